// Start-up, storage and the screen frame, driven in Chromium as a person (or a second window) would.
import { describe, it, expect, afterAll } from 'vitest';
import { openApp, newContext, baseURL, closeBrowser, waitReady } from './browser';

// The tests share one browser, so it is closed once, after the last of them. Each test closes its
// own context, which keeps stored data from leaking into the next.
afterAll(closeBrowser);

describe('start-up in a plain browser', () => {
  it('shows the empty shelf, the About lines, and switches every view', async () => {
    const { page, context } = await openApp();
    expect(await page.locator('body').getAttribute('class')).toContain('platform-web');
    expect(await page.locator('#lib-count').textContent()).toBe('0 本');
    // Polled, because the empty-shelf notice may appear slightly after the count.
    await expect.poll(() => page.locator('#lib-empty').isVisible()).toBe(true);
    await page.click('#btn-lib-settings');
    expect(await page.locator('#view-settings').isVisible()).toBe(true);
    await page.click('#settings-nav [data-sec="about"]');
    expect(await page.locator('#about-platform').textContent()).toBe('当前平台：web');
    expect(await page.locator('#about-version').textContent()).toBe('1.0.0');
    expect(await page.locator('#btn-lib-settings').getAttribute('class')).toContain('on');
    // the selected section survives leaving and coming back
    await page.click('#btn-settings-back');
    expect(await page.locator('#view-library').isVisible()).toBe(true);
    await page.click('#btn-lib-settings');
    expect(await page.locator('#sec-about').isVisible()).toBe(true);
    await page.click('#nav-wiki');
    expect(await page.locator('#view-wiki').isVisible()).toBe(true);
    expect(await page.locator('#nav-wiki').getAttribute('class')).toContain('on');
    // Settings was the view open before the wiki, yet going back leads to the library and marks it
    // in the rail.
    await page.click('#wiki-back');
    expect(await page.locator('#view-library').isVisible()).toBe(true);
    expect(await page.locator('#nav-library').getAttribute('class')).toContain('on');
    await context.close();
  });

  it('turns the rail into a drawer at 1000 px: 书架 closes it, the mask closes it', async () => {
    const { page, context } = await openApp({ viewport: { width: 1000, height: 700 } });
    // The right edge tells whether the drawer is out: at 0 or less the rail lies wholly off the
    // left side. It is polled below because the rail may still be moving just after a click.
    const railX = () => page.locator('#nav-rail').evaluate((el) => el.getBoundingClientRect().right);
    expect(await page.locator('#btn-nav').isVisible()).toBe(true);
    await expect.poll(railX).toBeLessThanOrEqual(0);
    await page.click('#btn-nav');
    await expect.poll(railX).toBeGreaterThan(100);
    await page.click('#nav-library');
    expect(await page.locator('body').getAttribute('class')).not.toContain('rail-open');
    await page.click('#btn-nav');
    // At x = 900 in a window 1000 wide, the click lands far to the right of the open rail.
    await page.mouse.click(900, 400); // on the mask
    expect(await page.locator('body').getAttribute('class')).not.toContain('rail-open');
    await context.close();
  });

  it('drags the rail width within 120..320, keeps it over a reload, and resets on double click', async () => {
    const { page, context } = await openApp();
    // Rounded, so that a fractional layout width does not break the exact comparisons below.
    const width = () => page.locator('#nav-rail').evaluate((el) => Math.round(el.getBoundingClientRect().width));
    // The handle moves with the rail, so its box is measured anew for every drag. The press lands
    // 4 px inside its left edge, and the move is split into three steps so that the page sees
    // movement while the button is down.
    const drag = async (x: number) => {
      const box = (await page.locator('#rail-resizer').boundingBox())!;
      await page.mouse.move(box.x + 4, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(x, 300, { steps: 3 });
      await page.mouse.up();
    };
    // Both targets lie outside the range on purpose: 50 is held at 120, and 500 at 320.
    await drag(50);
    await expect.poll(width).toBe(120);
    await drag(500);
    await expect.poll(width).toBe(320);
    await page.reload();
    await waitReady(page);
    await expect.poll(width).toBe(320);
    await page.locator('#rail-resizer').dblclick();
    await expect.poll(width).toBe(168);
    // The reset stores 0 and not 168: zero stands for no width of the user's own, and the rail
    // then takes its default.
    expect(await page.evaluate(() => (window as any).VeskStore.settings.railWidth)).toBe(0);
    await context.close();
  });

  it('does what was clicked before book sources and speech arrived, once they have', async () => {
    const context = await newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // the modules loaded after the first frame wait until the clicks are made
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // is set up; the empty function above just gives it a first value.
    const gate = new Promise<void>((ok) => (release = ok));
    // The route must be in place before the page is opened, or the script could load before the
    // clicks. The pattern allows for whatever follows install- in the built file name.
    await page.route(/\/assets\/install-[^/]+\.js$/, async (route) => {
      await gate;
      await route.continue();
    });
    await page.goto(baseURL());
    // The usual wait for readiness would hang here, as the held script keeps _ready false. The
    // platform line serves as the sign that the first part of the app has run.
    await page.waitForFunction(() => document.getElementById('about-platform')?.textContent === '当前平台：web');
    // a control of the speech settings (bound by speech), then 找书 (a member that comes with book sources)
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="tts"]');
    await page.click('#set-pron-open');
    await page.click('#btn-discover');
    // While the script is held, neither click has a visible effect. Without these checks the test
    // could pass because the modules had arrived early.
    expect(await page.evaluate(() => (window as any).VeskApp._ready)).toBe(false);
    expect(await page.locator('#view-discover').isVisible()).toBe(false);
    expect(await page.locator('#pron-drawer').getAttribute('class')).not.toContain('open');
    release();
    await waitReady(page);
    // Both clicks take effect after the release, so a later one does not displace an earlier one.
    await expect.poll(() => page.locator('#view-discover').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#pron-drawer').getAttribute('class')).toContain('open');
    // An early click that reached a member not yet loaded would show up here as a page error.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('stored data', () => {
  it('opens version 4 with eight stores and their indexes, upgrading a version-2 library without losing books', async () => {
    const context = await newContext();
    const page = await context.newPage();
    // IndexedDB belongs to an origin, so the old library has to be made from this one. The app
    // itself must not run yet, since it would create the database at its own version, and opening
    // version 2 would then fail.
    await page.goto(baseURL() + 'manifest-missing-ok'); // same origin, no app
    await page.evaluate(
      () =>
        new Promise<void>((ok, fail) => {
          const r = indexedDB.open('vesk-reader', 2);
          // Runs because the database does not exist yet in this fresh context; stores can be
          // created only during such an upgrade.
          r.onupgradeneeded = () => {
            const db = r.result;
            db.createObjectStore('books', { keyPath: 'id' });
            db.createObjectStore('chapters', { keyPath: 'id' });
            db.createObjectStore('files', { keyPath: 'id' });
          };
          r.onsuccess = () => {
            const tx = r.result.transaction('books', 'readwrite');
            tx.objectStore('books').put({ id: 'b_1_aaaaa', title: '旧书', addedAt: 1 });
            // The connection is closed before the promise resolves. Left open, it would hold up
            // the app's upgrade, which is the case the next test sets up deliberately.
            tx.oncomplete = () => (r.result.close(), ok());
            tx.onerror = () => fail(tx.error);
          };
          r.onerror = () => fail(r.error);
        }),
    );
    await page.goto(baseURL());
    await waitReady(page);
    const info = await page.evaluate(
      () =>
        new Promise<any>((ok) => {
          // Opened without a version number, which takes the database as it stands. The version
          // reported is therefore the one the app left behind.
          const r = indexedDB.open('vesk-reader');
          r.onsuccess = () => {
            const db = r.result;
            const names = Array.from(db.objectStoreNames).sort();
            // Index names can be read only through a store inside a transaction, hence one over
            // the three stores that are checked.
            const tx = db.transaction(['marks', 'reviews', 'audio'], 'readonly');
            const idx = [
              Array.from(tx.objectStore('marks').indexNames),
              Array.from(tx.objectStore('reviews').indexNames),
              Array.from(tx.objectStore('audio').indexNames),
            ];
            ok({ version: db.version, names, idx });
            db.close();
          };
        }),
    );
    // Books, chapters and files come from the version-2 library; the other five stores were added
    // by the upgrade.
    expect(info).toEqual({
      version: 4,
      names: ['audio', 'books', 'chapters', 'covers', 'files', 'marks', 'reviews', 'srcs'],
      idx: [['bookId'], ['bookId'], ['at']],
    });
    // The old record had just an id, a title and a time, and is still listed by the app after the
    // upgrade.
    expect(await page.evaluate(() => (window as any).VeskStore.books.map((b: any) => b.title))).toEqual(['旧书']);
    await context.close();
  });

  it('reports a database held by another window and still works', async () => {
    const context = await newContext();
    // Pages of one context share their storage, so this page acts as a second window of the same
    // person.
    const holder = await context.newPage();
    await holder.goto(baseURL() + 'manifest-missing-ok');
    await holder.evaluate(
      () =>
        new Promise<void>((ok) => {
          // An older version forces the app to upgrade, and an upgrade has to wait until every
          // other connection is closed. Had the versions been equal, both windows could have
          // opened the database side by side.
          const r = indexedDB.open('vesk-reader', 2);
          r.onupgradeneeded = () => r.result.createObjectStore('books', { keyPath: 'id' });
          r.onsuccess = () => {
            // Keeping it on window also stops the connection from being garbage collected, which
            // would close it and let the upgrade through.
            (window as any).held = r.result; // kept open, never closes on versionchange
            ok();
          };
        }),
    );
    const page = await context.newPage();
    await page.goto(baseURL());
    // The app becomes ready although its database could not be opened: the failure ends in a
    // message and an empty shelf, and the views can still be switched.
    await waitReady(page);
    const toast = page.locator('#toast');
    expect(await toast.textContent()).toBe('书架读取失败：数据库正被其它墨舟窗口占用，请关掉其它窗口后刷新');
    expect(await toast.getAttribute('class')).toContain('err');
    expect(await page.locator('#lib-count').textContent()).toBe('0 本');
    expect(await toast.getAttribute('class')).toContain('show');
    await page.click('#btn-lib-settings');
    expect(await page.locator('#view-settings').isVisible()).toBe(true);
    await context.close();
  });

  it('migrates stored settings at start-up and moves the change time', async () => {
    const { page, context } = await openApp({
      init: () => {
        // An init script runs again on every navigation in the page. The mark in session storage
        // limits the seeding to the first, so a reload would not put the old values back over the
        // migrated ones.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('vesk-settings', JSON.stringify({ libCollapsed: true, tts: { provider: 'edge' } }));
          localStorage.setItem('vesk-settings-at', '1000');
        }
      },
    });
    const stored = await page.evaluate(() => ({
      rec: JSON.parse(localStorage.getItem('vesk-settings') || '{}'),
      at: Number(localStorage.getItem('vesk-settings-at')),
    }));
    // Both seeded values are replaced in the stored record itself, not merely in memory: the
    // collapsed flag goes from true to false, and the speech provider from edge to system.
    expect(stored.rec.libCollapsed).toBe(false);
    expect(stored.rec.tts.provider).toBe('system');
    // The seeded time of 1000 is a moment just after the epoch, so any current time written by the
    // migration is greater.
    expect(stored.at).toBeGreaterThan(1000);
    expect(await page.locator('body').getAttribute('class')).not.toContain('lib-collapsed');
    await context.close();
  });

  it('keeps a service key out of local storage, yet back after a reload', async () => {
    const { page, context } = await openApp();
    const secret = 'sk-test-0123456789abcdef';
    await page.evaluate(async (k) => {
      const S = (window as any).VeskStore;
      S.settings.tts.openai.key = k;
      S.saveSettings();
      // Saving the settings does not wait for the key, which is stored separately. Without this
      // wait the reload could come before the key is put away.
      await S._credentialsSaved();
    }, secret);
    const dump = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(dump).not.toContain(secret);
    await page.reload();
    await waitReady(page);
    // Start-up has to bring the key back into the settings before it reports ready, as nothing
    // else is awaited here.
    expect(await page.evaluate(() => (window as any).VeskStore.settings.tts.openai.key)).toBe(secret);
    await context.close();
  });
});
