export function rowsPage(n?: number): string;
export function startHostilePeers(): Promise<{
  origin: string;
  /** Requests to the fast host, by the source number that sent them. */
  asked: Map<string, number>;
  /** Requests for the good hit's cover: who asked. */
  covers: { ua: string; fetchSite: string | null }[];
  close(): Promise<void>;
}>;
