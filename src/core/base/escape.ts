// Every value put into markup goes through these.
export function escapeHtml(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function escapeAttr(v: unknown): string {
  return escapeHtml(v).replace(/'/g, '&#39;');
}
