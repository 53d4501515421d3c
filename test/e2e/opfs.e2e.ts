/**
 * The OPFS file system and the encrypted secure store, in Chromium, through
 * the test hook that an e2e build puts on window.__tavloTest.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../src/platform/e2e_hooks';

/**
 * The wait for the hook matters because later code uses window.__tavloTest with a non-null
 * assertion, so an evaluate that ran before the app had set it would throw.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__tavloTest !== undefined, undefined, { timeout: 15_000 });
}

/** A fresh folder for each test: OPFS outlives the page. */
async function freshDir(page: Page): Promise<string> {
  // The callback runs in the browser, so it can't see variables of the test; the new path comes
  // back as its return value. The random UUID keeps a test from meeting files that another one
  // left.
  return page.evaluate(async () => {
    const dir = `/temporary/e2e-${crypto.randomUUID()}`;
    await window.__tavloTest!.fs.mkdir(dir);
    return dir;
  });
}

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('mkdir, write, read, list, stat and delete', async ({ page }) => {
  const dir = await freshDir(page);
  // Values cross between test and browser as plain data: dir goes in as an argument, bytes come
  // back as number arrays and errors as their names. The expectations then run on the test side.
  const result = await page.evaluate(async (dir) => {
    const fs = window.__tavloTest!.fs;
    // Neither a nor b exists yet, so this also needs mkdir to make the missing parents on the way.
    await fs.mkdir(`${dir}/a/b`);
    // This text is 13 bytes in UTF-8 and its later replacement is 5, so a write that didn't cut
    // the file would leave 8 old bytes behind.
    await fs.writeText(`${dir}/a/b/note.txt`, '你好, world');
    await fs.writeBytes(`${dir}/a/bytes.bin`, new Uint8Array([1, 2, 3]));
    await fs.writeText(`${dir}/a/b/note.txt`, 'short'); // replaces, does not keep a longer tail
    // Sorted so that the check doesn't depend on listing order; "b:" comes before "by" because a
    // colon sorts below letters. Only direct children are expected, so note.txt inside b must not
    // show up.
    const listed = (await fs.list(`${dir}/a`)).map((e) => `${e.name}:${e.type}:${e.path}`).sort();
    const read = await fs.readText(`${dir}/a/b/note.txt`);
    const bytes = Array.from(await fs.readBytes(`${dir}/a/bytes.bin`));
    const stats = [await fs.stat(`${dir}/a/bytes.bin`), await fs.stat(`${dir}/a/b`), await fs.stat(`${dir}/nothing`)];
    // Both outcomes become a string, so an unexpected success shows up as 'read' in the comparison
    // instead of passing unnoticed. A missing file is an error here, whereas stat answers null for
    // one.
    const missing = await fs.readText(`${dir}/nothing.txt`).then(
      () => 'read',
      (e: DOMException) => e.name,
    );
    // Unlike mkdir, writeText must not create missing parent folders.
    const noParent = await fs.writeText(`${dir}/no/such/file.txt`, 'x').then(
      () => 'written',
      (e: DOMException) => e.name,
    );
    // The folder still holds note.txt, so delete has to remove contents too, while its sibling
    // bytes.bin must survive.
    await fs.delete(`${dir}/a/b`);
    await fs.delete(`${dir}/a/b`); // already gone: fine
    await fs.delete(`${dir}/not/there`);
    const afterDelete = [await fs.exists(`${dir}/a/b`), await fs.exists(`${dir}/a/bytes.bin`)];
    // A folder, a file, a missing name, a missing folder on the way, a file where a folder should be.
    const found = await Promise.all([`${dir}/a`, `${dir}/a/bytes.bin`, `${dir}/a/nope`, `${dir}/x/y`, `${dir}/a/bytes.bin/y`].map((p) => fs.exists(p)));
    return { listed, read, bytes, stats, missing, noParent, afterDelete, found };
  }, dir);

  expect(result.listed).toEqual([`b:directory:${dir}/a/b`, `bytes.bin:file:${dir}/a/bytes.bin`]);
  expect(result.read).toBe('short');
  expect(result.bytes).toEqual([1, 2, 3]);
  expect(result.stats).toEqual([{ type: 'file', size: 3 }, { type: 'directory', size: 0 }, null]);
  expect(result.missing).toBe('NotFoundError');
  expect(result.noParent).toBe('NotFoundError'); // the worker's error comes back by name
  expect(result.afterDelete).toEqual([false, true]);
  // The answers are in the order of the five paths. The last path goes through a file as if it
  // were a folder, and exists must answer false there rather than reject.
  expect(result.found).toEqual([true, true, false, false, false]);
});

test('a file handle reads, writes, appends and truncates in place', async ({ page }) => {
  const dir = await freshDir(page);
  const result = await page.evaluate(async (dir) => {
    const fs = window.__tavloTest!.fs;
    const path = `${dir}/box.hive`;
    // Opening a path that doesn't exist creates an empty file, hence the first size of 0.
    const h = await fs.open(path);
    const sizes: number[] = [await h.size()];
    await h.append(new Uint8Array([1, 2, 3, 4]));
    // Kept in a variable to check that append leaves the caller's array usable. If its buffer were
    // transferred to a worker, the array would be empty afterwards.
    const mine = new Uint8Array([5, 6]);
    await h.append(mine);
    // The file holds 1,2,3,4,5,6 and becomes 1,9,9,4,5,6: the write at offset 1 overwrites two
    // bytes in place, so the size stays 6.
    await h.write(1, new Uint8Array([9, 9]));
    sizes.push(await h.size());
    // The arguments are offset and length: three bytes from offset 1 give 9,9,4. The next read
    // asks for 100 bytes from offset 4 and gets just the two that are left, without an error.
    const middle = Array.from(await h.read(1, 3));
    const pastEnd = Array.from(await h.read(4, 100));
    await h.truncate(3);
    await h.flush();
    sizes.push(await h.size());
    const all = Array.from(await h.readAll());

    // A second open of the same path shares the lock; closing one leaves the other working.
    const h2 = await fs.open(path);
    // The file is 1,9,9 after the truncate. This handle adds 7 and closes, then the first handle
    // adds 8, which must land after the 7 and not over it, giving 1,9,9,7,8.
    await h2.append(new Uint8Array([7]));
    await h2.close();
    await h.append(new Uint8Array([8]));
    const seenFromPage = Array.from(await fs.readBytes(path));
    // Has to run while h is still open, because the refusal is what is tested. The same delete
    // succeeds further down, once the last handle is closed.
    const deleteWhileOpen = await fs.delete(path).then(
      () => 'deleted',
      (e: DOMException) => e.name,
    );
    await h.close();
    const afterClose = await h.read(0, 1).then(
      () => 'read',
      (e: DOMException) => e.name,
    );
    await fs.delete(path);
    return { sizes, middle, pastEnd, all, callerArrayIntact: Array.from(mine), seenFromPage, deleteWhileOpen, afterClose, gone: !(await fs.exists(path)) };
  }, dir);

  expect(result.sizes).toEqual([0, 6, 3]);
  expect(result.middle).toEqual([9, 9, 4]);
  expect(result.pastEnd).toEqual([5, 6]);
  expect(result.all).toEqual([1, 9, 9]);
  expect(result.callerArrayIntact).toEqual([5, 6]);
  expect(result.seenFromPage).toEqual([1, 9, 9, 7, 8]);
  expect(result.deleteWhileOpen).toBe('NoModificationAllowedError');
  expect(result.afterClose).toBe('InvalidStateError');
  expect(result.gone).toBe(true);
});

test('appends sent together land in the order sent', async ({ page }) => {
  const dir = await freshDir(page);
  const result = await page.evaluate(async (dir) => {
    const fs = window.__tavloTest!.fs;
    const lines = Array.from({ length: 50 }, (_, i) => `{"n":${i}}\n`);
    // All 50 calls start before any is awaited. The lines differ in length, 8 bytes up to n=9 and
    // 9 bytes from n=10, so appends that overlapped or swapped places would change the text.
    await Promise.all(lines.map((l) => fs.appendText(`${dir}/events2.txt`, l)));
    const h = await fs.open(`${dir}/frames.bin`);
    // The same check through an open handle, with one byte per append. The read below asks for 100
    // bytes but only 50 exist, so a lost or doubled append would show in the result.
    await Promise.all(Array.from({ length: 50 }, (_, i) => h.append(new Uint8Array([i]))));
    const frames = Array.from(await h.read(0, 100));
    await h.close();
    return { text: await fs.readText(`${dir}/events2.txt`), expected: lines.join(''), frames };
  }, dir);

  expect(result.text).toBe(result.expected);
  expect(result.frames).toEqual(Array.from({ length: 50 }, (_, i) => i));
});

test('rename moves files over existing ones and whole directory trees', async ({ page }) => {
  const dir = await freshDir(page);
  const result = await page.evaluate(async (dir) => {
    const fs = window.__tavloTest!.fs;
    await fs.writeText(`${dir}/c`, 'compacted');
    await fs.writeText(`${dir}/box.hive`, 'old content, longer');
    // The target exists and is longer than the source, so the result must be exactly 'compacted'
    // with nothing left of the old content.
    await fs.rename(`${dir}/c`, `${dir}/box.hive`);

    await fs.mkdir(`${dir}/Book/sub/deeper`);
    await fs.writeText(`${dir}/Book/lines.hive`, 'lines');
    await fs.writeText(`${dir}/Book/sub/deeper/x.txt`, 'x');
    await fs.rename(`${dir}/Book`, `${dir}/book`);
    // A folder can't move into its own subtree. The refusal must also leave the tree whole, which
    // the later reads of lines.hive and x.txt under book confirm.
    const intoItself = await fs.rename(`${dir}/book`, `${dir}/book/sub/again`).then(
      () => 'moved',
      (e: DOMException) => e.name,
    );
    await fs.mkdir(`${dir}/full`);
    await fs.writeText(`${dir}/full/f`, 'f');
    // The file f makes the target non-empty. A rename replaces an existing file, but it must not
    // replace or merge into a folder that has contents.
    const ontoFullDir = await fs.rename(`${dir}/book`, `${dir}/full`).then(
      () => 'moved',
      (e: DOMException) => e.name,
    );
    return {
      replaced: await fs.readText(`${dir}/box.hive`),
      oldGone: !(await fs.exists(`${dir}/c`)),
      top: (await fs.list(dir)).map((e) => e.name).sort(),
      lines: await fs.readText(`${dir}/book/lines.hive`),
      deep: await fs.readText(`${dir}/book/sub/deeper/x.txt`),
      intoItself,
      ontoFullDir,
    };
  }, dir);

  expect(result.replaced).toBe('compacted');
  expect(result.oldGone).toBe(true);
  expect(result.top).toEqual(['book', 'box.hive', 'full']);
  expect(result.lines).toBe('lines');
  expect(result.deep).toBe('x');
  expect(result.intoItself).toBe('InvalidModificationError');
  expect(result.ontoFullDir).toBe('InvalidModificationError');
});

test('a folder deleted or moved and made again is the new one, for the page and for the storage worker', async ({ page }) => {
  const dir = await freshDir(page);
  const result = await page.evaluate(async (dir) => {
    const fs = window.__tavloTest!.fs;
    // Walked (and so known) first, then deleted whole and made again.
    await fs.mkdir(`${dir}/book/sub`);
    await fs.writeText(`${dir}/book/sub/a.txt`, 'old');
    // From here on, a directory handle remembered from the first walk would point at a removed
    // folder. The writes that follow work only if the path is looked up afresh.
    await fs.delete(`${dir}/book`);
    // Holds the answer of exists itself, so false is the expected value.
    const goneAfterDelete = await fs.exists(`${dir}/book/sub/a.txt`);
    await fs.mkdir(`${dir}/book/sub`);
    await fs.writeText(`${dir}/book/sub/a.txt`, 'new');
    const h = await fs.open(`${dir}/book/sub/h.bin`);
    await h.append(new Uint8Array([1, 2]));
    // An open handle locks its file, so it is closed before the folder around it is renamed.
    await h.close();
    // Moved away, and a folder of the old name made in its place.
    await fs.rename(`${dir}/book`, `${dir}/moved`);
    await fs.mkdir(`${dir}/book/sub`);
    // Must land in the new book, not in the folder now called moved. The listing therefore expects
    // b.txt alone, while a.txt and h.bin are read under moved.
    await fs.writeText(`${dir}/book/sub/b.txt`, 'b');
    return {
      goneAfterDelete,
      text: await fs.readText(`${dir}/book/sub/b.txt`),
      moved: [await fs.readText(`${dir}/moved/sub/a.txt`), Array.from(await fs.readBytes(`${dir}/moved/sub/h.bin`))],
      listed: (await fs.list(`${dir}/book/sub`)).map((e) => e.name),
    };
  }, dir);

  expect(result.goneAfterDelete).toBe(false);
  expect(result.text).toBe('b');
  expect(result.moved).toEqual(['new', [1, 2]]);
  expect(result.listed).toEqual(['b.txt']);
});

test('a file of many chunks streams back equal, and copies equal', async ({ page }) => {
  const dir = await freshDir(page);
  const result = await page.evaluate(async (dir) => {
    const fs = window.__tavloTest!.fs;
    const size = 3 * 1024 * 1024 + 12345; // more than three of the worker's 1 MiB copy chunks
    const data = new Uint8Array(size);
    // A fixed non-zero seed gives the same bytes on each run; zero would stay zero through the
    // shifts and XORs below. The varied content makes a dropped, repeated or swapped chunk change
    // the digest.
    let x = 2463534242;
    for (let i = 0; i < size; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      data[i] = x & 0xff;
    }
    // Turns the 32 digest bytes into a string so that two digests can be compared with ===, and
    // the 3 MB of data never has to leave the browser.
    const digest = async (b: Uint8Array) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(b)))).join(',');
    await fs.writeBytes(`${dir}/audio.mp3`, data);
    const chunkSize = 256 * 1024;
    const got = new Uint8Array(size);
    let at = 0;
    let chunks = 0;
    let largest = 0;
    // The size is 3,158,073 bytes, so chunks of 262,144 make 12 full ones and a last one of
    // 12,345, 13 in all. The running offset places each chunk behind the one before.
    for await (const c of fs.readStream(`${dir}/audio.mp3`, chunkSize)) {
      got.set(c, at);
      at += c.length;
      chunks++;
      largest = Math.max(largest, c.length);
    }
    await fs.copyFile(`${dir}/audio.mp3`, `${dir}/copy.mp3`);
    const copied = await fs.readBytes(`${dir}/copy.mp3`);
    return {
      at,
      size,
      chunks,
      expectedChunks: Math.ceil(size / chunkSize),
      largest,
      chunkSize,
      streamedEqual: (await digest(got)) === (await digest(data)),
      copiedEqual: copied.length === size && (await digest(copied)) === (await digest(data)),
    };
  }, dir);

  expect(result.at).toBe(result.size);
  expect(result.chunks).toBe(result.expectedChunks);
  expect(result.largest).toBe(result.chunkSize);
  expect(result.streamedEqual).toBe(true);
  expect(result.copiedEqual).toBe(true);
});

test('a file read ahead by a reader worker streams back equal, stops early and reports a missing file', async ({ page }) => {
  const dir = await freshDir(page);
  const result = await page.evaluate(async (dir) => {
    const { fs, readAhead } = window.__tavloTest!;
    const size = 5 * 256 * 1024 + 777;
    const data = new Uint8Array(size);
    // The product stays below 2^53 for this size, so it is exact, and the shift keeps the top byte
    // of its low 32 bits. For i=1 that is 158.
    for (let i = 0; i < size; i++) data[i] = (i * 2654435761) >>> 24;
    await fs.writeBytes(`${dir}/audio.mp3`, data);
    const parts: Uint8Array[] = [];
    // Taken slowly, so chunks read ahead wait their turn.
    for await (const c of readAhead(`${dir}/audio.mp3`, 256 * 1024, 2)) {
      parts.push(c);
      await new Promise((r) => setTimeout(r, 20));
    }
    const got = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
    // The accumulator is the write offset: the comma expression copies the chunk there, then
    // returns the offset behind it, so 0, 262144, 524288 and so on.
    parts.reduce((at, c) => (got.set(c, at), at + c.length), 0);
    let early = 0;
    // Leaving the loop at the second chunk ends the iteration early. The delete right after it
    // checks that the stopped reader no longer holds the file.
    for await (const c of readAhead(`${dir}/audio.mp3`, 256 * 1024)) if (++early === 2 && c.length > 0) break;
    await fs.delete(`${dir}/audio.mp3`);
    // The error arrives while iterating, not from the readAhead call, so the loop sits in an async
    // function whose promise is caught. 'empty' would reveal a stream that ended quietly instead
    // of reporting the missing file.
    const missing = await (async () => {
      for await (const _ of readAhead(`${dir}/audio.mp3`, 1024)) return 'read';
      return 'empty';
    })().catch((e: DOMException) => e.name);
    return { sizes: parts.map((c) => c.length), equal: got.length === size && got.every((b, i) => b === data[i]), early, deleted: !(await fs.exists(`${dir}/audio.mp3`)), missing };
  }, dir);

  expect(result.sizes).toEqual([...Array(5).fill(256 * 1024), 777]);
  expect(result.equal).toBe(true);
  expect(result.early).toBe(2);
  expect(result.deleted).toBe(true);
  expect(result.missing).toBe('NotFoundError');
});

test('the secure store keeps values encrypted and across reloads', async ({ page }) => {
  // The timestamp makes the value differ between runs, so a match after the reload can't come from
  // an earlier run.
  const secret = `tok-${Date.now()}-plain`;
  await page.evaluate(async (secret) => {
    const s = window.__tavloTest!.secure;
    await s.deleteAll();
    await s.write('apiToken', secret);
    await s.write('oauth2_refresh_token', 'refresh-plain');
  }, secret);

  // Nothing readable in any storage the page has.
  const raw = await page.evaluate(async () => {
    // Goes through all databases and object stores of the origin, so the search doesn't depend on
    // knowing where the secure store keeps its records.
    const dbs = await indexedDB.databases();
    const dumps: string[] = [];
    for (const info of dbs) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        for (const v of all) {
          const sealed = v as { iv?: Uint8Array; data?: ArrayBuffer };
          // Bytes that aren't valid UTF-8 decode to replacement characters, but a plain ASCII
          // token would come through unchanged and be found by the checks below.
          if (sealed.data) dumps.push(new TextDecoder().decode(sealed.data), `iv:${sealed.iv?.length}`);
          else dumps.push(String(v));
        }
      }
      db.close();
    }
    return { dumps: dumps.join('\n'), local: JSON.stringify({ ...localStorage }) };
  });
  expect(raw.dumps).not.toContain(secret);
  expect(raw.dumps).not.toContain('refresh-plain');
  // Also proves that sealed records were dumped at all; with an empty dump the two checks above
  // would pass without testing anything.
  expect(raw.dumps).toContain('iv:12');
  expect(raw.local).not.toContain(secret);

  // Drops everything the page held in memory, so the values read next must come from storage,
  // along with whatever is needed to decrypt them.
  await page.reload();
  await page.waitForFunction(() => window.__tavloTest !== undefined);
  // The order counts: deleting one key must leave the other readable, and only then does deleteAll
  // clear it. A deleted key and one never written both read as null.
  const after = await page.evaluate(async () => {
    const s = window.__tavloTest!.secure;
    const token = await s.read('apiToken');
    await s.delete('apiToken');
    const deleted = await s.read('apiToken');
    const other = await s.read('oauth2_refresh_token');
    await s.deleteAll();
    return { token, deleted, other, cleared: await s.read('oauth2_refresh_token'), absent: await s.read('never') };
  });
  expect(after).toEqual({ token: secret, deleted: null, other: 'refresh-plain', cleared: null, absent: null });
});
