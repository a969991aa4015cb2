// The native path: the shell's own system voices. Each utterance has an id ("u1", "u2", … for the page's
// life); the shell reports its end through `onTtsDone` and a failure through `onTtsError`.
import { shell } from '../core/platform/ports';
import { userError } from '../core/base/errors';
import { pitch, rate, str, tts, volume } from './config';

/** A shell that never reports the end of an utterance: give up waiting after this long. */
export const NATIVE_TIMEOUT_MS = 120_000;

type Waiter = { done: () => void; fail: (e: Error) => void; timer: ReturnType<typeof setTimeout> };

export class NativeSpeech {
  private seq = 1;
  private readonly waiting = new Map<string, Waiter>();

  get pending(): number {
    return this.waiting.size;
  }

  /** Speaks through the shell; completes on its end report, a stop, or the time-out; fails on its error report. */
  speak(text: string, signal?: AbortSignal): Promise<void> {
    const t = shell()?.tts;
    const id = 'u' + this.seq++;
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return resolve();
      const forget = () => {
        const w = this.waiting.get(id);
        if (!w) return false;
        this.waiting.delete(id);
        clearTimeout(w.timer);
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      const onAbort = () => {
        if (forget()) resolve();
      };
      this.waiting.set(id, {
        done: () => forget() && resolve(),
        fail: (e) => forget() && reject(e),
        timer: setTimeout(() => forget() && resolve(), NATIVE_TIMEOUT_MS),
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      const voiceId = str(tts().systemVoice);
      try {
        const fn = t!.speak!;
        if (fn.length >= 2) fn.call(t, text, voiceId, String(rate()), String(pitch()), String(volume()), id);
        else {
          const req = { utteranceId: id, text, voiceId, rate: rate(), pitch: pitch(), volume: volume(), lang: 'zh-CN' };
          (fn as (json: string) => void).call(t, JSON.stringify(req));
        }
      } catch (e) {
        if (forget()) reject(e);
      }
    });
  }

  /** The shell's end report: completes that utterance; an unknown or forgotten id does nothing. */
  finish(id: unknown): void {
    this.waiting.get(str(id))?.done();
  }

  /** A shell error for one utterance. */
  failOne(id: unknown, message?: unknown): void {
    this.waiting.get(str(id))?.fail(nativeError(message));
  }

  /** A shell error without an id: every pending utterance fails, so the loop's failure count sees it. */
  failAll(message?: unknown): void {
    const e = nativeError(message);
    for (const w of [...this.waiting.values()]) w.fail(e);
  }

  /** Stop: every pending utterance completes silently. */
  completeAll(): void {
    for (const w of [...this.waiting.values()]) {
      try {
        w.done();
      } catch {
        /* ignored */
      }
    }
  }
}

function nativeError(message: unknown): Error {
  const m = str(message).trim();
  return userError(m ? '系统语音合成失败：' + m : '系统语音合成失败');
}
