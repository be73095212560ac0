/*
 * Drives one ShippedLineupRepository with an in-memory asset and a fixed clock, loading it twice
 * and then once more against a higher stored revision.
 */
import { expect, it } from 'vitest';
import type { AssetBundle } from '../../../core/common/asset_bundle';
import { CatalogException } from './catalog';
import { ShippedLineupRepository, LINEUP_ASSET } from './shipped_lineup_repository';

const entry = (id: string, number: number, urls: string[], extra: Record<string, unknown> = {}) => ({
  id,
  number,
  name: `Channel ${id}`,
  rightsStatus: 'approved_public',
  enabled: true,
  territories: ['US'],
  sources: urls.map((url) => ({ type: 'hls', url })),
  ...extra,
});

it('gives the same admitted channels on every load, each source the policy refuses dropped, and checks the revision each time', async () => {
  const file = {
    channels: [
      entry('b', 2, ['http://plain.test/b.m3u8', 'https://streams.test/b.m3u8']),
      entry('a', 1, ['https://streams.test/a.m3u8']),
      entry('a', 3, ['https://streams.test/a-again.m3u8']),
      entry('off', 4, ['https://streams.test/off.m3u8'], { enabled: false }),
      'not an entry',
    ],
  };
  let reads = 0;
  const assets: AssetBundle = {
    loadText: async (key) => {
      reads++;
      expect(key).toBe(LINEUP_ASSET);
      return JSON.stringify(file);
    },
  };
  // The repository asks for this through a closure at each load, so a later change reaches it.
  let stored: number | null = null;
  const repository = new ShippedLineupRepository({ clock: { now: () => new Date('2026-06-01T12:00:00Z') }, storedRevision: () => stored, assets });
  const first = await repository.load();
  // The second a, the disabled entry and the bare string are gone, b has lost its plain http
  // source, and a comes first though b was listed first.
  expect(first.channels.map((c) => [c.id, c.number, c.sources.map((s) => s.url.href)])).toEqual([
    ['a', 1, ['https://streams.test/a.m3u8']],
    ['b', 2, ['https://streams.test/b.m3u8']],
  ]);
  expect(first.expiresAt.toISOString()).toBe('2026-06-02T12:00:00.000Z');
  const again = await repository.load();
  expect(again).not.toBe(first);
  // Holds because channels are cached by entry object, and both loads pass the same parsed
  // entries.
  again.channels.forEach((channel, i) => expect(channel).toBe(first.channels[i]));
  expect(reads).toBe(1);

  // The envelope is written with revision 1, below this 2.
  stored = 2;
  await expect(repository.load()).rejects.toThrow(CatalogException);
});
