import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellCaps } from './bridge';
import { createCaps, type CapsEnv } from './caps';

/** A stand-in window: a root element, a bridge of `platform` (none for "web"), touch points and width. */
function env(o: { platform?: string; decl?: unknown; touch?: boolean; width?: number; extra?: Record<string, unknown> } = {}) {
  const root = document.createElement('html');
  const e: CapsEnv = {
    document: { documentElement: root } as unknown as Document,
    navigator: { maxTouchPoints: o.touch ? 5 : 0 },
    innerWidth: o.width ?? 1280,
    // `touch()` without a declaration needs both a touch point and this exact query to match, so
    // `o.touch` drives the two together.
    matchMedia: (q: string) => ({ matches: !!o.touch && q === '(pointer: coarse)' }),
    ...(o.platform && o.platform !== 'web' ? { NativeBridge: { platform: o.platform } } : {}),
    ...(o.decl !== undefined ? { __VESK_CAPS: o.decl } : {}),
    ...o.extra,
  };
  // `init` reads the declaration here, so `decl` must be passed in; later changes to `e` reach the
  // fallback rules but not `raw`.
  return { e, root, caps: createCaps(e).init() };
}

describe('Caps', () => {
  it('plain desktop browser: no declaration, desktop pointer, fallback keys', () => {
    const { caps, root } = env();
    expect(caps.raw).toBeNull();
    expect(caps.platform()).toBe('web');
    expect([root.getAttribute('data-form'), root.getAttribute('data-input')]).toEqual(['desktop', 'pointer']);
    expect(caps.has('input.clickZones')).toBe(true);
    expect(caps.has('tts.webProvider')).toBe(true);
    expect(caps.has('window.mini')).toBe(false);
    // `file` has no fallback rule, so only a declaration can grant it.
    expect(caps.has('file')).toBe(false);
    expect(caps.has('no.such.key')).toBe(false);
  });

  // The widths sit on both sides of the limits: 820 is a phone, 821 a tablet, 1001 a desktop.
  // Width 0 is falsy and becomes 1280, hence desktop. The last two platforms declare their form,
  // so width is not consulted.
  it.each([
    ['android', 900, 'tablet', 'touch'],
    ['android', 390, 'phone', 'touch'],
    ['android', 1280, 'desktop', 'touch'],
    ['android', 820, 'phone', 'touch'],
    ['android', 821, 'tablet', 'touch'],
    ['android', 1001, 'desktop', 'touch'],
    ['android', 0, 'desktop', 'touch'],
    ['harmonyospc', 390, 'desktop', 'pointer'],
    ['windows', 600, 'desktop', 'pointer'],
  ])('%s declaration at %i px: form %s, input %s', (platform, width, form, input) => {
    const { root } = env({ platform, decl: shellCaps(platform), touch: input === 'touch', width });
    expect(root.getAttribute('data-form')).toBe(form);
    expect(root.getAttribute('data-input')).toBe(input);
  });

  it.each([
    // without a declaration only touch devices are classified by width
    [false, 500, 'desktop', 'pointer'],
    [true, 500, 'phone', 'touch'],
    [true, 0, 'desktop', 'touch'],
  ])('no declaration, touch %s at %i px: %s / %s', (touch, width, form, input) => {
    const { root } = env({ touch, width });
    expect([root.getAttribute('data-form'), root.getAttribute('data-input')]).toEqual([form, input]);
  });

  it('harmonyospc is not mobile and keeps click zones; android is mobile', () => {
    const pc = env({ platform: 'harmonyospc', decl: shellCaps('harmonyospc') }).caps;
    expect(pc.isMobile()).toBe(false);
    expect(pc.has('input.clickZones')).toBe(true);
    const a = env({ platform: 'android', decl: shellCaps('android'), touch: true }).caps;
    expect(a.isMobile()).toBe(true);
    expect(a.has('input.clickZones')).toBe(false);
  });

  it('the declaration wins over the bridge: windows grants window.mini without miniWindow', () => {
    const { caps } = env({ platform: 'windows', decl: shellCaps('windows') });
    expect(caps.has('window.mini')).toBe(true);
  });

  it('ops override groups, and a silent declaration falls through to the fallback rule', () => {
    // `x` sits in both maps with opposite values to show that `ops` is looked up first. `browser`
    // shows that a declared false is an answer and does not fall through.
    const decl = { groups: { browser: false, x: true }, ops: { x: false } };
    const { caps } = env({ platform: 'windows', decl, extra: {} });
    expect(caps.has('x')).toBe(false);
    expect(caps.has('browser')).toBe(false);
    expect(caps.has('menu.contextBlock')).toBe(true); // not declared: the windows fallback rule answers
    expect(caps.has('toString')).toBe(false); // inherited names are not entries
  });

  it('macOS without a declaration: built-in voice keys from the descriptors', () => {
    // Only one of the two voice descriptors is set: `tts.builtin` accepts either, while the
    // migration key needs the other one.
    const { caps } = env({ platform: 'macos', extra: { __VESK_MAC_PIPER: { model: 'm' } } });
    expect(caps.has('tts.defaultBuiltin')).toBe(true);
    expect(caps.has('tts.meloMigration')).toBe(false);
    expect(caps.has('tts.builtin')).toBe(true);
    expect(caps.has('tts.webProvider')).toBe(false);
    expect(caps.has('menu.contextBlock')).toBe(true);
    expect(caps.has('tts.voiceSettings')).toBe(true);
  });

  it('fallback rules read the bridge and descriptors at the moment of the question', () => {
    const { caps, e } = env({ platform: 'windows' });
    expect(caps.has('window.mini')).toBe(false);
    expect(caps.has('browser')).toBe(false);
    expect(caps.has('net')).toBe(false);
    // Members are added to the same bridge object after `init`. An empty `account` is enough,
    // since the rules test only for null and undefined.
    Object.assign(e.NativeBridge, { miniWindow() {}, browserOpen() {}, account: {}, storageStats() {} });
    e.__VESK_NET = { proxy: '/p' };
    e.__VESK_LLM = {};
    for (const k of ['window.mini', 'browser', 'account', 'storage', 'net', 'llm']) expect(caps.has(k)).toBe(true);
    expect(caps.has('assets')).toBe(false);
    expect(caps.has('tts')).toBe(false); // groups without a rule need a declaration
  });

  it('sets the form factor once: a later resize does not change it', () => {
    const { caps, root, e } = env({ platform: 'android', decl: shellCaps('android'), touch: true, width: 390 });
    e.innerWidth = 1280;
    expect(root.getAttribute('data-form')).toBe('phone');
    expect(caps.form()).toBe('desktop'); // computed on call; only init writes the root
  });

  it('declared input: pointer unless exactly false, touch as a boolean', () => {
    // The 1 is coerced to true, and the missing `pointer` counts as true, so both inputs can hold
    // at once.
    const { caps } = env({ decl: { input: { touch: 1 } } });
    expect(caps.touch()).toBe(true);
    expect(caps.pointer()).toBe(true);
    expect(env({ decl: { input: { pointer: false } } }).caps.pointer()).toBe(false);
  });
});

describe('shared Caps object', () => {
  afterEach(() => {
    // The global and the module cache outlive a test, so both are cleared.
    delete (globalThis as any).VeskCaps;
    vi.resetModules();
  });

  it('a second load of the module reuses the published VeskCaps', async () => {
    const first = (await import('./caps')).Caps;
    (globalThis as any).VeskCaps = first;
    // Without this reset the second import would return the cached module, and the check would
    // pass without reaching the reuse branch.
    vi.resetModules();
    const again = (await import('./caps')).Caps;
    expect(again).toBe(first);
  });
});
