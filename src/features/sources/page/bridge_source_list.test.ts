/*
 * Checks which differences between two pushed source lists make BridgeSourceList request the
 * channels a second time. Each row of the table runs on a fresh fake bridge: one list is pushed
 * and settles, then the second is pushed, and the count of channel requests tells whether the
 * signature changed. The pushed list itself must be taken over in both cases.
 */
import { describe, expect, test } from 'vitest';
import type { SourceView } from '../common/source_bridge';
import { BridgeSourceList } from './bridge_source_list';

/** A bridge that counts the page's requests for the channels and lets the test push lists as the host does. */
function bridge() {
  // Stays null until a BridgeSourceList is built, because its constructor registers the listener;
  // pushing earlier would throw.
  let push: ((list: unknown) => void) | null = null;
  const asked = { channels: 0 };
  const client = {
    call: (async (name: string) => {
      if (name === 'sources.channels') asked.channels++;
      return name === 'sources.channels' ? [] : null;
    }) as never,
    on: ((_event: string, listener: (list: unknown) => void) => {
      push = listener;
      return () => {};
    }) as never,
  };
  return { client, asked, push: (list: SourceView[]) => push!(list) };
}

const source = (id: string, kind: SourceView['kind'], change: Partial<SourceView> = {}): SourceView => ({
  id,
  kind,
  name: id,
  enabled: true,
  refreshHours: 24,
  offsetHours: 0,
  origin: '',
  fromFile: false,
  last: { ok: true, at: 1, channels: 1, guides: 0 },
  refreshing: false,
  ...change,
});

/**
 * A zero timeout fires after the pending promise callbacks, so the answer is handled and the
 * request flag cleared before the next step.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BridgeSourceList', () => {
  const playlist = source('p', 'playlist');
  const guide = source('g', 'guide');
  // A list pushed after another, and whether the page asks for the channels again.
  const changes: Array<[string, SourceView[], SourceView[], boolean]> = [
    ['a playlist read again', [playlist], [source('p', 'playlist', { last: { ok: true, at: 2, channels: 1, guides: 0 } })], true],
    ['a guide added (channels without a guide of their own take it)', [playlist], [playlist, guide], true],
    ['a guide switched off', [playlist, guide], [playlist, source('g', 'guide', { enabled: false })], true],
    ["a guide's time offset", [playlist, guide], [playlist, source('g', 'guide', { offsetHours: 2 })], true],
    ["a playlist's time offset", [playlist], [source('p', 'playlist', { offsetHours: -1 })], true],
    ['a guide read again', [playlist, guide], [playlist, source('g', 'guide', { last: { ok: true, at: 5, channels: 1, guides: 0 } })], false],
    ['a rename', [playlist], [source('p', 'playlist', { name: 'Renamed' })], false],
    ['a read starting', [playlist], [source('p', 'playlist', { refreshing: true })], false],
  ];
  test.each(changes)('%s', async (_, before, after, asks) => {
    const { client, asked, push } = bridge();
    const sources = new BridgeSourceList(client);
    push(before);
    await settled();
    expect(asked.channels).toBe(1);
    push(after);
    await settled();
    // A guide's offset going from 0 to 2 changes its signature entry and gives 2 requests; its
    // read time going from 1 to 5 is recorded as null both times and leaves 1.
    expect(asked.channels).toBe(asks ? 2 : 1);
    expect(sources.sources).toEqual(after);
  });
});
