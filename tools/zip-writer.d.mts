export type ZipInput = {
  name: string;
  data: string | Uint8Array;
  method?: number;
  nameBytes?: Uint8Array;
  /** The uncompressed size the directory claims (default: the data's). */
  claimedSize?: number;
  /** `data` is raw DEFLATE already (written as a deflated entry without compressing it again). */
  deflated?: boolean;
};
export type ZipOptions = {
  comment?: Uint8Array;
  /** Write the ZIP64 form: sizes and offsets in extra fields, a zip64 end record and its locator. */
  zip64?: boolean;
  level?: number;
};
export function writeZip(entries: ZipInput[], opts?: ZipOptions): Uint8Array;
/** The running CRC-32 of `bytes` after `crc` (default: a fresh start), not yet finalised. */
export function crcUpdate(bytes: Uint8Array, crc?: number): number;
