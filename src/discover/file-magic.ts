// What a file's first bytes say it is, whatever its name: the catalog downloads and the browser's download
// intake both ask here.

export type MagicKind = 'zip' | 'pdf' | 'gzip' | 'jpg' | 'png' | 'mobi' | '';

const starts = (b: Uint8Array, sig: number[]) => b.length >= sig.length && sig.every((x, i) => b[i] === x);

/** The kind the magic number of `head` names: ZIP packages, PDF, gzip, JPEG, PNG, a Palm (MOBI) database. */
export function magicOf(head: Uint8Array): MagicKind {
  if (head.length >= 4) {
    if (starts(head, [0x50, 0x4b, 0x03, 0x04])) return 'zip';
    if (starts(head, [0x25, 0x50, 0x44, 0x46])) return 'pdf';
    if (starts(head, [0x1f, 0x8b])) return 'gzip';
    if (starts(head, [0xff, 0xd8, 0xff])) return 'jpg';
    if (starts(head, [0x89, 0x50, 0x4e, 0x47])) return 'png';
  }
  if (head.length >= 68) {
    // the type and creator fields of a Palm database header
    let tag = '';
    for (let i = 60; i < 68; i++) tag += String.fromCharCode(head[i] || 0);
    if (tag.includes('BOOKMOBI') || tag.includes('TEXt') || tag.includes('PalmDOC')) return 'mobi';
  }
  return '';
}
