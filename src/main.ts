// The deferred entry and the composition root: loads the modules in page order, creates the screens with
// the services they use, assembles the App façade over them, publishes the globals, then starts App.
import { portsLoading, publishGlobal, registerPort } from './core/platform/ports';
import { DB } from './core/data/db';
import { unzip } from './core/base/zip';
import { decodeText } from './core/base/text-decode';
import { fmtSize } from './core/base/format-size';
import { Store } from './core/data/store';
import { Theme } from './core/look/theme';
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
import { installBridge } from './core/platform/bridge';
import { startApp } from './app/app';
import type { OnlineSourcesApi } from './online';
import { lazy } from './core/base/lazy';
import { composeApp } from './compose';
import { registerOfflineWorker } from './core/platform/sw-register';

// the modules in page order (the PDF engine loads when a PDF first needs it)
publishGlobal('VeskDB', Object.assign(DB, { unzip, decodeText, fmtSize }));
publishGlobal('VeskParsers', Parsers);
publishGlobal('VeskTextKit', TextKit);
publishGlobal('VeskStore', Store);
// backups load when one is asked for
Store.useBackups(() => import('./core/data/backup'));
// the head's appearance module repaints on colour and wallpaper changes made anywhere from now on
Theme.follow(Store.onSettingsChanged);
// book sources, the archive and the speech engine load beside the first frame; callers that need them await loadPort
const browser = lazy(() => import('./discover/browser-install').then((m) => m.installBrowser()));
const online = lazy(() =>
  import('./discover/install').then(async (m) => {
    // the catalogs, with the book-source subsystem they search through
    m.install({ browser });
    const [d, r] = await Promise.all([import('./discover/discover'), import('./rules')]);
    // install() gave the engine the online sources' members
    return { Discover: d.Discover, BookSrc: r.BookSrc as typeof r.BookSrc & OnlineSourcesApi };
  }),
);
const discover = lazy(() => online.get().then((o) => o.Discover));
portsLoading(['VeskDiscover', 'VeskBookSrc', 'VeskOnline'], discover.get());
const profile = lazy(() =>
  import('./archive/install').then(async (m) => {
    await m.install();
    return (await import('./archive/profile')).Profile;
  }),
);
portsLoading(['VeskRecData', 'VeskRec', 'VeskMetaSrc', 'VeskAiRec', 'VeskEmbed', 'VeskProfile'], profile.get());
const speech = lazy(() =>
  import('./speech/install').then(async (m) => {
    m.installSpeech();
    return (await import('./speech/tts')).TTS;
  }),
);
portsLoading(['VeskHeteroZh', 'VeskTTS', 'VeskPron'], speech.get());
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
const account = lazy(() =>
  import('./account').then((m) => {
    const acc = m.makeAccount(accountNs, { archive: profile });
    registerPort('VeskAccount', acc);
    Store.joinSync(acc);
    m.installDataSettings();
    // books restored from a backup whose chapters were not rebuilt before the page closed
    void m.resumeChapterRebuilds().catch(() => 0);
    return acc;
  }),
);
portsLoading(['VeskAccount'], account.get());
installBridge();
// the built-in browser loads beside the first frame too
portsLoading(['VeskBrowser'], browser.get());

// the screens, each with what it uses, and the App façade over them
publishGlobal('VeskApp', composeApp({ browser, discover, profile, account, online, speech }));
startApp();
registerOfflineWorker();
