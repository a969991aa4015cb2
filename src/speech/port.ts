// The speech subsystem's objects as the shell and the mini playback window reach them by name.
import type { TTS } from './tts';
import type { Pron } from './pron';
import type { HeteroZh } from './hetero-zh';

declare module '../core/platform/ports' {
  interface PortTypes {
    VeskTTS: typeof TTS;
    VeskPron: typeof Pron;
    VeskHeteroZh: typeof HeteroZh;
  }
}
