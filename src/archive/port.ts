// The reading archive's objects as published by name (archive/install.ts).
import type { RecData } from './rec-data';
import type { Rec } from './rec';
import type { MetaSrc } from './meta';
import type { AiRec } from './ai';
import type { Embed } from './embed-port';
import type { Profile } from './profile';

/**
 * Merges these names into the shared PortTypes interface, so each gets the exact type of its
 * object. Only types are imported, which leaves no runtime dependency on the modules.
 */
declare module '../core/platform/ports' {
  interface PortTypes {
    VeskRecData: typeof RecData;
    VeskRec: typeof Rec;
    VeskMetaSrc: typeof MetaSrc;
    VeskAiRec: typeof AiRec;
    VeskEmbed: typeof Embed;
    VeskProfile: typeof Profile;
  }
}
