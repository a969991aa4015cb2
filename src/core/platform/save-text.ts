// Hands a text file to the user: through the shell's saveText when it offers one, else as a download.
import { shell } from './ports';

const LINK_LIFE_MS = 1000;

/**
 * Saves `text` under `name` (already a safe file name). Returns true when the shell took it, false when the
 * page offered it as a download; callers word their toast by that.
 */
export function saveTextFile(name: string, text: string, type = 'text/markdown;charset=utf-8'): boolean {
  const NB = shell();
  if (NB && typeof NB.saveText === 'function') {
    NB.saveText(name, text);
    return true;
  }
  downloadBlob(name, new Blob([text], { type }));
  return false;
}

/** Offers the bytes as a page download under `name`. */
export function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    a.remove();
  }, LINK_LIFE_MS);
}
