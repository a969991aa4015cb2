// The deferred entry: loads the modules in page order, publishes their globals, then starts App.
import { portsLoading, publishGlobal, registerPort } from './core/ports';
import { DB } from './core/db';
import { unzip } from './core/zip';
import { decodeText } from './core/text-decode';
import { fmtSize } from './core/format-size';
import { Store } from './core/store';
import { Theme } from './core/theme';
import './speech/tts-settings';
import { Parsers } from './library/parsers';
import { TextKit } from './library/textkit';
import { Dict } from './reader/dict';
import { Hanzi } from './reader/hanzi';
import { DICT_PANEL_HTML } from './reader/ui/dict-panel';
import { Reader } from './reader/reader';
import { ReadAloud } from './speech/reader-speech';
import { readerFacade } from './speech/reader-facade';
import { showSpeechStatus } from './speech/ui/speech-status';
import './online/reader-online';
import { accountNamespace } from './account/namespace';
import { Legal } from './account/legal';
import { installBridge } from './core/bridge';
import { startApp } from './app/app';
import { assembleApp } from './app/assemble';
import { registerOfflineWorker } from './core/sw-register';

// the modules in page order (the PDF engine loads when a PDF first needs it)
publishGlobal('VeskDB', Object.assign(DB, { unzip, decodeText, fmtSize }));
publishGlobal('VeskParsers', Parsers);
publishGlobal('VeskTextKit', TextKit);
publishGlobal('VeskStore', Store);
// the head's appearance module repaints on colour and wallpaper changes made anywhere from now on
Theme.follow(Store.onSettingsChanged);
// book sources, the archive and the speech engine load beside the first frame; callers that need them await loadPort
portsLoading(['VeskDiscover', 'VeskBookSrc', 'VeskOnline'], import('./online/install').then((m) => m.install()));
portsLoading(['VeskRecData', 'VeskRec', 'VeskMetaSrc', 'VeskAiRec', 'VeskEmbed', 'VeskProfile'], import('./archive/install').then((m) => m.install()));
portsLoading(['VeskHeteroZh', 'VeskTTS', 'VeskPron'], import('./speech/install').then((m) => m.installSpeech()));
registerPort('VeskDict', Dict);
registerPort('VeskHanzi', Hanzi);
// the dictionary brings its own panel
document.body.insertAdjacentHTML('beforeend', DICT_PANEL_HTML);
showSpeechStatus(ReadAloud);
publishGlobal('VeskReader', readerFacade(Reader, ReadAloud));
// the account takes the shell's account namespace as the page found it, before the page-side bridge;
// its module loads beside the first frame
registerPort('VeskLegal', Legal);
const accountNs = accountNamespace();
portsLoading(['VeskAccount'], import('./account').then((m) => {
  registerPort('VeskAccount', m.makeAccount(accountNs));
  m.installDataSettings();
}));
installBridge();
// the built-in browser loads beside the first frame too
portsLoading(['VeskBrowser'], import('./discover/browser-install').then((m) => m.installBrowser()));
publishGlobal('VeskApp', assembleApp());
startApp();
registerOfflineWorker();
