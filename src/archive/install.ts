// The reading archive (vocabulary and engine, book metadata, the AI and embedding clients, the archive
// screen and the recommendation pane), loaded after the first frame: nothing on the shelf needs it.
import { registerPort } from '../core/platform/ports';
import { App } from '../app/app';
import { forward } from '../app/forward';
import { RecData } from './rec-data';
import { Rec } from './rec';
import { MetaSrc } from './meta';
import { AiRec } from './ai';
import { Embed } from './embed-port';
import { Profile } from './profile';
import { AiSettings, AI_SETTINGS_MEMBERS } from './ai-settings';
import { loadKeys } from './ai-client';

export async function install(): Promise<void> {
  registerPort('VeskRecData', RecData);
  registerPort('VeskRec', Rec);
  registerPort('VeskMetaSrc', MetaSrc);
  registerPort('VeskAiRec', AiRec);
  registerPort('VeskEmbed', Embed);
  registerPort('VeskProfile', Profile);
  forward(App, new AiSettings({ nav: App }), AI_SETTINGS_MEMBERS);
  // the settings screen may have been bound before this module arrived; binding twice does nothing
  App.bindAiSettings?.();
  await loadKeys().catch(() => {
    /* without the vault the keys live for this page only */
  });
}
