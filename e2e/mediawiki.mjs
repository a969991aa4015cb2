// A local MediaWiki (Debian's mediawiki package under `php -S`, SQLite) for the catalog tests: installed
// into a temporary folder, filled from fixtures/wiki/export.xml, served twice from the same database, once
// with the plain-text extension (TextExtracts) and once without. `php -S` logs every request to the log
// file named in the answer, so tests count the requests a download made.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import net from 'node:net';

const MW = '/usr/share/mediawiki';

const freePort = () =>
  new Promise((ok, no) => {
    const s = net.createServer();
    s.once('error', no);
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => ok(p));
    });
  });

async function serve(root, conf, log) {
  const port = await freePort();
  const out = openSync(log, 'a');
  const child = spawn('php', ['-S', '127.0.0.1:' + port, '-t', root], {
    env: { ...process.env, MW_CONFIG_FILE: conf },
    stdio: ['ignore', out, out],
  });
  const origin = 'http://127.0.0.1:' + port;
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(origin + '/w/api.php?action=query&meta=siteinfo&format=json');
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { origin, child };
}

/** Installs and starts the wiki; undefined when the packages are missing. */
export async function startMediaWiki({ dump = fileURLToPath(new URL('../fixtures/wiki/export.xml', import.meta.url)) } = {}) {
  if (!existsSync(MW + '/maintenance/install.php') || spawnSync('php', ['-v']).status !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'vesk-wiki-'));
  const db = join(dir, 'db');
  const inst = spawnSync('php', [MW + '/maintenance/install.php', '--dbtype=sqlite', '--dbpath=' + db, '--dbname=wiki', '--server=http://127.0.0.1',
    '--scriptpath=/w', '--lang=zh', '--pass=' + 'vesk-' + Math.random().toString(36).slice(2) + '-Wiki', '--confpath=' + dir, 'VeskWiki', 'admin'], { encoding: 'utf8' });
  if (inst.status !== 0) throw new Error('MediaWiki install failed: ' + inst.stdout + inst.stderr);
  const conf = join(dir, 'LocalSettings.php');
  const confX = join(dir, 'LocalSettings-extracts.php');
  writeFileSync(confX, `<?php\nrequire ${JSON.stringify(conf)};\nwfLoadExtension( 'TextExtracts' );\n`);
  const imp = spawnSync('php', [MW + '/maintenance/importDump.php', '--conf', conf, dump], { encoding: 'utf8', env: { ...process.env, MW_CONFIG_FILE: conf } });
  if (imp.status !== 0) throw new Error('MediaWiki import failed: ' + imp.stdout + imp.stderr);
  const root = join(dir, 'root');
  mkdirSync(root);
  symlinkSync(MW, join(root, 'w'));
  const log = join(dir, 'php-plain.log');
  const logX = join(dir, 'php-extracts.log');
  const plain = await serve(root, conf, log);
  const extracts = await serve(root, confX, logX);
  return {
    plain: plain.origin,
    extracts: extracts.origin,
    plainLog: log,
    extractsLog: logX,
    close() {
      plain.child.kill();
      extracts.child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
