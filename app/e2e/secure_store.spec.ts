/*
 * Drives an encrypted key-value store, kept in IndexedDB, through a harness page in Chromium and
 * checks the plain result objects that its read and write calls answer with. Helpers work on the
 * same database from outside the store: they list its raw contents, alter entries, or delete and
 * upgrade it from a second page. The main group of tests is registered twice, for a database
 * opened on first access and for one opened early, with the shared harness URL set before each
 * test. Scripts that patch IndexedDB have to be added before the harness is opened. Uncaught page
 * errors gather in one shared list that is checked after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/lib/chromium.mjs';

const HARNESS = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/secure_store.html`;
/** The same page, which starts opening the database before the store's first access, as the built app does. */
const HARNESS_OPENING_EARLY = `${HARNESS}?early`;
/**
 * Set by the beforeEach of the running group and read by openHarness, so a test has to go through
 * its group's hook before it opens a page.
 */
let harness = HARNESS;
const PHONE = '0771222333';

// Whatever the store meets, lost connections and aborted transactions
// included, it answers through its promises and leaves nothing unhandled.
let pageErrors: string[] = [];
/**
 * Keeps a page that is opened twice from getting two listeners, which would record the same error
 * twice. Being weak, it doesn't keep closed pages alive.
 */
const watched = new WeakSet<Page>();

test.beforeEach(() => {
  pageErrors = [];
});

test.afterEach(() => {
  // A test whose own expectations all hold still fails here if a page it opened through
  // openHarness raised an uncaught error.
  expect(pageErrors).toEqual([]);
});

async function openHarness(page: Page) {
  if (!watched.has(page)) {
    watched.add(page);
    // Attached before the navigation, so errors during the first load are caught too. The listener
    // belongs to the page object and stays in place across reloads.
    page.on('pageerror', (error) => pageErrors.push(error.message));
  }
  await page.goto(harness);
  // The load event alone doesn't tell that the harness is ready for calls; this attribute does. A
  // reload bypasses this function, so tests that reload repeat the wait themselves.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/** Counts, in window.opens, the page's calls to IndexedDB's open; the first `refuse` of them throw. */
function countOpens(page: Page, refuse = 0) {
  // An init script runs before the page's own scripts, so call this before openHarness. It runs
  // again on each navigation, which sets the count back to zero. The function is sent to the
  // browser as text and can't see `refuse`, hence the argument.
  return page.addInitScript((refusals) => {
    // Holds the native method before it is replaced; looking it up inside the replacement would
    // make it call itself without end.
    const open = IDBFactory.prototype.open;
    const w = window as unknown as { opens: number };
    w.opens = 0;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
      w.opens++;
      // The count goes up before the check, so refused calls are counted as well. With `refuse` 1,
      // call 1 throws, call 2 goes through and window.opens is 2.
      if (w.opens <= refusals) throw new DOMException('Storage is busy', 'UnknownError');
      return open.apply(this, args);
    };
  }, refuse);
}

const opens = (page: Page) => page.evaluate(() => (window as unknown as { opens: number }).opens);

/**
 * A failure comes back as an object with ok false plus the error's name and message, so tests can
 * compare it whole. An absent key gives ok true without a value.
 */
const read = (page: Page, key: string) => page.evaluate((k) => window.storeRead(k), key);
const write = (page: Page, key: string, value: string) => page.evaluate(([k, v]) => window.storeWrite(k, v), [key, value] as const);

/** Everything the database holds, read behind the store's back. */
function rawDatabase(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number this opens the database as it stands. It would create an empty
      // one if there were none, and the table lookups below would then throw, so the store must
      // have made its tables first.
      const opening = indexedDB.open('quorvel-secure-store');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const all = (table: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(table).objectStore(table).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const values = (await all('values')) as Array<{ iv: Uint8Array; data: Uint8Array }>;
    const keys = (await all('keys')) as CryptoKey[];
    // An open connection left behind here could block a later delete or upgrade of the database.
    db.close();
    // A CryptoKey can't be passed out of the page in usable form, so its checked properties are
    // copied to a plain object. Each value becomes one number array, the iv bytes first and the
    // data after them.
    return {
      valueBytes: values.map((v) => [...v.iv, ...v.data]),
      keys: keys.map((k) => ({ isKey: k instanceof CryptoKey, extractable: k.extractable, algorithm: k.algorithm.name })),
    };
  });
}

/**
 * Changes one stored entry directly in the database: flips a byte of it,
 * copies it under another name, or keeps a copy of it in the page and later
 * puts that copy back in its place.
 */
function tamper(page: Page, key: string, how: 'flipByte' | 'moveTo' | 'keep' | 'putBack', target = '') {
  return page.evaluate(
    async ([k, h, t]) => {
      // The kept copy lives on the page's window, so 'keep' has to come before 'putBack' on the
      // same page with no reload in between.
      const w = window as unknown as { keptEntry?: unknown };
      const db = await new Promise<IDBDatabase>((resolve) => {
        const opening = indexedDB.open('quorvel-secure-store');
        opening.onsuccess = () => resolve(opening.result);
      });
      await new Promise<void>((resolve) => {
        // Reading and writing back share one readwrite transaction, so no write by the store to
        // this table can slip in between the two.
        const tx = db.transaction('values', 'readwrite');
        const table = tx.objectStore('values');
        if (h === 'putBack') {
          table.put(w.keptEntry, k);
        } else {
          const get = table.get(k);
          get.onsuccess = () => {
            const sealed = get.result as { iv: Uint8Array; data: Uint8Array };
            if (h === 'keep') {
              // IndexedDB hands out a fresh copy on each get, so later writes by the store don't
              // change the kept object.
              w.keptEntry = sealed;
            } else if (h === 'flipByte') {
              // XOR with 0xff inverts all eight bits, so the byte is sure to differ: 0x3c becomes
              // 0xc3. The change is to a copy in memory until the put below stores it.
              sealed.data[0] = sealed.data[0]! ^ 0xff;
              table.put(sealed, k);
            } else {
              // The entry under the old name stays as it was, despite the name 'moveTo'; the
              // sealed bytes then stand under both names.
              table.put(sealed, t);
            }
          };
        }
        // Waits for the transaction and not just the request, because the change is committed only
        // at this point and the test reads through the store right after.
        tx.oncomplete = () => resolve();
      });
      db.close();
    },
    [key, how, target] as const,
  );
}

/** Deletes or upgrades the database from another page of the same site, as another tab would. */
function fromOtherPage(page: Page, how: 'delete' | 'upgrade') {
  return page.evaluate((h) => {
    return new Promise<{ blocked: boolean; done: boolean }>((resolve) => {
      // The blocked event comes when another connection is still open after being told of the
      // request, and success may follow later. Keeping both flags tells a prompt release (blocked
      // false, done true) from a late one (both true).
      const outcome = { blocked: false, done: false };
      // Version 2 counts as an upgrade only while the database stands below it. Afterwards, an
      // open that asks for a lower version fails with a VersionError.
      const request = h === 'delete' ? indexedDB.deleteDatabase('quorvel-secure-store') : indexedDB.open('quorvel-secure-store', 2);
      request.onblocked = () => (outcome.blocked = true);
      request.onsuccess = () => {
        // A successful upgrade leaves this page holding a connection of its own; a delete leaves
        // none.
        if (h === 'upgrade') request.result.close();
        resolve({ ...outcome, done: true });
      };
      request.onerror = () => resolve(outcome);
      // A store that keeps its connection against the request leaves it blocked for good.
      setTimeout(() => resolve(outcome), 5_000);
    });
  }, how);
}

/**
 * Another tab deletes the database under the page, which must not hold the
 * delete up; the store then reads nothing and writes to a new database,
 * whose value outlives a reload.
 */
async function deletedByAnotherTabThenCarriesOn(page: Page) {
  // A page of the same context shares the origin's storage, so it sees the same database as a
  // second tab would.
  const other = await page.context().newPage();
  // With the early-opening harness this second page holds a connection too, so both pages have to
  // let go for the delete to pass unblocked.
  await openHarness(other);
  expect(await fromOtherPage(other, 'delete')).toEqual({ blocked: false, done: true });
  // No value is expected, so a store that still answered from something it remembered would fail
  // here.
  expect(await read(page, 'user_phone')).toEqual({ ok: true });
  expect(await write(page, 'user_phone', '0771222444')).toEqual({ ok: true });
  // Sealed with the old database's key, the value would not decrypt after a reload.
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  expect(await read(page, 'user_phone')).toEqual({ ok: true, value: '0771222444' });
}

for (const [opened, url] of [
  ['on its first access', HARNESS],
  ['before the first access', HARNESS_OPENING_EARLY],
] as const) {
  test.describe(`the web secure store, its database opened ${opened}`, () => {
    // The URL is set in a hook because describe bodies all run while tests are being collected.
    // Assigned there, the second round's URL would overwrite the first and both rounds would use
    // the early page.
    test.beforeEach(() => {
      harness = url;
    });

    test('keeps a value across a page reload and answers absent for a key never written', async ({ page }) => {
      await openHarness(page);
      expect(await write(page, 'user_phone', PHONE)).toEqual({ ok: true });
      expect(await write(page, 'stats', '{"Score: ":"1"}')).toEqual({ ok: true });
      // Writes the same key a second time, so the read after the reload also shows that the later
      // value replaces the earlier one.
      expect(await write(page, 'stats', '{"Score: ":"2"}')).toEqual({ ok: true });
      await page.reload();
      await expect(page.locator('body[data-ready="true"]')).toBeAttached();
      expect(await read(page, 'user_phone')).toEqual({ ok: true, value: PHONE });
      expect(await read(page, 'stats')).toEqual({ ok: true, value: '{"Score: ":"2"}' });
      expect(await read(page, 'extras')).toEqual({ ok: true });
    });

    test('sees every write from concurrent first uses under one key', async ({ page }) => {
      await openHarness(page);
      // All three writes start in one evaluate call, before any has finished, so they meet while
      // the database and its encryption key are still to be set up.
      const results = await page.evaluate(() =>
        Promise.all([window.storeWrite('a', 'one'), window.storeWrite('b', 'two'), window.storeWrite('c', 'three')]),
      );
      expect(results.every((r) => r.ok)).toBe(true);
      expect(await Promise.all(['a', 'b', 'c'].map((key) => read(page, key)))).toEqual([
        { ok: true, value: 'one' },
        { ok: true, value: 'two' },
        { ok: true, value: 'three' },
      ]);
      // Uses racing to set up the store could each have stored a key of their own; one entry shows
      // that they settled on the same one.
      expect((await rawDatabase(page)).keys).toHaveLength(1);
    });

    test('keeps values encrypted at rest with a key that cannot be exported', async ({ page }) => {
      await openHarness(page);
      await write(page, 'user_phone', PHONE);
      const raw = await rawDatabase(page);
      expect(raw.keys).toEqual([{ isKey: true, extractable: false, algorithm: 'AES-GCM' }]);
      const phoneBytes = [...new TextEncoder().encode(PHONE)];
      const [stored] = raw.valueBytes;
      expect(stored).toBeDefined();
      // Turns each byte into one character. The phone number is plain ASCII, so it would show up
      // as readable text here if it were stored unencrypted.
      const text = String.fromCharCode(...stored!);
      expect(text).not.toContain(PHONE);
      // An AES-GCM entry holds a 12-byte iv, as many encrypted bytes as the text has, and a
      // 16-byte tag. For the ten digits here that is at least 12 + 10 + 16 = 38.
      expect(stored!.length).toBeGreaterThanOrEqual(12 + phoneBytes.length + 16);
    });

    test('rejects the read of a damaged entry with a described Error', async ({ page }) => {
      await openHarness(page);
      await write(page, 'user_phone', PHONE);
      // AES-GCM authenticates what it encrypts, so a single changed byte makes decryption fail
      // instead of giving a slightly wrong text.
      await tamper(page, 'user_phone', 'flipByte');
      expect(await read(page, 'user_phone')).toEqual({
        ok: false,
        isError: true,
        name: 'SecureStoreError',
        message: 'The stored value of "user_phone" is damaged and cannot be decrypted',
      });
    });

    test('reads each entry as the database holds it now, an earlier one put back behind its back included', async ({ page }) => {
      await openHarness(page);
      await write(page, 'user_phone', PHONE);
      await tamper(page, 'user_phone', 'keep');
      await write(page, 'user_phone', '0771222444');
      expect(await read(page, 'user_phone')).toEqual({ ok: true, value: '0771222444' });
      await tamper(page, 'user_phone', 'putBack');
      // The older entry was sealed by the same store for the same name, so it decrypts normally. A
      // store answering from its last written value would still give 0771222444.
      expect(await read(page, 'user_phone')).toEqual({ ok: true, value: PHONE });
      expect(await read(page, 'user_phone')).toEqual({ ok: true, value: PHONE });
      await tamper(page, 'user_phone', 'flipByte');
      expect(await read(page, 'user_phone')).toMatchObject({ ok: false, message: 'The stored value of "user_phone" is damaged and cannot be decrypted' });
    });

    test('refuses an entry copied under another name', async ({ page }) => {
      await openHarness(page);
      await write(page, 'extras', '{"share_message":"x"}');
      await tamper(page, 'extras', 'moveTo', 'stats');
      // The copied bytes are intact and the key is the same, so what makes this read fail is the
      // name: an entry opens only under the one it was sealed for.
      expect(await read(page, 'stats')).toMatchObject({ ok: false, message: 'The stored value of "stats" is damaged and cannot be decrypted' });
      expect(await read(page, 'extras')).toEqual({ ok: true, value: '{"share_message":"x"}' });
    });

    test('rejects reads and writes with a described Error when IndexedDB refuses to open', async ({ page }) => {
      // In place before the page loads, so with the early-opening harness the early attempt is
      // refused as well, and that refusal must not surface as an uncaught page error.
      await page.addInitScript(() => {
        IDBFactory.prototype.open = function () {
          throw new DOMException('Storage is disabled by policy', 'SecurityError');
        };
      });
      await openHarness(page);
      // The message joins a fixed prefix with the name and text of the DOMException thrown above.
      // A read and a write report an open failure in the same words.
      const refused = { ok: false, isError: true, name: 'SecureStoreError', message: 'Secure storage could not be opened: SecurityError: Storage is disabled by policy' };
      expect(await read(page, 'user_phone')).toEqual(refused);
      expect(await write(page, 'user_phone', PHONE)).toEqual(refused);
    });

    test('rejects a write the database aborts', async ({ page }) => {
      await page.addInitScript(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
          // The real put runs first, so a genuine request exists for the abort to fail. Only the
          // 'values' table is affected, which lets the store save its key undisturbed.
          const request = put.apply(this, args);
          // As a full disk does: the request was taken, then the transaction fails.
          if (this.name === 'values') this.transaction.abort();
          return request;
        };
      });
      await openHarness(page);
      expect(await write(page, 'stats', '{}')).toMatchObject({
        ok: false,
        isError: true,
        message: expect.stringMatching(/^Secure storage could not write "stats": AbortError: /),
      });
      // An aborted transaction is rolled back, so the key reads as absent and the store is still
      // usable after the failure.
      expect(await read(page, 'stats')).toEqual({ ok: true });
    });

    test('takes the operations on a key in the order they were handed over, on first use and after', async ({ page }) => {
      await openHarness(page);
      // The first round starts before the store has had any access, the second once its database
      // is open, so the order is checked on both paths.
      for (const round of ['first use', 'open']) {
        // Takes results 1 and 4, the two reads, and skips the writes. In the round 'open', the
        // first read must give 'open: one' although two more writes are already waiting, and the
        // last must give 'open: three'.
        const [, readAfterWrite, , , readAfterTwo] = await page.evaluate(
          (r) =>
            Promise.all([
              window.storeWrite('stats', `${r}: one`),
              window.storeRead('stats'),
              window.storeWrite('stats', `${r}: two`),
              window.storeWrite('stats', `${r}: three`),
              window.storeRead('stats'),
            ]),
          round,
        );
        expect(readAfterWrite).toEqual({ ok: true, value: `${round}: one` });
        expect(readAfterTwo).toEqual({ ok: true, value: `${round}: three` });
        expect(await read(page, 'stats')).toEqual({ ok: true, value: `${round}: three` });
      }
    });

    test('lets a read of one key pass a write of another still in progress', async ({ page }) => {
      await openHarness(page);
      // Makes sure the value exists and the database is open, so the order seen below isn't
      // decided by the set-up work.
      await write(page, 'user_phone', PHONE);
      const order = await page.evaluate(async () => {
        const seen: string[] = [];
        await Promise.all([
          window.storeWrite('stats', '{"Score: ":"9"}').then(() => seen.push('stats written')),
          window.storeRead('user_phone').then(() => seen.push('phone read')),
        ]);
        return seen;
      });
      // The write was started first, yet the read ends first. One queue shared by all keys would
      // give the opposite order.
      expect(order).toEqual(['phone read', 'stats written']);
    });

    test('shows every handle, in this tab and another, what any other wrote', async ({ page }) => {
      await openHarness(page);
      const other = await page.context().newPage();
      await openHarness(other);
      await write(page, 'stats', '{"Score: ":"1"}');
      expect(await read(other, 'stats')).toEqual({ ok: true, value: '{"Score: ":"1"}' });
      await write(other, 'stats', '{"Score: ":"2"}');
      expect(await read(page, 'stats')).toEqual({ ok: true, value: '{"Score: ":"2"}' });
      await write(page, 'stats', '{"Score: ":"3"}');
      expect(await Promise.all([read(page, 'stats'), read(other, 'stats')])).toEqual([
        { ok: true, value: '{"Score: ":"3"}' },
        { ok: true, value: '{"Score: ":"3"}' },
      ]);
    });

    test('opens the database once for all the handles of a page', async ({ page }) => {
      await countOpens(page);
      await openHarness(page);
      // Three accesses start together and three follow one by one, so the count covers both a
      // shared pending open and the reuse of a finished one.
      const results = await page.evaluate(async () => [
        ...(await Promise.all([window.storeRead('user_phone'), window.storeWrite('stats', '{}'), window.storeRead('extras')])),
        await window.storeWrite('user_phone', '0771222333'),
        await window.storeRead('user_phone'),
        await window.storeRead('stats'),
      ]);
      expect(results.every((r) => r.ok)).toBe(true);
      // The early open is counted too, so in that round the store has to take over the early
      // connection instead of opening another.
      expect(await opens(page)).toBe(1);
    });

    test('lets another tab delete the database at once, then keeps working on a new one that outlives a reload', async ({ page }) => {
      await openHarness(page);
      await write(page, 'user_phone', PHONE);
      await deletedByAnotherTabThenCarriesOn(page);
    });

    test('keeps working on a new database after the browser clears the site data under it', async ({ page }) => {
      await openHarness(page);
      await write(page, 'user_phone', PHONE);
      const cdp = await page.context().newCDPSession(page);
      // Clears IndexedDB alone, by a browser command and not by a request from a page. The command
      // takes an origin, so the path is cut from the harness URL.
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(HARNESS).origin, storageTypes: 'indexeddb' });
      expect(await read(page, 'user_phone')).toEqual({ ok: true });
      expect(await write(page, 'stats', '{"Score: ":"5"}')).toEqual({ ok: true });
      // The reload drops what the page holds in memory, so the value can be read back only if the
      // new database holds both the entry and the key that sealed it.
      await page.reload();
      await expect(page.locator('body[data-ready="true"]')).toBeAttached();
      expect(await read(page, 'stats')).toEqual({ ok: true, value: '{"Score: ":"5"}' });
    });

    test('opens the database once more when the browser aborts an open, as it does while clearing the site data', async ({ page }) => {
      await page.addInitScript(() => {
        const create = IDBDatabase.prototype.createObjectStore;
        let abortNext = true;
        IDBDatabase.prototype.createObjectStore = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['createObjectStore']>) {
          const table = create.apply(this, args);
          // Abort the first making of the database once its last table is in.
          if (abortNext && args[0] === 'values') {
            // Cleared before the abort so that the next attempt to create the tables goes through.
            abortNext = false;
            table.transaction.abort();
          }
          return table;
        };
      });
      await openHarness(page);
      // The first read already has to succeed: an aborted open is made good by a second one and
      // isn't reported to the caller, unlike an open that is refused.
      expect(await read(page, 'user_phone')).toEqual({ ok: true });
      expect(await write(page, 'user_phone', PHONE)).toEqual({ ok: true });
      expect(await read(page, 'user_phone')).toEqual({ ok: true, value: PHONE });
    });

    test('steps aside for another tab that upgrades the database, then reports the newer version it cannot use', async ({ page }) => {
      await openHarness(page);
      await write(page, 'user_phone', PHONE);
      const other = await page.context().newPage();
      await openHarness(other);
      // The second page's own connection, if it has one, must give way as well. No upgrade handler
      // is set, so the version number rises while the tables stay as they were.
      expect(await fromOtherPage(other, 'upgrade')).toEqual({ blocked: false, done: true });
      expect(await read(page, 'user_phone')).toMatchObject({
        ok: false,
        isError: true,
        name: 'SecureStoreError',
        message: expect.stringMatching(/^Secure storage could not be opened: VersionError: /),
      });
    });

    test('keeps a value across a browser restart', async () => {
      // Ordinary test contexts keep nothing on disk after closing, so this test launches its own
      // browser on a temporary profile directory.
      const profile = await mkdtemp(join(tmpdir(), 'quorvel-store-'));
      const launch = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
      try {
        const first = await launch();
        const page = first.pages()[0] ?? (await first.newPage());
        await openHarness(page);
        expect(await write(page, 'user_phone', PHONE)).toEqual({ ok: true });
        // Has to finish before the second launch, since a profile directory can be used by one
        // running Chromium at a time.
        await first.close();

        const second = await launch();
        const again = second.pages()[0] ?? (await second.newPage());
        await openHarness(again);
        expect(await read(again, 'user_phone')).toEqual({ ok: true, value: PHONE });
        await second.close();
      } finally {
        // Removes the profile even when an expectation above fails; `force` keeps a missing
        // directory from raising an error.
        await rm(profile, { recursive: true, force: true });
      }
    });
  });
}

test.describe('the web secure store, on its own first access', () => {
  test.beforeEach(() => {
    harness = HARNESS;
  });

  test('tries to open the database again on the next access after an open failed', async ({ page }) => {
    // The single refusal must hit the store's own first open. On the early-opening page the early
    // attempt would use it up, which is why this test runs on the plain page only.
    await countOpens(page, 1);
    await openHarness(page);
    expect(await read(page, 'user_phone')).toMatchObject({ ok: false, message: 'Secure storage could not be opened: UnknownError: Storage is busy' });
    // This access makes the second open call, which goes through; a store that held on to the
    // failed attempt would reject here again.
    expect(await write(page, 'user_phone', PHONE)).toEqual({ ok: true });
    expect(await read(page, 'user_phone')).toEqual({ ok: true, value: PHONE });
  });
});

test.describe('the web secure store, with its database opened before the first access', () => {
  test.beforeEach(() => {
    harness = HARNESS_OPENING_EARLY;
  });

  test('opens the database itself on the first access when the early open was refused', async ({ page }) => {
    // The one refusal falls on the early open during page load, before the store is asked for
    // anything.
    await countOpens(page, 1);
    await openHarness(page);
    expect(await write(page, 'user_phone', PHONE)).toEqual({ ok: true });
    expect(await read(page, 'user_phone')).toEqual({ ok: true, value: PHONE });
    // One refused early open plus one by the store itself; the read after the write reuses that
    // connection.
    expect(await opens(page)).toBe(2);
  });

  test('lets another tab delete the database before the first access, then works on a new one', async ({ page }) => {
    await openHarness(page);
    await write(page, 'user_phone', PHONE);
    // The write was needed to create the database, but it also counted as a first access.
    // Reloading gives a page whose store hasn't been used yet while the database already exists.
    await page.reload();
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    // The reloaded page holds its early connection, not yet handed to the store.
    await deletedByAnotherTabThenCarriesOn(page);
  });
});
