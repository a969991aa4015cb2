// The deferred entry: loads the modules in page order, publishes their globals, then starts App.
import { publish } from './core/globals';
import { DB } from './core/db';
import { unzip } from './core/zip';
import { decodeText } from './core/text-decode';
import { fmtSize } from './core/format-size';
import { Store } from './core/store';
import { installPdfEngine } from './library/parsers/pdf-engine';
import { Parsers } from './library/parsers';
import { TextKit } from './library/textkit';
import { installSpeech } from './speech/install';
import { BookSrc } from './rules';
import { registerPort } from './core/ports';
import { Dict } from './reader/dict';
import { Hanzi } from './reader/hanzi';
import { DICT_PANEL_HTML } from './reader/dict-panel';
import { Reader } from './reader/reader';
import { installBridge } from './core/bridge';
import { startApp } from './app/app';
import { assembleApp } from './app/assemble';
import { registerOfflineWorker } from './core/sw-register';

// the PDF engine loads first (it publishes pdfjsLib), then the modules in page order
installPdfEngine();
publish('VeskDB', Object.assign(DB, { unzip, decodeText, fmtSize }));
publish('VeskParsers', Parsers);
publish('VeskTextKit', TextKit);
publish('VeskStore', Store);
registerPort('VeskBookSrc', BookSrc);
installSpeech();
publish('VeskDict', Dict);
publish('VeskHanzi', Hanzi);
// the dictionary brings its own panel
document.body.insertAdjacentHTML('beforeend', DICT_PANEL_HTML);
publish('VeskReader', Reader);
installBridge();
publish('VeskApp', assembleApp());
startApp();
registerOfflineWorker();
