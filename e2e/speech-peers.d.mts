export type PeerRequest = {
  method: string;
  path: string;
  url: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The parsed JSON body, for the routes that take one. */
  json?: any;
  /** What the SSML route read from an accepted document. */
  ssml?: { voice: string; rate: string; text: string };
};

export type PeerBehaviour = {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer every synthesis request with this status (401 echoes the bearer key in its text). */
  status?: number;
  /** The text of such a failure. */
  text?: string;
  /** Answer 200 with bytes that are not audio. */
  nonAudio?: boolean;
  /** The address /tts/url names instead of its own clip. */
  audioUrl?: string;
  /** The media type of audio answers (default "audio/wav"). */
  contentType?: string;
};

export type SpeechPeers = {
  url: string;
  port: number;
  requests: PeerRequest[];
  set(b: PeerBehaviour): void;
  reset(): void;
  to(path: string): PeerRequest[];
  close(): Promise<void>;
};

export const MULTITTS_CATALOG: unknown;
export function espeakAvailable(): boolean;
export function espeakWav(text: string, opts?: { wpm?: number }): Promise<Buffer>;
export function startSpeechPeers(): Promise<SpeechPeers>;
