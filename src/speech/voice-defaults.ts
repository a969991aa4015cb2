// The built-in voice a shell ships with: on a device that brings one, the first start chooses it, and a
// device that moved to the MeloTTS voices gets its old built-in model replaced once.
import { Caps } from '../core/platform/caps';
import { Store } from '../core/data/store';
import { descriptor } from '../core/platform/ports';
import './tts-settings';

export function applyVoiceDefaults(): void {
  const tts = Store.settings.tts;
  const mac = descriptor('__VESK_MAC_PIPER');
  const named = mac && typeof mac === 'object' ? (mac as { model?: unknown }).model : undefined;
  const builtinModel = typeof named === 'string' && named ? named : 'melo:0';
  if (Caps.has('tts.defaultBuiltin') && !tts.piperConfigured) {
    Store.setMany({
      'tts.piperConfigured': true,
      'tts.piper.model': tts.piper.model || builtinModel,
      'tts.provider': 'piper',
    });
  }
  if (
    Caps.has('tts.meloMigration') &&
    tts.provider === 'piper' &&
    !tts.meloMigrated &&
    !String(tts.piper.model || '').startsWith('melo:')
  ) {
    Store.setMany({ 'tts.piper.model': builtinModel, 'tts.meloMigrated': true });
  }
}
