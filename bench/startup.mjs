// Start-up with 2,000 books in the store, to the end of the frame that shows the shelf, and the shelf's
// worst search keystroke (the 10,000-book shelf is the scale benchmark's).
import { shelfAt } from './scale.mjs';

export const benchStartup = (h) => shelfAt(h, 2000);
