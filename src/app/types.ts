// The shape of App, the one controller of the page's screens. This file holds the members App itself owns;
// every screen module adds its own by merging into this interface:
//
//   declare module '../app/types' {
//     interface App {
//       renderShelf(): void;
//     }
//   }
//
// and defines them in an object that `satisfies Partial<App>`, which assemble.ts mixes in.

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
