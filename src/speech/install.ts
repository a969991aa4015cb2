// Publishes the heteronym table and then the engine (the engine reads the table), and merges the
// engine's shell callbacks into `VeskNative` beside the other modules' callbacks. Loaded after the
// first frame: the shelf does not speak. The speech screens come with it.
import { mergeNative } from '../core/platform/bridge';
import { registerPort } from '../core/platform/ports';
import { mixIn } from '../app/app';
import { HeteroZh } from './hetero-zh';
import { TTS } from './tts';
import { Pron } from './pron';
import { SpeechPanel } from './ui/speech-panel';
import { SpeechDrawers } from './ui/speech-drawers';
import { SpeechSettings } from './ui/speech-settings';
import { useSpeechEngine } from './reader-speech';

export function installSpeech(): void {
  mixIn(SpeechPanel, SpeechDrawers, SpeechSettings);
  registerPort('VeskHeteroZh', HeteroZh);
  registerPort('VeskTTS', TTS);
  mergeNative(TTS.nativeCallbacks());
  registerPort('VeskPron', Pron);
  useSpeechEngine({ tts: TTS, pron: Pron });
}
