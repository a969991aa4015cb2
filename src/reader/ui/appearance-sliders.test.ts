/*
 * Drives the appearance sliders against the real index.html markup and checks three things a move
 * leads to: the figure shown in the labels, the value in Store.settings, and the record in
 * localStorage. The page, the reader and the app are set up once, so settings carry over from one
 * test to the next. Each test then gets a fake clock and a fresh spy on Reader.relayout, and
 * advancing that clock decides when a frame or an idle save happens.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { App, Core, mixIn } from '../../app/app';
import { StandIns } from '../../app/standins';
import { ScreenStubs } from '../../app/app-stubs.testutil';
import { ViewOps } from '../../app/app-stubs.testutil';
import { SettingsScreen } from '../../account/settings-screen';
import { UI } from '../../core/look/ui';
import { installFonts, installObjectUrls, installScheme } from '../../core/look/theme.testutil';
import { Store } from '../../core/data/store';
import { publishGlobal } from '../../core/platform/ports';
import { Reader } from '../reader';
import { AppearanceControls } from './appearance-controls';

const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)! as HTMLInputElement;
/**
 * Reads the saved record rather than Store.settings, which lets a test tell a value that is
 * applied from one that is also saved.
 */
const stored = () => JSON.parse(localStorage.getItem('vesk-settings') || '{}');

/**
 * Sets the value before sending the event, as a browser does. The default 'input' stands for one
 * step of a drag, 'change' for letting go.
 */
function move(id: string, value: number, type = 'input') {
  $(id).value = String(value);
  $(id).dispatchEvent(new Event(type, { bubbles: true }));
}

beforeAll(async () => {
  // The 6 is the length of '<body>', so the slice starts just after the tag. Scripts inserted
  // through innerHTML do not run.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  Element.prototype.scrollIntoView = function () {};
  UI.scan();
  installScheme();
  installFonts();
  installObjectUrls();
  Store.settings = { fontSize: 18, customFonts: [] } as never;
  publishGlobal('VeskStore', Store);
  Reader.init();
  mixIn(StandIns, ScreenStubs, { hideWiki() {}, _syncWiki() {} }, Core, ViewOps, SettingsScreen, AppearanceControls);
  await App.initAppearance();
});

let relayout: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Brings the record level with the settings left by the previous test, so that a later
  // difference comes from this test's own moves.
  Store.saveSettings();
  vi.useFakeTimers();
  relayout = vi.spyOn(Reader, 'relayout');
});
afterEach(() => {
  relayout.mockRestore();
  vi.useRealTimers();
});

// First: a move the tests below leave waiting waits on a frame of their own clock.
describe('the figure beside a slider', () => {
  it.each([
    ['opt-line', 2.2, ['opt-line-label', 'set-line-label'], '2.2 倍'],
    ['set-line', 1.85, ['set-line-label', 'opt-line-label'], '1.85 倍'],
    ['set-margin', 40, ['set-margin-label', 'opt-margin-label'], '40 px'],
    ['opt-para', 1.2, ['opt-para-label'], '1.2 em'],
    ['opt-wall-dim', 0.5, ['opt-wall-dim-label', 'set-wall-dim-label'], '50%'],
    ['opt-brightness', 64, ['opt-brightness-label'], '64%'],
  ])('%s moved to %s: every slider of that setting shows it with its unit', (id, value, labels, text) => {
    // Fake frames are 16 ms apart, so 20 ms passes at least one and a move made afterwards starts
    // a new frame.
    vi.advanceTimersByTime(20);
    move(id, value);
    vi.advanceTimersByTime(20);
    for (const l of labels) expect($(l).textContent).toBe(text);
    move(id, value, 'change');
  });
});

describe('a dragged slider', () => {
  it.each([
    ['set-font', 'fontSize', [19, 20, 21, 22, 23]],
    ['opt-line', 'lineHeight', [1.9, 2, 2.1]],
    ['set-margin', 'margin', [24, 26, 28, 30]],
  ])(
    '%s: the first move of a frame shows at once, the last of it at the next frame; the record is saved when idle',
    (id, key, values) => {
      const before = stored()[key];
      for (const v of values) move(id, v);
      expect((Store.settings as Record<string, unknown>)[key]).toBe(values[0]);
      // With 19 to 23 as input, 19 is laid out at once and 23 at the next frame, so five moves
      // cost two layouts.
      expect(relayout).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(20);
      expect((Store.settings as Record<string, unknown>)[key]).toBe(values[values.length - 1]);
      expect(relayout).toHaveBeenCalledTimes(2);
      // nothing written while the moves came
      expect(stored()[key]).toBe(before);
      vi.advanceTimersByTime(1000);
      expect(stored()[key]).toBe(values[values.length - 1]);
      // a quiet frame later, a move shows at once again
      move(id, values[0]);
      expect((Store.settings as Record<string, unknown>)[key]).toBe(values[0]);
      expect(relayout).toHaveBeenCalledTimes(3);
    },
  );

  it('letting go writes the last move and saves at once', () => {
    move('set-font', 25);
    move('set-font', 27);
    // The clock has not advanced since 27 was set, so only the 'change' event can have applied and
    // saved it here.
    move('set-font', 27, 'change');
    expect(Store.settings.fontSize).toBe(27);
    expect(stored().fontSize).toBe(27);
    expect($('set-font-label').textContent).toBe('27');
  });

  it('a hidden page saves the moves that wait for idle time', () => {
    move('set-line', 2.4);
    expect(stored().lineHeight).not.toBe(2.4);
    // No time passes between the move and this event, which rules out the idle save as the writer.
    window.dispatchEvent(new Event('pagehide'));
    expect(stored().lineHeight).toBe(2.4);
  });
});
