// Real speech services on 127.0.0.1 for tests and benchmarks, speaking through Debian's espeak-ng:
//   /tts             the custom template: POST JSON {text, speed} or GET ?text=&speed=, answers audio/wav
//   /tts/b64         the same, answering {"data":{"audio":"<Base64 WAV>"}}   (resp "jsonBase64", field "data.audio")
//   /tts/url         the same, answering {"url":"<address of the WAV>"}       (resp "jsonURL", field "url")
//   /audio/<n>.wav   the clips /tts/url names
//   /v1/audio/speech an OpenAI-compatible endpoint (POST JSON {model, input, voice, response_format, speed})
//   /cognitiveservices/v1  an SSML endpoint answering 400 unless body and headers are the expected ones
//   /forward, /voices      a MultiTTS forwarder
// Every request is recorded. `set` makes the peers slow, failing, or answer bytes that are not audio.
// They send no CORS headers, as local speech servers don't. Without espeak-ng they refuse to start.
import http from 'node:http';
import { spawn, spawnSync } from 'node:child_process';

const ESPEAK = process.env.ESPEAK_PATH || 'espeak-ng';
const BASE_WPM = 175;

export function espeakAvailable() {
  const r = spawnSync(ESPEAK, ['--version'], { encoding: 'utf8' });
  return !r.error && r.status === 0;
}

const made = new Map();

/** A WAV of the text in espeak's Mandarin voice; the text goes in on stdin, never as an argument. */
export function espeakWav(text, { wpm = BASE_WPM } = {}) {
  const s = Math.max(80, Math.min(450, Math.round(wpm)));
  const k = s + '|' + text;
  if (!made.has(k)) {
    made.set(
      k,
      new Promise((ok, no) => {
        const p = spawn(ESPEAK, ['-v', 'cmn', '--stdout', '--stdin', '-s', String(s)], { stdio: ['pipe', 'pipe', 'pipe'] });
        const out = [];
        let err = '';
        p.stdout.on('data', (c) => out.push(c));
        p.stderr.on('data', (c) => (err += c));
        p.on('error', no);
        p.on('close', (code) => (code === 0 ? ok(Buffer.concat(out)) : no(new Error('espeak-ng failed: ' + err))));
        p.stdin.end(String(text), 'utf8');
      }),
    );
    made.get(k).catch(() => made.delete(k));
  }
  return made.get(k);
}

/** The MultiTTS catalogue the peer answers: numbered groups listed out of order, a group that is no list. */
export const MULTITTS_CATALOG = {
  success: true,
  data: {
    catalog: {
      名家: [{ id: 'v-named', name: '名家', locale: 'zh-CN' }],
      10: [{ id: 'v10', name: '十号', gender: 'male', locale: 'zh-CN' }],
      2: [{ id: 'v2', locale: 'zh-TW', gender: 'female' }],
      broken: 'not a list',
    },
  },
};

const NOT_AUDIO = Buffer.from('<html>this is not audio</html>');
const SSML = /^<speak version='1\.0' xml:lang='zh-CN'><voice name='([^']*)'><prosody rate='([^']*)'>([\s\S]*)<\/prosody><\/voice><\/speak>$/;
const unxml = (s) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

function readAll(req) {
  return new Promise((ok, no) => {
    const parts = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts)));
    req.on('error', no);
  });
}

const QUIET = { delayMs: 0, status: 0, text: '', nonAudio: false, audioUrl: '', contentType: '' };

export async function startSpeechPeers() {
  if (!espeakAvailable()) throw new Error('the speech peers need espeak-ng: apt-get install espeak-ng');
  const requests = [];
  const clips = [];
  let behave = { ...QUIET };
  let base = '';

  const send = (res, status, body, type) => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
    res.end(body);
  };
  const audio = async (res, text, wpm) => {
    if (behave.nonAudio) return send(res, 200, NOT_AUDIO, behave.contentType || 'audio/wav');
    send(res, 200, await espeakWav(text, { wpm }), behave.contentType || 'audio/wav');
  };
  const json = (res, status, obj) => send(res, status, Buffer.from(JSON.stringify(obj)), 'application/json');
  const factor = (v) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 1);

  async function handle(req, res) {
    const u = new URL(req.url, 'http://peer.invalid');
    const body = await readAll(req);
    const rec = {
      method: req.method,
      path: u.pathname,
      url: req.url,
      query: Object.fromEntries(u.searchParams),
      headers: { ...req.headers },
      body: body.toString('utf8'),
    };
    requests.push(rec);
    if (behave.delayMs) await new Promise((ok) => setTimeout(ok, behave.delayMs));
    if (behave.status && u.pathname !== '/audio' && !u.pathname.startsWith('/audio/')) {
      let text = behave.text || 'failed';
      // an upstream that echoes the credential it was given, as some do in their error text
      if (behave.status === 401) text = 'Incorrect API key provided: ' + String(req.headers.authorization || '').replace(/^Bearer /, '');
      return send(res, behave.status, Buffer.from(text), 'text/plain; charset=utf-8');
    }

    if (u.pathname === '/tts' || u.pathname === '/tts/b64' || u.pathname === '/tts/url') {
      let text = u.searchParams.get('text');
      let speed = u.searchParams.get('speed');
      if (req.method === 'POST') {
        let j;
        try {
          j = JSON.parse(rec.body);
        } catch {
          return send(res, 400, Buffer.from('body is not JSON'), 'text/plain');
        }
        rec.json = j;
        text = j.text;
        speed = j.speed ?? speed;
      }
      if (typeof text !== 'string' || !text) return send(res, 400, Buffer.from('no text'), 'text/plain');
      const wpm = BASE_WPM * factor(speed);
      if (u.pathname === '/tts') return audio(res, text, wpm);
      const wav = behave.nonAudio ? NOT_AUDIO : await espeakWav(text, { wpm });
      if (u.pathname === '/tts/b64') return json(res, 200, { data: { audio: wav.toString('base64') } });
      clips.push(wav);
      return json(res, 200, { url: behave.audioUrl || base + '/audio/' + (clips.length - 1) + '.wav' });
    }
    const m = /^\/audio\/(\d+)\.wav$/.exec(u.pathname);
    if (m) {
      const wav = clips[Number(m[1])];
      return wav ? send(res, 200, wav, 'audio/wav') : send(res, 404, Buffer.from('no such clip'), 'text/plain');
    }
    if (u.pathname === '/v1/audio/speech' && req.method === 'POST') {
      let j;
      try {
        j = JSON.parse(rec.body);
      } catch {
        return json(res, 400, { error: { message: 'body is not JSON' } });
      }
      rec.json = j;
      if (typeof j.input !== 'string' || !j.input) return json(res, 400, { error: { message: 'no input' } });
      return audio(res, j.input, BASE_WPM * factor(j.speed));
    }
    if (u.pathname === '/cognitiveservices/v1' && req.method === 'POST') {
      const h = req.headers;
      const ok =
        !!h['ocp-apim-subscription-key'] &&
        h['content-type'] === 'application/ssml+xml' &&
        h['x-microsoft-outputformat'] === 'audio-24khz-96kbitrate-mono-mp3';
      const s = SSML.exec(rec.body);
      if (!ok || !s || /[<>]/.test(s[3]) || /&(?!amp;|lt;|gt;)/.test(s[3])) return send(res, 400, Buffer.from('bad request'), 'text/plain');
      rec.ssml = { voice: s[1], rate: s[2], text: unxml(s[3]) };
      return audio(res, rec.ssml.text, BASE_WPM);
    }
    if (u.pathname === '/forward' && req.method === 'GET') {
      const text = u.searchParams.get('text');
      if (!text) return send(res, 400, Buffer.from('no text'), 'text/plain');
      const sp = Number(u.searchParams.get('speed'));
      return audio(res, text, BASE_WPM * (Number.isFinite(sp) && sp > 0 ? sp / 50 : 1));
    }
    if (u.pathname === '/voices' && req.method === 'GET') return json(res, 200, MULTITTS_CATALOG);
    send(res, 404, Buffer.from('not found'), 'text/plain');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!res.headersSent) send(res, 500, Buffer.from(String(e && e.message)), 'text/plain');
      else res.destroy();
    });
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const port = server.address().port;
  base = 'http://127.0.0.1:' + port;

  return {
    url: base,
    port,
    requests,
    /** Changes how the peers answer from now on (merged over the current behaviour). */
    set(b) {
      behave = { ...behave, ...b };
    },
    /** Back to prompt, successful answers; forgets the recorded requests. */
    reset() {
      behave = { ...QUIET };
      requests.length = 0;
    },
    /** The recorded requests to one path. */
    to(path) {
      return requests.filter((r) => r.path === path);
    },
    close() {
      return new Promise((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      });
    },
  };
}
