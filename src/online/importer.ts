// Where a downloaded book goes: the page's import, set by the online screens once they are bound.
export const Importer: { run: ((files: File[]) => Promise<void>) | null } = { run: null };
