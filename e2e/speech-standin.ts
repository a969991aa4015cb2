// A recording `speechSynthesis` for browser tests, installed before any page script: headless Chromium has
// no voices, and its utterances fail at once. The test ends or fails each utterance itself.
//
//   const { page } = await openApp({ init: speechStandIn({ voices: [{ voiceURI: 'urn:a', name: 'A', lang: 'zh-CN' }] }) });
//   await page.evaluate(() => (window as any).__speech.end(0));
import type { Page } from 'playwright-core';

export type StandInVoice = { voiceURI: string; name: string; lang: string; localService?: boolean };
export type SpokenUtterance = { text: string; lang: string; rate: number; pitch: number; volume: number; voiceURI: string };

function install(cfg: { voices: StandInVoice[] }) {
  const w = window as any;
  const spoken: any[] = [];
  const log: string[] = [];
  const done = new Set<number>();
  const voices = cfg.voices.map((v) => Object.freeze({ localService: false, default: false, ...v }));
  const events = new EventTarget();
  const settle = (i: number, fire: () => void) => {
    if (done.has(i) || !spoken[i]) return false;
    done.add(i);
    fire();
    return true;
  };
  class Utterance extends EventTarget {
    text: string;
    voice: unknown = null;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    onend: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(text?: string) {
      super();
      this.text = String(text ?? '');
    }
  }
  const fail = (i: number, error: string) =>
    settle(i, () => spoken[i].onerror && spoken[i].onerror({ type: 'error', error, utterance: spoken[i] }));
  const synth = {
    get speaking() {
      return spoken.some((_, i) => !done.has(i));
    },
    pending: false,
    paused: false,
    getVoices: () => voices.slice(),
    speak(u: any) {
      log.push('speak');
      spoken.push(u);
    },
    // as a real platform does, cutting off what is still queued
    cancel() {
      log.push('cancel');
      spoken.forEach((_, i) => fail(i, 'interrupted'));
    },
    pause() {
      log.push('pause');
      synth.paused = true;
    },
    resume() {
      log.push('resume');
      synth.paused = false;
    },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  Object.defineProperty(w, 'speechSynthesis', { value: synth, configurable: true });
  w.SpeechSynthesisUtterance = Utterance;
  w.__speech = {
    log,
    end: (i: number) => settle(i, () => spoken[i].onend && spoken[i].onend({ type: 'end', utterance: spoken[i] })),
    fail,
    spoken: () =>
      spoken.map((u) => ({
        text: u.text,
        lang: u.lang,
        rate: u.rate,
        pitch: u.pitch,
        volume: u.volume,
        voiceURI: u.voice ? u.voice.voiceURI : '',
      })),
  };
}

/** The init script; hand it to `openApp({ init })` (after a fake shell's script when there is one). */
export function speechStandIn(cfg: { voices?: StandInVoice[] } = {}): string {
  return `(${install.toString()})(${JSON.stringify({ voices: cfg.voices || [] })});`;
}

export const spokenUtterances = (page: Page): Promise<SpokenUtterance[]> =>
  page.evaluate(() => (window as any).__speech.spoken());
