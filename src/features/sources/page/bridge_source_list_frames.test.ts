/*
 * Follows the revision that BridgeSourceList sends with its channel requests through one sequence
 * of pushes and hand-made answers. Each push carries a later read time, which changes the
 * signature and so causes a request; the test takes that request from the fake bridge, checks its
 * input and answers it. The steps build on each other: the revision held after one answer is what
 * the next request must name.
 */
import { describe, expect, it } from 'vitest';
import { encodeChannels } from '../common/channel_frame';
import { SOURCES_CHANGED_EVENT, type SourceView } from '../common/source_bridge';
import type { SourceChannel } from '../common/source_channel';
import { BridgeSourceList } from './bridge_source_list';

type Pending = { call: string; input: unknown; resolve(value: unknown): void };

/** The bridge as the list sees it: calls wait until the test answers them; events are pushed by hand. */
class FakeBridge {
  readonly pending: Pending[] = [];
  private readonly _listeners = new Map<string, (data: unknown) => void>();
  call(call: string, input: unknown): Promise<never> {
    // The promise stays open until the test calls the stored resolve, so a request's input can be
    // checked before its answer exists.
    return new Promise((resolve) => this.pending.push({ call, input, resolve: resolve as (v: unknown) => void }));
  }
  on(event: string, listener: (data: unknown) => void): () => void {
    this._listeners.set(event, listener);
    return () => this._listeners.delete(event);
  }
  push(event: string, data: unknown): void {
    this._listeners.get(event)?.(data);
  }
  take(call: string): Pending {
    const at = this.pending.findIndex((p) => p.call === call);
    if (at < 0) throw new Error(`no pending ${call}`);
    // Removing the request when it is taken means a later take for the same call finds the newer
    // one, not one already answered.
    return this.pending.splice(at, 1)[0]!;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Only the read time varies, which is enough to change the channel signature of a playlist.
 */
const playlist = (at: number): SourceView => ({
  id: 'src-000000000001',
  kind: 'playlist',
  name: 'Mine',
  enabled: true,
  refreshHours: 24,
  offsetHours: 0,
  origin: 'example.net/list.m3u',
  fromFile: false,
  last: { ok: true, at, channels: 1, guides: 0 },
  refreshing: false,
});

const one = (name: string): SourceChannel => ({
  id: 'u-000000000001',
  sourceId: 'src-000000000001',
  name,
  number: null,
  category: 'News',
  languages: [],
  logo: false,
  tvgId: null,
  tvgName: null,
  guideKey: null,
  shiftHours: 0,
  radio: false,
});

describe('BridgeSourceList', () => {
  it('names the channels it holds when it asks again, and keeps the same list while the host says they are unchanged', async () => {
    const bridge = new FakeBridge();
    const list = new BridgeSourceList(bridge as never);
    let changes = 0;
    list.addListener(() => changes++);

    bridge.push(SOURCES_CHANGED_EVENT, [playlist(1)]);
    const first = bridge.take('sources.channels');
    // No revision is held before the first answer, so the request has nothing to name.
    expect(first.input).toBeNull();
    first.resolve(encodeChannels([one('One')], 'r1'));
    // The answer must be fully handled before the next push; while a request is out, a push only
    // marks another as due, and take would find nothing pending.
    await settle();
    const held = list.channels;
    expect(held.map((c) => c.name)).toEqual(['One']);

    // refreshed, to the same channels
    bridge.push(SOURCES_CHANGED_EVENT, [playlist(2)]);
    const second = bridge.take('sources.channels');
    expect(second.input).toEqual({ known: 'r1' });
    // The push has already notified listeners about the new source list; resetting here leaves
    // only notifications caused by the answer.
    changes = 0;
    second.resolve({ format: 'channels-1', revision: 'r1', unchanged: true });
    await settle();
    // Compares identity, not content: an unchanged answer must keep the very same array, since a
    // new one signals a change to its readers.
    expect(list.channels).toBe(held);
    expect(changes).toBe(0);

    // refreshed, to other channels
    bridge.push(SOURCES_CHANGED_EVENT, [playlist(3)]);
    const third = bridge.take('sources.channels');
    expect(third.input).toEqual({ known: 'r1' });
    changes = 0;
    third.resolve(encodeChannels([one('One, renamed')], 'r2'));
    await settle();
    expect(list.channels.map((c) => c.name)).toEqual(['One, renamed']);
    // Exactly one notification comes from the answer, after both the channels and their revision
    // are replaced.
    expect(changes).toBe(1);

    // an answer that is no frame leaves no channels, and the next ask names none
    bridge.push(SOURCES_CHANGED_EVENT, [playlist(4)]);
    bridge.take('sources.channels').resolve({ format: 'channels-0' });
    await settle();
    expect(list.channels).toEqual([]);
    bridge.push(SOURCES_CHANGED_EVENT, [playlist(5)]);
    // The undecodable answer cleared the revision as well as the channels; naming r1 or r2 here
    // could bring back "unchanged" for channels no longer held.
    expect(bridge.take('sources.channels').input).toBeNull();
  });
});
