// The data and pack sections' members of App, forwarded when the account module arrives (beside the first
// frame), so none of it weighs on the first script. Their own code loads at first use.
import { App } from '../app/app';
import { forward } from '../app/forward';
import { descriptor } from '../core/platform/ports';

const dataSection = () => import('./data-section');
const packs = () => import('./packs');

/** The data and pack sections' entry points: their code loads at first use, and works on the page's App. */
export class DataSettings {
  constructor(private readonly app: typeof App) {}

  updateStorageInfo() {
    void dataSection().then((m) => m.updateStorageInfo(this.app));
  }

  loadAssetCloud(force: boolean) {
    void packs().then((m) => m.loadAssetCloud(this.app, force));
  }
}

export function installDataSettings(): void {
  forward(App, new DataSettings(App), ['updateStorageInfo', 'loadAssetCloud']);
  document.getElementById('sec-data')?.addEventListener('click', (e) => {
    const el = e.target as HTMLElement;
    if (el.closest('button')) void dataSection().then((m) => m.onDataClick(App, el));
  });
  // the pack section shows itself once its module finds the shell's service
  if (descriptor('__VESK_ASSETS')) void packs().then((m) => m.bindPacks(App));
  // the screen may be open already
  if (document.getElementById('view-settings')?.classList.contains('active')) App.updateStorageInfo?.();
}
