// Base64 clips from shells and services. Text that is not Base64 fails with the platform's own reason.
export function b64ToBytes(b64: string): Uint8Array {
  const bin = atob(String(b64).replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function b64ToBlob(b64: string, type: string): Blob {
  return new Blob([b64ToBytes(b64) as BlobPart], { type });
}
