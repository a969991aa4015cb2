// Publishes the heteronym table and then the engine (the engine reads the table), and merges the
// engine's shell callbacks into `VeskNative` beside the other modules' callbacks. Loaded after the
// first frame: the shelf does not speak.
import { mergeNative } from '../core/bridge';
import { registerPort } from '../core/ports';
import { HeteroZh } from './hetero-zh';
import { TTS } from './tts';
import { Pron } from './pron';

export function installSpeech(): void {
  registerPort('VeskHeteroZh', HeteroZh);
  registerPort('VeskTTS', TTS);
  mergeNative(TTS.nativeCallbacks());
  registerPort('VeskPron', Pron);
}
