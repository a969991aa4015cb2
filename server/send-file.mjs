// Sends a built file: compressed when the client takes it and the type is text, with validators so that a
// reload (every response says no-cache) revalidates and gets 304 instead of the whole file again.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { brotliCompressSync, createBrotliCompress, createGzip, gzipSync, constants } from 'node:zlib';

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;
const MIN_BYTES = 1024;
// built files change only with a new build (and then their time changes): compressed once per version
const packed = new Map();
const PACKED_MAX = 64 * 1024 * 1024;
let packedBytes = 0;

function encodingFor(req) {
  const accept = String(req.headers['accept-encoding'] || '');
  const takes = (name) => new RegExp('(^|[,\\s])' + name + '(?!;q=0(\\.0*)?(,|$))', 'i').test(accept);
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return '';
}

// a large file's first compression would hold its first byte (and every other request) for seconds:
// it is compressed as it streams out, and what came out is kept for the next request. That compression
// runs at the fastest level, which outpaces the page's reading (the usual level takes 1.5 s on the
// dictionary's 11 MB, and the page waited for it), at a size that makes no difference on this machine.
const STREAM_FROM = 512 * 1024;

const brotli = (size, quality = 6) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});

function packer(enc, size) {
  return enc === 'br' ? createBrotliCompress(brotli(size, 1)) : createGzip({ level: 1 });
}

function keep(key, out) {
  if (packedBytes + out.length > PACKED_MAX || packed.has(key)) return;
  packed.set(key, out);
  packedBytes += out.length;
}

function pack(body, enc) {
  return enc === 'br' ? brotliCompressSync(body, brotli(body.length)) : gzipSync(body, { level: 6 });
}

/** Whether the request's validators still match: then the client's copy is current. */
function fresh(req, etag, mtime) {
  const inm = req.headers['if-none-match'];
  if (inm) return String(inm).split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const ims = Date.parse(String(req.headers['if-modified-since'] || ''));
  return Number.isFinite(ims) && mtime !== undefined && Math.floor(mtime / 1000) * 1000 <= ims;
}

/**
 * Answers a GET or HEAD for `file` (its stat `st`) of `type`, or with `body` (the page after its per-request
 * rewrite) when given. `headers` go on every answer.
 */
export function sendFile(req, res, { file, st, type, body, headers }) {
  const enc = COMPRESSIBLE.test(type) && (body ? body.length : st.size) >= MIN_BYTES ? encodingFor(req) : '';
  const etag = body
    ? '"' + createHash('sha1').update(body).digest('base64url').slice(0, 27) + '"'
    : '"' + st.size.toString(36) + '-' + Math.floor(st.mtimeMs).toString(36) + '"';
  const common = { ...headers, ETag: etag, Vary: 'Accept-Encoding' };
  if (!body) common['Last-Modified'] = st.mtime.toUTCString();
  if (fresh(req, etag, body ? undefined : st.mtimeMs)) {
    res.writeHead(304, common).end();
    return;
  }
  if (!enc && !body) {
    res.writeHead(200, { ...common, 'Content-Type': type, 'Content-Length': st.size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
    return;
  }
  let out = body;
  if (enc) {
    const key = body ? '' : file + '\0' + etag + '\0' + enc;
    out = key ? packed.get(key) : undefined;
    if (!out && key && st.size >= STREAM_FROM) {
      res.writeHead(200, { ...common, 'Content-Type': type, 'Content-Encoding': enc });
      if (req.method === 'HEAD') return void res.end();
      const parts = [];
      const z = packer(enc, st.size);
      z.on('data', (c) => parts.push(c));
      z.on('end', () => keep(key, Buffer.concat(parts)));
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(z)
        .pipe(res);
      return;
    }
    if (!out) {
      out = pack(body || readFileSync(file), enc);
      if (key) keep(key, out);
    }
    common['Content-Encoding'] = enc;
  }
  res.writeHead(200, { ...common, 'Content-Type': type, 'Content-Length': out.length });
  res.end(req.method === 'HEAD' ? undefined : out);
}
