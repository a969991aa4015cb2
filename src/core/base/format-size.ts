// Byte counts for people: "512 B", "1.3 KB", "2048.0 GB".
const UNITS = ['B', 'KB', 'MB', 'GB'];

export function fmtSize(n: unknown): string {
  if (!n) return '0 B';
  let v = Number(n);
  if (!Number.isFinite(v)) return '0 B';
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  return (u === 0 ? String(v) : v.toFixed(1)) + ' ' + UNITS[u];
}
