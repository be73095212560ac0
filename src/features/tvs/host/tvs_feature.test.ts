/*
 * Runs the TV feature against a temporary directory with discovery off, so a test puts TVs into
 * the registry through `publishFound` and then drives the bridge calls as the page would. The
 * validators are tested on raw input; the `run` functions are tested for the look-up by id that
 * comes before any TV is contacted. What the feature emits and logs is collected in arrays that
 * start empty for each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeInputError } from '../../../core/common/bridge';
import { FileWrites } from '../../../core/host/file_local_store';
import type { HostContext } from '../../../core/host/host_context';
import { storeFeature } from '../../../core/host/store_feature';
import { startFakeRoku } from '../../../../test/support/fake_tvs';
import { tvDevice } from '../common/tv_device';
import { createTvsFeature, validateCode, validatePlay, validateStop, validateTv } from './tvs_feature';

describe('the TV feature', () => {
  let dir: string;
  let emitted: { event: string; data: unknown }[];
  let log: string[];
  let feature: ReturnType<typeof createTvsFeature>;

  beforeEach(() => {
    // A fresh directory for each test holds the stores and the keys, so a list saved by one test
    // cannot turn up in the next.
    dir = mkdtempSync(join(tmpdir(), 'virel-tvs-feature-'));
    emitted = [];
    log = [];
    const ctx: HostContext = {
      supportDir: () => join(dir, 'support'),
      assetDir: dir,
      trustedCa: [],
      fileWrites: new FileWrites(),
      log: (text) => log.push(text),
      emit: (event, data) => emitted.push({ event, data }),
    };
    // discovery is off unless asked for: a search sends nothing
    feature = createTvsFeature(ctx, { keyDir: join(dir, 'keys'), noKeyring: true });
  });
  afterEach(async () => {
    // The feature is closed before its directory is removed, because its stores live there. A test
    // that replaces `feature` has to close the earlier one itself.
    await feature.close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each input breaks one rule and is otherwise well formed, so a case fails for the reason it
  // names: the title of 2000 characters, for example, is over the limit of 1024.
  it.each([
    ['not an object', 'x'],
    ['an unexpected key', { id: 'a', address: 'https://s/a.m3u8', title: 't', extra: 1 }],
    ['an id that is not text', { id: 5, address: 'https://s/a.m3u8', title: 't' }],
    ['an address that is not one', { id: 'a', address: 'nope', title: 't' }],
    ['a file address', { id: 'a', address: 'file:///etc/passwd', title: 't' }],
    ['an overlong address', { id: 'a', address: `https://s/${'a'.repeat(9000)}`, title: 't' }],
    ['an overlong title', { id: 'a', address: 'https://s/a.m3u8', title: 't'.repeat(2000) }],
    ['a format it does not know', { id: 'a', address: 'https://s/a', title: 't', format: 'dash' }],
  ])('refuses a hand-off with %s', (_what, input) => {
    expect(() => validatePlay(input)).toThrow(BridgeInputError);
  });

  it('takes a hand-off with or without the stream format', () => {
    expect(validatePlay({ id: 'a', address: 'https://s/a', title: 't', format: 'mpegts' })).toEqual({ id: 'a', address: 'https://s/a', title: 't', format: 'mpegts' });
    expect(validatePlay({ id: 'a', address: 'https://s/a.m3u8', title: 't' })).toEqual({ id: 'a', address: 'https://s/a.m3u8', title: 't' });
  });

  it('refuses malformed stops and inputs to calls that take none', () => {
    expect(() => validateStop({ id: 'a', more: 1 })).toThrow(BridgeInputError);
    expect(() => validateStop(null)).toThrow(BridgeInputError);
    // Even an empty object counts as input; null passes, and an absent input would be turned into
    // null too.
    expect(() => feature.calls!['tvs.list']!.validate({})).toThrow(BridgeInputError);
    expect(() => feature.calls!['tvs.search']!.validate(1)).toThrow(BridgeInputError);
    expect(feature.calls!['tvs.list']!.validate(null)).toBeNull();
  });

  // The 33 digits are one more than the 32 allowed.
  it.each([
    ['not an object', 5],
    ['an unexpected key', { id: 'a', code: '1234', more: 1 }],
    ['an empty code', { id: 'a', code: '' }],
    ['a code with a line break', { id: 'a', code: '12\n34' }],
    ['an overlong code', { id: 'a', code: '1'.repeat(33) }],
    ['no id', { code: '1234' }],
  ])('refuses a code with %s', (_what, input) => {
    expect(() => validateCode(input)).toThrow(BridgeInputError);
  });

  it('takes codes of letters and digits, and pairs only AirPlay TVs it knows', async () => {
    expect(validateCode({ id: 'airplay:10.0.0.9', code: '0427' })).toEqual({ id: 'airplay:10.0.0.9', code: '0427' });
    // `validateTv` accepts the id alone, so a code sent to a call that takes none is refused
    // rather than ignored.
    expect(() => validateTv({ id: 'a', code: '1' })).toThrow(BridgeInputError);
    const den = tvDevice('roku:10.0.0.8', 'Den', 'roku', 'http://10.0.0.8:8060/');
    // Publishing by hand takes the place of a search and makes the Roku known, so the refusals
    // below come from its kind and not from a missing id.
    feature.tvs.publishFound(new Map([[den.id, den]]), true);
    const calls = feature.calls!;
    expect(await calls['tvs.needsCode']!.run({ id: den.id })).toBe(false);
    // The async wrapper turns a throw into a rejection, so the check holds whether `run` throws
    // directly or returns a promise that fails.
    await expect(async () => calls['tvs.showCode']!.run({ id: den.id })).rejects.toThrow('That TV is not paired with a code.');
    await expect(async () => calls['tvs.enterCode']!.run({ id: den.id, code: '1234' })).rejects.toThrow('That TV is not paired with a code.');
    await expect(async () => calls['tvs.showCode']!.run({ id: 'airplay:10.9.9.9' })).rejects.toThrow('There is no TV with that id.');
    // Cancelling for an unknown id succeeds quietly, unlike the other calls: a TV that has left
    // the list has nothing to cancel.
    expect(await calls['tvs.cancelCode']!.run({ id: 'airplay:10.9.9.9' })).toBeNull();
  });

  it('searches nothing without discovery, and answers a search at once', async () => {
    const started = Date.now();
    // The bridge call returns null without waiting for the search; the direct calls below are
    // awaited, so the time measured covers whole searches.
    expect(feature.calls!['tvs.search']!.run(null)).toBeNull();
    await feature.tvs.search();
    await feature.tvs.search();
    expect(Date.now() - started).toBeLessThan(500);
    expect(emitted).toEqual([]);
  });

  it('plays and stops only TVs it knows', async () => {
    const play = feature.calls!['tvs.play']!;
    // The input passes `validate` first, so the failure can only come from the id look-up in
    // `run`.
    await expect(async () => play.run(play.validate({ id: 'dlna:10.9.9.9', address: 'https://s/a.m3u8', title: 't' }))).rejects.toThrow('There is no TV with that id.');
    const stop = feature.calls!['tvs.stop']!;
    await expect(async () => stop.run(stop.validate({ id: 'roku:10.9.9.9' }))).rejects.toThrow('There is no TV with that id.');
  });

  it('refuses to hand a TV the host\'s own page address, token and all', async () => {
    // The feature from the set-up has no `ownOrigin` and so knows no port of its own; it is closed
    // and rebuilt with one.
    await feature.close?.();
    const ctx: HostContext = {
      supportDir: () => join(dir, 'support'),
      assetDir: dir,
      trustedCa: [],
      fileWrites: new FileWrites(),
      ownOrigin: () => 'http://127.0.0.1:4100',
      log: (text) => log.push(text),
      emit: () => {},
    };
    feature = createTvsFeature(ctx, { keyDir: join(dir, 'keys'), noKeyring: true });
    const roku = await startFakeRoku('Den');
    try {
      const den = tvDevice('roku:127.0.0.1', 'Den', 'roku', roku.location);
      feature.tvs.publishFound(new Map([[den.id, den]]), true);
      const play = feature.calls!['tvs.play']!;
      await expect(play.run(play.validate({ id: den.id, address: 'http://127.0.0.1:4100/?token=secret', title: 't' }))).rejects.toMatchObject({ code: 'TV_OWN_ADDRESS' });
      // An empty request list shows that the refusal came before the TV was contacted at all.
      expect(roku.requests).toEqual([]);
    } finally {
      await roku.close();
    }
  });

  it('pushes the list on every change, remembers it in "tvs.json", and keeps that file from the page', async () => {
    const den = tvDevice('roku:10.0.0.8', 'Den', 'roku', 'http://10.0.0.8:8060/');
    feature.tvs.publishFound(new Map([[den.id, den]]), true);
    // Checked with no await in between: listeners must run within `publishFound` itself.
    expect(emitted).toEqual([{ event: 'tvs.changed', data: [den] }]);
    expect(await feature.calls!['tvs.list']!.run(null)).toEqual([den]);
    expect(log).toEqual(['found: Den (roku)']);
    const file = join(dir, 'support', 'tvs.json');
    // The file is written after `publishFound` returns, so this polls for up to 50 × 10 ms, half a
    // second, before reading it.
    for (let i = 0; i < 50 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 10));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ tvs: [den] });

    // An empty context is enough because only `validate` is called here, never `run`.
    const pageStores = await storeFeature({} as HostContext);
    // Both the bare name and the file name are tried, so that neither spelling lets the page read
    // the TV list or the sealed pairings through the general store calls.
    for (const store of ['tvs', 'tvs.json', 'tv_pairings', 'tv_pairings.json']) {
      expect(() => pageStores.calls!['store.read']!.validate({ store })).toThrow(BridgeInputError);
    }
  });
});
