// The app's own server as a child process on a copy of the build, so a test can stop it and change its files.
import { spawn, type ChildProcess } from 'node:child_process';

export type Local = { url: string; port: number; stop(): Promise<void> };

export function startLocal(root: string, port = 0, env: Record<string, string> = {}): Promise<Local> {
  const child: ChildProcess = spawn('node', ['server/main.mjs'], {
    env: { ...process.env, PORT: String(port), VESK_ROOT: root, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    const t = setTimeout(() => fail(new Error('server did not start')), 15000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (!m) return;
      clearTimeout(t);
      ok({
        url: m[0],
        port: Number(m[1]),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (c) => fail(new Error('server exited ' + c)));
  });
}
