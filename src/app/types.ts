// The shape of App, the façade the shells, the mini window and tests call. This file holds the members App
// itself owns; every feature adds the members its screens publish by merging into this interface:
//
//   declare module '../app/types' {
//     interface App {
//       renderShelf(): void;
//     }
//   }
//
// and the composition root forwards those members to the screen object that owns them (app/forward.ts).
// Parts not yet turned into screen objects are still mixed in (`mixIn`, app/app.ts).

export interface App {
  platform: string;
  VERSION: string;
  _ready: boolean;
  escapeHtml(v: unknown): string;
  escapeAttr(v: unknown): string;
  blobToDataURL(blob: Blob, limit?: number): Promise<string>;
  blobToBase64(blob: Blob): Promise<string>;
  isMobile(): boolean;
  toast(msg: unknown, isErr?: boolean): void;
  loading(on: boolean, text?: string): void;
  openBookModal(markup: string): void;
  closeBookModal(): void;
  setDiscoverStatus(text?: string, isErr?: boolean): void;
  init(): Promise<void>;
}
