// The head entry: a classic render-blocking script. Capabilities, appearance and the UI kit load here so
// that the page paints in the user's theme at once.
import { Caps } from './core/platform/caps';
import { Theme } from './core/look/theme';
import { UI, autoScan } from './core/look/ui';
import { firstPaint, miniMarker } from './core/look/first-paint';
import { publishGlobal } from './core/platform/ports';

publishGlobal('VeskCaps', Caps);
publishGlobal('VeskTheme', Theme);
publishGlobal('VeskUI', UI);
autoScan();
firstPaint();
miniMarker();
