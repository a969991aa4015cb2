// The head entry: a classic render-blocking script. Capabilities, appearance and the UI kit load here so
// that the page paints in the user's theme at once.
import { Caps } from './core/caps';
import { Theme } from './core/theme';
import { UI, autoScan } from './core/ui';
import { firstPaint, miniMarker } from './core/first-paint';
import { publishGlobal } from './core/ports';

publishGlobal('VeskCaps', Caps);
publishGlobal('VeskTheme', Theme);
publishGlobal('VeskUI', UI);
autoScan();
firstPaint();
miniMarker();
