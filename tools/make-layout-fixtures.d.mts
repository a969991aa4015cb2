// Types of the layout fixture maker, for the tests that build books with it.
export const FONT_FAMILY: string;
export const UID: string;
export const VIDEO_FALLBACK: string;
export const AUDIO_FALLBACK: string;
export function fontBytes(how?: 'none' | 'idpf' | 'adobe', uid?: string): Uint8Array;
export function fontBook(how?: 'none' | 'idpf' | 'adobe'): Buffer;
export function fixedLayoutBook(): Buffer;
export function svgImgBook(): Buffer;
export function mediaBook(): Buffer;
export function classesBook(): Buffer;
export function paddedFont(font: Uint8Array, bytes: number): Uint8Array;
export function fontBenchBook(): Buffer;
