// The reading archive (vocabulary and engine, book metadata, the archive screen), loaded after the
// first frame: nothing on the shelf needs it.
import { registerPort } from '../core/ports';
import { RecData } from './rec-data';
import { Rec } from './rec';
import { MetaSrc } from './meta';
import { Profile } from './profile';

export function install(): void {
  registerPort('VeskRecData', RecData);
  registerPort('VeskRec', Rec);
  registerPort('VeskMetaSrc', MetaSrc);
  registerPort('VeskProfile', Profile);
}
