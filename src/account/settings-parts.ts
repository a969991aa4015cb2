// The data and pack sections' members of App, mixed in when the account module arrives (beside the first
// frame), so none of it weighs on the first script. Their own code loads at first use.
import { App, mixIn } from '../app/app';
import { descriptor } from '../core/ports';

const dataSection = () => import('./data-section');
const packs = () => import('./packs');

export const DataSettings = {
  updateStorageInfo(this: typeof App) {
    void dataSection().then((m) => m.updateStorageInfo(this));
  },

  loadAssetCloud(this: typeof App, force: boolean) {
    void packs().then((m) => m.loadAssetCloud(this, force));
  },
} satisfies Partial<typeof App>;

export function installDataSettings(): void {
  mixIn(DataSettings);
  document.getElementById('sec-data')?.addEventListener('click', (e) => {
    const el = e.target as HTMLElement;
    if (el.closest('button')) void dataSection().then((m) => m.onDataClick(App, el));
  });
  // the pack section shows itself once its module finds the shell's service
  if (descriptor('__VESK_ASSETS')) void packs().then((m) => m.bindPacks(App));
  // the screen may be open already
  if (document.getElementById('view-settings')?.classList.contains('active')) App.updateStorageInfo?.();
}
