/**
 * Gives one byte per ASCII character, two otherwise; throws when unencodable.
 */
export function legacyEncode(text: string, label: 'gbk' | 'big5'): Uint8Array;
