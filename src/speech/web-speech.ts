// The web-speech path: the web view's own speech synthesis.
import { errorText, userError } from '../core/base/errors';
import { pitch, rate, str, tts, volume } from './config';

function synth(): SpeechSynthesis | null {
  const s = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  return s && typeof s.speak === 'function' ? s : null;
}

// What the browser's error codes mean to a reader, and what to do about each.
const CODE_TEXT: Record<string, string> = {
  'synthesis-failed': '这个浏览器没有能发声的语音引擎。请在「设置 → 朗读与语音」换一个语音来源，或在系统里装上中文语音后再试。',
  'synthesis-unavailable': '这个浏览器没有能发声的语音引擎。请在「设置 → 朗读与语音」换一个语音来源，或在系统里装上中文语音后再试。',
  'language-unavailable': '这台设备没有中文语音。请在系统设置里装上中文语音，或换一个语音来源。',
  'voice-unavailable': '选中的声音在这台设备上用不了。请换一个声音再试。',
  'audio-busy': '声音设备正被别的程序占用。请关掉占用它的程序后再试。',
  'audio-hardware': '找不到可用的声音输出。请检查耳机或扬声器后再试。',
  network: '这个声音要联网才能合成。请检查网络后再试，或换一个本机的声音。',
  'not-allowed': '浏览器不让页面自己发声。请先在页面上点一下，再开始朗读。',
  'text-too-long': '这段文字太长，浏览器合成不了。请换一段再试。',
  'invalid-argument': '语速、音调或音量的设置浏览器不接受。请把它们调回默认后再试。',
};

/** A failure as the reader should read it: a browser speech error's code said in words, with what to do. */
export function speechErrorText(e: unknown): string {
  const code = e && typeof e === 'object' ? (e as { speechCode?: unknown }).speechCode : undefined;
  return (typeof code === 'string' && CODE_TEXT[code]) || errorText(e);
}

const CHINESE = /^(zh|cmn|yue)(\b|[-_])/i;

/**
 * Why the web view's own synthesis cannot read the book here, or '' when it can: no synthesis at all, no
 * voice at all, or no voice for Chinese (what every utterance asks for) unless the chosen voice is there.
 */
export async function webCannotSpeak(): Promise<string> {
  const s = synth();
  const Utterance = (globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance;
  if (!s || typeof Utterance !== 'function') return CODE_TEXT['synthesis-unavailable'];
  const voices = await webVoices();
  if (!voices.length) return CODE_TEXT['synthesis-unavailable'];
  const want = str(tts().systemVoice);
  if (want && voices.some((v) => (v.voiceURI || v.name) === want)) return '';
  return voices.some((v) => CHINESE.test(str(v.lang))) ? '' : CODE_TEXT['language-unavailable'];
}

// The platform may drop an utterance nobody refers to before its end event fires.
let speaking: SpeechSynthesisUtterance | null = null;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The platform's voices; some load late, so an empty list waits briefly for them. */
export async function webVoices(waitMs = 1000): Promise<SpeechSynthesisVoice[]> {
  const s = synth();
  if (!s || typeof s.getVoices !== 'function') return [];
  const now = s.getVoices() || [];
  if (now.length || waitMs <= 0 || typeof s.addEventListener !== 'function') return [...now];
  await new Promise<void>((done) => {
    const t = setTimeout(fin, waitMs);
    function fin() {
      clearTimeout(t);
      s!.removeEventListener('voiceschanged', fin);
      done();
    }
    s.addEventListener('voiceschanged', fin);
  });
  return [...(s.getVoices() || [])];
}

/**
 * Speaks one chunk. Completes on its end, or when it was interrupted or cancelled (a stop, the next
 * chunk); any other error fails it with "浏览器语音合成失败：" + the code, so a voiceless browser does
 * not race silently through the book.
 */
export function speakWeb(text: string, signal?: AbortSignal): Promise<void> {
  const s = synth();
  const Utterance = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  if (!s || typeof Utterance !== 'function') return Promise.resolve();
  // A sentence left over from an earlier run must never sound together with this one.
  try {
    s.cancel();
  } catch {
    /* ignored */
  }
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return resolve();
    const u = new Utterance(text);
    const want = str(tts().systemVoice);
    if (want) {
      const v = (s.getVoices?.() || []).find((x) => (x.voiceURI || x.name) === want);
      if (v) u.voice = v;
    }
    u.lang = 'zh-CN';
    u.rate = clamp(rate(), 0.1, 10);
    u.pitch = clamp(pitch(), 0, 2);
    u.volume = volume();
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (speaking === u) speaking = null;
      if (err) reject(err);
      else resolve();
    };
    const onAbort = () => settle();
    u.onend = () => settle();
    u.onerror = (e: SpeechSynthesisErrorEvent) => {
      const code = str(e && e.error);
      settle(code === 'interrupted' || code === 'canceled' ? undefined : userError('浏览器语音合成失败：' + (code || 'unknown'), { speechCode: code }));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    speaking = u;
    try {
      s.speak(u);
    } catch (e) {
      settle(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

export function webPause(): void {
  try {
    synth()?.pause();
  } catch {
    /* ignored */
  }
}

export function webResume(): void {
  try {
    synth()?.resume();
  } catch {
    /* ignored */
  }
}

export function webCancel(): void {
  try {
    synth()?.cancel();
  } catch {
    /* ignored */
  }
}
