// Extension-pack archives for the pack server of the browser tests: a good voice pack in two versions, and the
// hostile ones a shell must refuse (an entry climbing out of its folder, a ZIP bomb that lies about its size).
//   node tools/make-packs.mjs <dir>   writes them as files; the tests call makePacks() in memory.
import { deflateRawSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeZip } from './zip-writer.mjs';

function filler(n, seed) {
  // not compressible, so a pack's download size is its content's
  const out = new Uint8Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** { name → zip bytes } */
export function makePacks({ size = 1536 * 1024 } = {}) {
  const voice = (v) => writeZip([
    { name: 'pack.json', data: JSON.stringify({ id: 'voice-huayan', version: v }) },
    { name: 'model/huayan.onnx', data: filler(size, 7), method: 0 },
    { name: 'model/huayan.onnx.json', data: '{"sample_rate":22050}' },
  ]);
  const zeros = new Uint8Array(16 * 1024 * 1024);
  return {
    'voice-huayan-1.0.zip': voice('1.0'),
    'voice-huayan-1.1.zip': voice('1.1'),
    'evil-1.0.zip': writeZip([{ name: 'ok.txt', data: 'fine' }, { name: '../x', data: 'escaped' }]),
    // 16 MB of zeros whose directory claims 1 KB
    'bomb-1.0.zip': writeZip([{ name: 'big.bin', data: deflateRawSync(zeros), deflated: true, claimedSize: 1024 }]),
  };
}

if (import.meta.url === 'file://' + process.argv[1]) {
  const dir = process.argv[2] || 'packs';
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(makePacks())) writeFileSync(join(dir, name), bytes);
}
