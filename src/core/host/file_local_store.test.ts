/*
 * Exercises the file-backed store against real temporary directories, checking both what it reads
 * back and what lies on disk. The cases move from plain reads and writes, through writes that
 * overlap or fail, to sealed files and the key file behind them. Stores are often built anew over
 * the same directories, so a value that comes back must have gone through the files and not
 * through memory. Each test asks for its own directories, and a hook removes them afterwards.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../common/bridge';
import { FileLocalStore, FileWrites } from './file_local_store';
import { AesGcmSealer, FileKeySource, KEY_FILE } from './store_sealer';

const dirs: string[] = [];
/**
 * Every directory is recorded as it is made, so a test that fails halfway still has its
 * directories removed.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'virel-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('FileLocalStore', () => {
  // Valid JSON that is not an object reads as null, just like broken JSON, but an empty object is
  // a real stored value and must not turn into null.
  it.each([
    ['an empty array', '[]', null],
    ['an empty object', '{}', {}],
    ['a number', '42', null],
    ['null', 'null', null],
    ['broken JSON', '{"a":', null],
    ['an object', '{"a":[1,"x"]}', { a: [1, 'x'] }],
  ])('reads %s', async (_what, content, expected) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'prefs.json'), content);
    expect(await new FileLocalStore('prefs.json', false, () => dir).read()).toEqual(expected);
  });

  it('reads nothing from a missing directory, and a write creates it without leaving a .tmp file', async () => {
    // Neither "not" nor "yet" exists, so the write has to create more than one level of
    // directories.
    const support = join(tempDir(), 'not', 'yet');
    const store = new FileLocalStore('prefs.json', false, () => support);
    expect(await store.read()).toBeNull();
    await store.write({ b: true, a: 'é' });
    expect(readFileSync(join(support, 'prefs.json'), 'utf8')).toBe('{"b":true,"a":"é"}');
    expect(readdirSync(support)).toEqual(['prefs.json']);
  });

  it('replaces a stale .tmp file left by an interrupted write', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'prefs.json'), '{"old":1}');
    // The leftover has the very name the next write uses for its temporary file. The read must
    // ignore it, and the write must replace its content before renaming it into place.
    writeFileSync(join(dir, 'prefs.json.tmp'), 'half a fi');
    const store = new FileLocalStore('prefs.json', false, () => dir);
    expect(await store.read()).toEqual({ old: 1 });
    await store.write({ fresh: 2 });
    expect(await store.read()).toEqual({ fresh: 2 });
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('fails a write with the file system error', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'blocker'), '');
    // A regular file stands where the support directory should be, so nothing can be created below
    // it. Unlike a read, which would turn the error into null, the write must pass it on.
    const store = new FileLocalStore('prefs.json', false, () => join(dir, 'blocker'));
    await expect(store.write({ a: 1 })).rejects.toThrow();
  });

  describe('writes at the same time', () => {
    // Two large values among small ones: a shared ".tmp" file would end up mixed.
    const values: JsonObject[] = [{ n: 1, pad: 'a'.repeat(3_000_000) }, { n: 2 }, { n: 3, pad: 'c'.repeat(2_000_000) }, { n: 4 }];

    it.each([
      ['plain', false],
      ['sealed', true],
    ])('on a %s store all succeed, in order, and the file holds the last whole value', async (_form, sensitive) => {
      const dir = tempDir();
      const keyDir = tempDir();
      const writes = new FileWrites();
      // Each call builds a separate store and, in the sealed case, a separate sealer over the same
      // key directory. What the stores share is `writes`, and that is what puts their writes in
      // one queue.
      const make = () =>
        new FileLocalStore('prefs.json', sensitive, () => dir, sensitive ? new AesGcmSealer(new FileKeySource(keyDir)) : undefined, writes);
      const store = make();
      // A second store on the same file takes its turn with the first one's writes.
      const other = make();
      // `map` calls every `write` before any of them can finish, and each takes its place in the
      // queue during that call. The order is therefore 1, 2, 3, 4, although the second goes
      // through the other store.
      const outcomes = await Promise.allSettled(values.map((value, i) => (i === 1 ? other : store).write(value)));
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
      // The small fourth value would finish early if the writes ran side by side; it must stay
      // because it was asked for last, not because of its speed.
      expect(await store.read()).toEqual({ n: 4 });
      expect(readdirSync(dir)).toEqual(['prefs.json']);
      if (sensitive) expect(readFileSync(join(dir, 'prefs.json'), 'utf8')).not.toContain('"n"');
    });

    it('writes the value as it was when asked, and a failed write fails only its own caller', async () => {
      const dir = tempDir();
      const real = new AesGcmSealer(new FileKeySource(tempDir()));
      // A sealer that cannot seal one particular value, so that one write in the middle fails.
      const picky = {
        // The sealer receives the JSON text, so the key name "refused" is enough to trigger the
        // rejection. Every other value goes to the real sealer, which keeps the neighbouring
        // writes genuine.
        seal: async (text: string) => (text.includes('refused') ? Promise.reject(new Error('cannot seal')) : real.seal(text)),
        unseal: (text: string) => real.unseal(text),
        isSealed: (text: string) => real.isSealed(text),
      };
      const store = new FileLocalStore('tv_pairings.json', true, () => dir, picky);
      const value: Record<string, number> = { n: 1 };
      const outcomes = Promise.allSettled([store.write({ big: 'x'.repeat(1_000_000) }), store.write({ refused: 0 }), store.write(value)]);
      // This runs while the large first write is still in flight and the third is waiting its
      // turn. The file must still end up with 1, because `write` turns the object into text before
      // it waits for anything.
      value.n = 99;
      // The rejection in the middle reaches its own caller and must not stop the third write
      // queued behind it.
      expect((await outcomes).map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await store.read()).toEqual({ n: 1 });
    });
  });

  it('lets its owner wait out every write in flight, failed ones too', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'blocker'), '');
    const writes = new FileWrites();
    const store = new FileLocalStore('prefs.json', false, () => dir, undefined, writes);
    // This store shares `writes` but has a different path, so its write does not queue behind the
    // others. `settled` therefore has to wait on two paths at once, one of which fails.
    const broken = new FileLocalStore('prefs.json', false, () => join(dir, 'blocker'), undefined, writes);
    const asked = [store.write({ pad: 'x'.repeat(2_000_000) }), broken.write({ n: 1 }), store.write({ n: 2 })];
    // Without a handler attached now, the failing write would count as an unhandled rejection
    // while the test waits on `settled`.
    for (const write of asked) write.catch(() => {}); // each outcome is checked through the files below
    await writes.settled();
    // No ".tmp" file may remain at this point: the second write to prefs.json was still queued
    // when `settled` was called, and it has to be waited for too.
    expect(readdirSync(dir).sort()).toEqual(['blocker', 'prefs.json']);
    expect(await store.read()).toEqual({ n: 2 });
    expect((await Promise.allSettled(asked)).map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  describe('sensitive', () => {
    // A new store and sealer on every call means that a successful read must have found its key
    // again in `keyDir`.
    function sealedStore(support: string, keyDir: string) {
      return new FileLocalStore('tv_pairings.json', true, () => support, new AesGcmSealer(new FileKeySource(keyDir)));
    }

    it('seals the file, reads back the same object, and keeps its key outside the support directory', async () => {
      const support = tempDir();
      const keyDir = tempDir();
      const object = { 'tv-1': { identifier: 'abc', secret: 'c2VjcmV0LWtleS1ieXRlcw==' } };
      await sealedStore(support, keyDir).write(object);
      const onDisk = readFileSync(join(support, 'tv_pairings.json'), 'utf8');
      // Even the member names must not show in the file, so the whole text is sealed and not just
      // the values.
      expect(onDisk).not.toContain('secret');
      expect(onDisk).not.toContain(JSON.stringify(object));
      expect(await sealedStore(support, keyDir).read()).toEqual(object);
      expect(readdirSync(support)).toEqual(['tv_pairings.json']);
      // The mask drops the file-type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for anyone else.
      expect(statSync(join(keyDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    });

    it('reads a plain file and seals it at the next write', async () => {
      const support = tempDir();
      const keyDir = tempDir();
      // The file starts as ordinary JSON, as a store that does not seal would leave it. Reading it
      // needs no key, and only the write that follows changes its form.
      writeFileSync(join(support, 'tv_pairings.json'), '{"tv":"plain"}');
      const store = sealedStore(support, keyDir);
      expect(await store.read()).toEqual({ tv: 'plain' });
      await store.write({ tv: 'sealed now' });
      expect(readFileSync(join(support, 'tv_pairings.json'), 'utf8')).not.toContain('sealed now');
      expect(await store.read()).toEqual({ tv: 'sealed now' });
    });

    it('reads nothing from a damaged sealed file or one sealed under another key', async () => {
      const support = tempDir();
      await sealedStore(support, tempDir()).write({ a: 1 });
      // The second `tempDir()` gives another key directory, so the key that sealed the file is not
      // there. The failed unsealing must come out as null, not as an error.
      expect(await sealedStore(support, tempDir()).read()).toBeNull();
      const keyDir = tempDir();
      mkdirSync(keyDir, { recursive: true });
      // Whichever step refuses this short text, unsealing or parsing, the read must end in null.
      writeFileSync(join(support, 'tv_pairings.json'), 'virel-sealed:v1:AAAA');
      expect(await sealedStore(support, keyDir).read()).toBeNull();
    });
  });
});

describe('defaultSealer', () => {
  it('falls back to the key file when told to skip the credential store', async () => {
    const { defaultSealer } = await import('./store_sealer');
    const keyDir = tempDir();
    const sealer = defaultSealer({ keyDir, noKeyring: true });
    const sealed = await sealer.seal('{"a":1}');
    expect(sealer.isSealed(sealed)).toBe(true);
    // A second sealer, made from the same directory, opens what the first one sealed. The key must
    // therefore have been kept in the key file, which the next check finds alone in the directory.
    expect(await defaultSealer({ keyDir, noKeyring: true }).unseal(sealed)).toBe('{"a":1}');
    expect(readdirSync(keyDir)).toEqual([KEY_FILE]);
  });
});
