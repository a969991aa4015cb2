// The deferred entry: loads the modules in page order, publishes their globals, then starts App.
import { publishGlobal, registerPort } from './core/ports';
import { DB } from './core/db';
import { unzip } from './core/zip';
import { decodeText } from './core/text-decode';
import { fmtSize } from './core/format-size';
import { Store } from './core/store';
import { Theme } from './core/theme';
import './speech/tts-settings';
import { Parsers } from './library/parsers';
import { TextKit } from './library/textkit';
import { installSpeech } from './speech/install';
import { BookSrc } from './rules';
import { withOnline } from './online';
import { Discover } from './discover/discover';
import { Dict } from './reader/dict';
import { Hanzi } from './reader/hanzi';
import { Pron } from './speech/pron';
import { DICT_PANEL_HTML } from './reader/ui/dict-panel';
import { Reader } from './reader/reader';
import { RecData } from './archive/rec-data';
import { Rec } from './archive/rec';
import { MetaSrc } from './archive/meta';
import { Profile } from './archive/profile';
import { installAccount } from './account';
import { Legal } from './account/legal';
import { installBridge } from './core/bridge';
import { startApp } from './app/app';
import { assembleApp } from './app/assemble';
import { registerOfflineWorker } from './core/sw-register';
import { Online } from './online/facade';

// the modules in page order (the PDF engine loads when a PDF first needs it)
publishGlobal('VeskDB', Object.assign(DB, { unzip, decodeText, fmtSize }));
publishGlobal('VeskParsers', Parsers);
publishGlobal('VeskTextKit', TextKit);
publishGlobal('VeskStore', Store);
// the head's appearance module repaints on colour and wallpaper changes made anywhere from now on
Theme.follow(Store.onSettingsChanged);
registerPort('VeskDiscover', Discover);
registerPort('VeskBookSrc', withOnline(BookSrc));
registerPort('VeskOnline', Online);
installSpeech();
registerPort('VeskDict', Dict);
registerPort('VeskHanzi', Hanzi);
registerPort('VeskPron', Pron);
// the dictionary brings its own panel
document.body.insertAdjacentHTML('beforeend', DICT_PANEL_HTML);
publishGlobal('VeskReader', Reader);
// the reading archive: vocabulary and engine, book metadata, the archive screen
registerPort('VeskRecData', RecData);
registerPort('VeskRec', Rec);
registerPort('VeskMetaSrc', MetaSrc);
registerPort('VeskProfile', Profile);
// the account takes the shell's account namespace as the page found it, before the page-side bridge
registerPort('VeskLegal', Legal);
registerPort('VeskAccount', installAccount());
installBridge();
publishGlobal('VeskApp', assembleApp());
startApp();
registerOfflineWorker();
