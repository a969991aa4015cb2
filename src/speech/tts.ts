// The speech engine, published as `VeskTTS`: speaks one chunk at a time through the shell's voices, the
// web view's speech synthesis, or a clip (synthesised, trimmed, cached, played); synthesises the next
// chunk while the current one sounds; pauses, resumes and stops whatever is sounding. It owns no screen:
// callers show its failures, and screens listen to `onClip`.
import { Emitter, linkedAbort } from '../core/base/events';
import { userError } from '../core/base/errors';
import { shell } from '../core/platform/ports';
import { CACHE_LIMITS, clipKey, dropClip, evictClips, forgetClipIndex, readClip, writeClip } from './clip-cache';
import { ClipPlayer, type ClipEvent } from './clip-player';
import { desc, provider, rate, volume, type Group } from './config';
import { NativeSpeech } from './native-speech';
import { ttsNormalize } from './normalize';
import {
  PROVIDERS, availableProviders, currentVoiceId, platform, providerState, type ProviderEntry, type ProviderState,
  type VoiceEntry,
} from './providers';
import { redactError } from './service-fetch';
import {
  Endpoints, fetchMultiTTSVoices, synthAzure, synthCustom, synthMultiTTS, synthOpenAI,
} from './services';
import { synthClone, synthShell } from './shell-synth';
import { allVoices, listVoices } from './voices';
import { trimWavSilence } from './wav-trim';
import { speakWeb, webCancel, webCannotSpeak, webPause, webResume } from './web-speech';

/** How long `stop` keeps later `speak` and `prefetch` calls out. */
export const STOP_LATCH_MS = 300;
const PAUSE_POLL_MS = 150;

const CLIP_PROVIDERS = ['openai', 'azure', 'custom', 'multitts', 'clone'];

export class SpeechEngine {
  readonly PROVIDERS = PROVIDERS;
  /** Addresses that are not the user's settings (the Azure endpoint); tests point them at local peers. */
  readonly endpoints = Endpoints;
  /** Bounds of the audio cache; past either the oldest clips go. */
  readonly cacheLimits = CACHE_LIMITS;
  /** The edge-silence cut every synthesised clip goes through (exposed for the benchmark). */
  readonly _trimWavSilence = trimWavSilence;
  /** The cache bound's pass, and forgetting what it counted (for the benchmark). */
  readonly _cache = { evict: evictClips, forget: forgetClipIndex };

  /** The stop latch: set by `stop` for 300 ms; callers starting right after a stop clear it. */
  stopFlag = false;
  paused = false;
  /** The speech generation; a clip synthesised under an older one is never played. */
  synthEpoch = 0;
  /** Keys whose prefetch is running. */
  readonly prefetching = new Set<string>();
  /** The MultiTTS catalogue last fetched, for the page's life. */
  multittsVoices: VoiceEntry[] | null = null;

  private readonly player = new ClipPlayer();
  private readonly native = new NativeSpeech();
  private readonly runs = new Map<string, Promise<Blob | null>>();
  private readonly changed = new Emitter<void>();
  private gen = new AbortController();

  /** playing / ended / error / stopped of each clip. */
  readonly onClip = this.player.onClip;

  get activeAudios(): ReadonlySet<HTMLAudioElement> {
    return this.player.active;
  }

  get currentAudio(): HTMLAudioElement | null {
    return this.player.current;
  }

  // ---- providers and voices ----

  availableProviders(includeHidden?: boolean): ProviderEntry[] {
    return availableProviders(includeHidden);
  }

  providerState(id: unknown): ProviderState {
    return providerState(id);
  }

  allVoices(): Promise<VoiceEntry[]> {
    return allVoices(this);
  }

  listVoices(): Promise<VoiceEntry[]> {
    return listVoices(this);
  }

  currentVoiceId(): string {
    return currentVoiceId();
  }

  platform(): string {
    return platform();
  }

  macPiper(): Group | undefined {
    return desc('PIPER');
  }

  macMelo(): Group | undefined {
    return desc('MELO');
  }

  useNative(): boolean {
    return provider() === 'system' && typeof shell()?.tts?.speak === 'function';
  }

  useNativePiper(): boolean {
    return provider() === 'piper' && typeof shell()?.tts?.synth === 'function';
  }

  needsSynth(): boolean {
    const p = provider();
    if (p === 'piper') return this.useNativePiper();
    return CLIP_PROVIDERS.includes(p);
  }

  ttsNormalize(text: unknown): string {
    return ttsNormalize(text);
  }

  /**
   * Why the chosen provider cannot speak on this device, as the reader should read it; '' when it can.
   * Asks only what the provider itself can tell: whether this device offers it, the shell member it
   * needs, its settings, and for the web view's synthesis its voices.
   */
  async cannotSpeak(): Promise<string> {
    const p = provider();
    const row = PROVIDERS.find((r) => r.id === p);
    const change = '请到「设置 → 朗读与语音」换一个语音来源。';
    if (!row) return '还没有选语音来源。请到「设置 → 朗读与语音」选一个语音来源。';
    const name = '「' + row.name + '」';
    if (!availableProviders(true).some((e) => e.id === p)) return name + '在这台设备上用不了。' + change;
    if (this.useNative()) return '';
    if (p === 'system' || p === 'web') return webCannotSpeak();
    if (p === 'piper' && !this.useNativePiper()) return name + '只能在安装版里用。' + change;
    if (p === 'clone' && typeof (shell() as Record<string, unknown> | undefined)?.zipvoiceSynth !== 'function') {
      return name + '只能在带 ZipVoice 模型的 macOS 安装版里用。' + change;
    }
    const st = providerState(p);
    return st.ready ? '' : name + '还不能朗读：' + st.note + '。请到「设置 → 朗读与语音」填好后再试。';
  }

  // ---- speaking ----

  /**
   * Speaks one chunk: completes when it has sounded, or at once when it is dropped (stop latch, a stop,
   * the signal); fails with the message the caller shows.
   */
  async speak(text: string, signal?: AbortSignal): Promise<void> {
    if (this.stopFlag || signal?.aborted) return;
    const t = String(text ?? '');
    if (this.useNative()) return this.native.speak(t, signal);
    const p = provider();
    if (p === 'system' || p === 'web') {
      const link = linkedAbort(this.gen.signal, signal);
      try {
        return await speakWeb(t, link.signal);
      } finally {
        link.abort();
      }
    }
    return this.clipPath(t, signal);
  }

  private key(text: string): string {
    return clipKey(text, provider(), currentVoiceId(), rate());
  }

  private async clipPath(text: string, signal?: AbortSignal): Promise<void> {
    await this.waitIfPaused();
    if (this.stopFlag || signal?.aborted) return;
    const epoch = this.synthEpoch;
    const key = this.key(text);
    let clip = await readClip(key);
    // A prefetch of this very chunk is under way: its clip is as good as ours, and costs nothing more.
    const run = clip ? undefined : this.runs.get(key);
    if (run) clip = await run;
    if (!clip) {
      clip = await this.synthesize(text, signal);
      if (clip) await writeClip(key, clip);
    }
    if (!clip) throw userError('合成失败（引擎未返回音频）');
    await this.waitIfPaused();
    if (this.stopFlag || epoch !== this.synthEpoch || signal?.aborted) return;
    this.player.stopAll();
    try {
      await this.player.play(clip, key, volume(), signal);
    } catch (e) {
      // A clip the platform cannot play would fail the same way every time it is read from the cache.
      if (e && (e as { media?: boolean }).media) await dropClip(key);
      throw e;
    }
  }

  /** Synthesises the next chunk into the cache while the current one sounds. Never fails. */
  async prefetch(text: string, signal?: AbortSignal): Promise<void> {
    if (!text || this.stopFlag || !this.needsSynth()) return;
    let key: string;
    try {
      key = this.key(text);
    } catch {
      return;
    }
    if (this.prefetching.has(key)) return;
    const run = (async (): Promise<Blob | null> => {
      try {
        const hit = await readClip(key);
        if (hit) return hit;
        const clip = await this.synthesize(text, signal);
        if (!clip) return null;
        await writeClip(key, clip);
        return clip;
      } catch {
        return null;
      }
    })();
    this.prefetching.add(key);
    this.runs.set(key, run);
    try {
      await run;
    } finally {
      this.prefetching.delete(key);
      this.runs.delete(key);
    }
  }

  /** A clip of the chunk in the current provider's voice, its edge silence cut; null when none came back. */
  async synthesize(text: string, signal?: AbortSignal): Promise<Blob | null> {
    let raw: Blob | null | undefined;
    try {
      raw = await this._synthesizeRaw(text, signal);
    } catch (e) {
      throw redactError(e);
    }
    if (!raw || raw.size === 0) return null;
    return (await trimWavSilence(raw)) || null;
  }

  async _synthesizeRaw(text: string, signal?: AbortSignal): Promise<Blob> {
    if (this.useNativePiper()) return synthShell(text, currentVoiceId());
    const p = provider();
    switch (p) {
      case 'openai':
        return this.synthOpenAI(text, signal);
      case 'azure':
        return this.synthAzure(text, signal);
      case 'custom':
        return this.synthCustom(text, signal);
      case 'multitts':
        return this.synthMultiTTS(text, signal);
      case 'clone':
        return this.synthClone(text);
      default:
        throw userError('当前语音来源不支持音频合成：' + p);
    }
  }

  synthOpenAI(text: string, signal?: AbortSignal): Promise<Blob> {
    return synthOpenAI(text, signal);
  }

  synthAzure(text: string, signal?: AbortSignal): Promise<Blob> {
    return synthAzure(text, signal);
  }

  synthCustom(text: string, signal?: AbortSignal): Promise<Blob> {
    return synthCustom(text, signal);
  }

  synthMultiTTS(text: string, signal?: AbortSignal): Promise<Blob> {
    return synthMultiTTS(text, signal);
  }

  synthClone(text: string): Promise<Blob> {
    return synthClone(text);
  }

  async fetchMultiTTSVoices(signal?: AbortSignal): Promise<VoiceEntry[]> {
    try {
      return await fetchMultiTTSVoices(signal);
    } catch (e) {
      throw redactError(e);
    }
  }

  // ---- pause, resume, stop ----

  /** Completes once `paused` is clear or the stop latch is set. */
  async waitIfPaused(): Promise<void> {
    while (this.paused && !this.stopFlag) {
      await new Promise<void>((wake) => {
        const t = setTimeout(done, PAUSE_POLL_MS);
        const sub = this.changed.event(done);
        function done() {
          clearTimeout(t);
          sub.dispose();
          wake();
        }
      });
    }
  }

  pause(): void {
    this.paused = true;
    this.player.pauseAll();
    webPause();
    callShell('pause');
  }

  resume(): void {
    this.paused = false;
    this.changed.fire();
    this.player.resume();
    webResume();
    callShell('resume');
  }

  stop(): void {
    this.stopFlag = true;
    this.synthEpoch += 1;
    const old = this.gen;
    this.gen = new AbortController();
    old.abort();
    this.native.completeAll();
    webCancel();
    this.player.stopAll();
    callShell('stop');
    this.paused = false;
    this.changed.fire();
    setTimeout(() => {
      this.stopFlag = false;
    }, STOP_LATCH_MS);
  }

  // ---- shell reports ----

  /** `onTtsDone`: the shell finished the utterance with this id. */
  finishUtterance(id: unknown): void {
    this.native.finish(id);
  }

  /** A shell error for one utterance: its `speak` fails. */
  failUtterance(id: unknown, message?: unknown): void {
    this.native.failOne(id, message);
  }

  /** `onTtsError`: every pending native utterance fails. */
  failAllUtterances(message?: unknown): void {
    this.native.failAll(message);
  }

  /** The callbacks merged into `VeskNative`. */
  nativeCallbacks(): { onTtsDone: (id: unknown) => void; onTtsError: (message?: unknown) => void } {
    return {
      onTtsDone: (id: unknown) => this.finishUtterance(id),
      onTtsError: (message?: unknown) => this.failAllUtterances(message),
    };
  }
}

function callShell(member: 'pause' | 'resume' | 'stop'): void {
  const t = shell()?.tts;
  const f = t && t[member];
  if (typeof f !== 'function') return;
  try {
    f.call(t);
  } catch {
    /* a failing shell member changes nothing here */
  }
}

export type { ClipEvent };

export const TTS = new SpeechEngine();

/** The speech engine's members its callers at the page's edge use (published as `VeskTTS`). */
export type SpeechPort = Partial<
  Pick<
    SpeechEngine,
    | 'stop'
    | 'finishUtterance'
    | 'failUtterance'
    | 'availableProviders'
    | 'providerState'
    | 'allVoices'
    | 'listVoices'
    | 'currentVoiceId'
    | 'needsSynth'
    | 'cannotSpeak'
    | 'ttsNormalize'
    | 'speak'
    | 'prefetch'
    | 'pause'
    | 'resume'
    | 'fetchMultiTTSVoices'
    | 'onClip'
    | 'stopFlag'
    | 'paused'
    | 'multittsVoices'
    | 'PROVIDERS'
  >
>;
