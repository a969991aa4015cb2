// Plays clips from temporary object addresses, one at a time. Each clip's wait settles once, by whichever
// comes first of its end, a playback error, a refused start, or a stop.
import { Emitter } from '../core/base/events';
import { userError } from '../core/base/errors';

export type ClipEventType = 'playing' | 'ended' | 'error' | 'stopped';

export interface ClipEvent {
  type: ClipEventType;
  /** The audio cache key of the clip. */
  key: string;
  audio: HTMLAudioElement;
  /** For "error": the message the `speak` failed with. */
  message?: string;
}

/** Failure of the media itself: the clip is bad and must not be played from the cache again. */
export const PLAYBACK_FAILED = '音频播放失败';

type Entry = { finish: (ev: ClipEventType, err?: Error) => void; detach: () => void };

export class ClipPlayer {
  readonly active = new Set<HTMLAudioElement>();
  current: HTMLAudioElement | null = null;
  private readonly entries = new Map<HTMLAudioElement, Entry>();
  private readonly emitter = new Emitter<ClipEvent>();
  readonly onClip = this.emitter.event;

  /**
   * Plays the clip to its end. Fails with "音频播放失败" (flag `media`) when the media fails, or with
   * "无法播放音频：" + the reason when the platform refuses to start; a stop completes it.
   */
  play(clip: Blob, key: string, volume: number, signal?: AbortSignal): Promise<void> {
    const audio = new Audio();
    const url = URL.createObjectURL(clip);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const onEnded = () => finish('ended');
      const onError = () => finish('error', userError(PLAYBACK_FAILED, { media: true }));
      const onPlaying = () => this.emitter.fire({ type: 'playing', key, audio });
      const onAbort = () => this.stopOne(audio);
      const detach = () => {
        audio.removeEventListener('ended', onEnded);
        audio.removeEventListener('error', onError);
        audio.removeEventListener('playing', onPlaying);
        signal?.removeEventListener('abort', onAbort);
      };
      const finish = (type: ClipEventType, err?: Error) => {
        if (settled) return;
        settled = true;
        detach();
        this.entries.delete(audio);
        this.active.delete(audio);
        if (this.current === audio) this.current = null;
        URL.revokeObjectURL(url);
        this.emitter.fire({ type: err ? 'error' : type, key, audio, message: err?.message });
        if (err) reject(err);
        else resolve();
      };
      audio.addEventListener('ended', onEnded);
      audio.addEventListener('error', onError);
      audio.addEventListener('playing', onPlaying);
      this.entries.set(audio, { finish, detach });
      this.active.add(audio);
      this.current = audio;
      if (signal?.aborted) return this.stopOne(audio);
      signal?.addEventListener('abort', onAbort, { once: true });
      audio.volume = volume;
      audio.playbackRate = 1;
      audio.src = url;
      let started: Promise<void> | undefined;
      try {
        started = audio.play();
      } catch (e) {
        finish('error', refused(e));
        return;
      }
      started?.catch?.((e: unknown) => {
        // Undecodable bytes reject the start as "not supported": that is the media failing, not a refusal.
        if (e && (e as Error).name === 'NotSupportedError') onError();
        else finish('error', refused(e));
      });
    });
  }

  /** Stops one clip: its handlers go, it is paused and rewound, and its wait completes. */
  stopOne(audio: HTMLAudioElement): void {
    const e = this.entries.get(audio);
    if (!e) return;
    e.detach();
    try {
      audio.pause();
      audio.currentTime = 0;
    } catch {
      /* an element that cannot seek is stopped all the same */
    }
    e.finish('stopped');
  }

  /** Stops and releases every clip still playing, so that only one ever sounds. */
  stopAll(): void {
    for (const a of [...this.active]) this.stopOne(a);
    this.active.clear();
    this.current = null;
  }

  pauseAll(): void {
    for (const a of this.active) {
      try {
        a.pause();
      } catch {
        /* ignored */
      }
    }
  }

  resume(): void {
    const list = this.current ? [this.current] : [...this.active];
    for (const a of list) {
      try {
        void a.play()?.catch?.(() => {
          /* a refused play shows as no playing event, which the loop waits for */
        });
      } catch {
        /* a refused restart leaves the clip paused */
      }
    }
  }

  dispose(): void {
    this.stopAll();
    this.emitter.dispose();
  }
}

function refused(e: unknown): Error {
  const reason = e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);
  return userError('无法播放音频：' + reason);
}
