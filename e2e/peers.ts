// The page server and the local peers of one test file, started by e2e/file-setup.ts before the file loads.
// Each file has its own on free ports, so files running side by side share nothing but the read-only build.
export type FilePeers = { baseURL: string; mockURL: string; reviewURL: string };

let current: FilePeers | null = null;

export function setPeers(p: FilePeers | null): void {
  current = p;
}

export function peers(): FilePeers {
  if (!current) throw new Error('the e2e file set-up has not started its peers');
  return current;
}
