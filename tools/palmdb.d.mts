/**
 * Types the Mobipocket fixture writer: buildMobi packs text records through palmdocCompress by
 * default and takes its index records from buildIndex, which encodes values with varint.
 */
export function palmdocCompress(src: Uint8Array): Uint8Array;
export function buildMobi(o: {
  title?: string;
  author?: string;
  flows?: Uint8Array[];
  compression?: number;
  encoding?: number;
  kf8?: boolean;
  extraFlags?: number;
  recordSize?: number;
  ncx?: { label: string; pos?: number; fid?: number; off?: number; depth?: number }[];
  /**
   * When given, skeleton plus chunks become flow 0 and flows[0] is ignored.
   */
  fragments?: { skeleton: Uint8Array; insertAt: number; chunks: Uint8Array[] };
}): Uint8Array;
export function varint(v: number): number[];
export function buildIndex(o: {
  tags: [number, number, number][];
  entries: { key: string; values: Record<number, number[]> }[];
  strings?: string[] | null;
  encoding?: number;
}): Uint8Array[];
