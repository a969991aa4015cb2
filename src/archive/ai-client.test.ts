/*
 * Runs the probe and a chat request against a local peer server to show that the time bound covers
 * the body of an answer as well as its headers. Both tests start a peer, point the global relay
 * descriptor at it and send through it; afterEach then undoes the changed bounds, the descriptor
 * and the peer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as C from './ai-client';
import { startPeer, trickle, type Peer } from '../core/platform/peers.testutil';

const G = globalThis as Record<string, unknown>;
let peer: Peer | null = null;
/**
 * A shallow copy is enough because the bounds are plain numbers; TIMEOUTS is changed in place, so
 * these values must be put back.
 */
const saved = { ...C.TIMEOUTS };

afterEach(async () => {
  Object.assign(C.TIMEOUTS, saved);
  delete G.__VESK_NET;
  await peer?.close();
  peer = null;
});

describe('the time bound of a model request', () => {
  it('ends an endpoint that sends its headers and then streams forever', async () => {
    // the relay stand-in answers every request the same way, as a stalled endpoint behind it would
    peer = await startPeer(trickle());
    G.__VESK_NET = { proxy: peer.origin + '/__vesk_proxy', bodyInQuery: false };
    C.TIMEOUTS.probe = 300;
    const cfg = { ...C.readCfg(), on: true, preset: 'custom', base: 'http://127.0.0.1:9/v1', model: 'm' };
    const t0 = Date.now();
    await expect(C.probe(cfg)).rejects.toMatchObject({ message: '连不上模型端点（超时）', net: true });
    expect(Date.now() - t0).toBeLessThan(5000);
    // The 200 ms given here takes precedence over the 90 s of TIMEOUTS.chat.
    await expect(C.chat(cfg, [{ role: 'user', content: '你好' }], { timeout: 200 })).rejects.toMatchObject({
      message: '连不上模型端点（超时）',
    });
  });

  it('still reads a whole answer that arrives within the bound', async () => {
    peer = await startPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"choices":[{"message":');
      setTimeout(() => res.end('{"content":"连接正常"}}]}'), 50);
    });
    G.__VESK_NET = { proxy: peer.origin + '/__vesk_proxy', bodyInQuery: false };
    const cfg = { ...C.readCfg(), on: true, preset: 'custom', base: 'http://127.0.0.1:9/v1', model: 'm' };
    expect(await C.probe(cfg)).toMatchObject({ text: '连接正常' });
  });
});
