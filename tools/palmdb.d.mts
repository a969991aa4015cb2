export function palmdocCompress(src: Uint8Array): Uint8Array;
export function buildMobi(o: {
  title?: string;
  author?: string;
  flows: Uint8Array[];
  compression?: number;
  encoding?: number;
  kf8?: boolean;
  extraFlags?: number;
  recordSize?: number;
}): Uint8Array;
