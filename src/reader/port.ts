// The reader's dictionary and script conversion as published by name for the shells.
import type { Dict } from './dict';
import type { Hanzi } from './hanzi';

declare module '../core/platform/ports' {
  interface PortTypes {
    VeskDict: typeof Dict;
    VeskHanzi: typeof Hanzi;
  }
}
