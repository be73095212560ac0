/*
 * Drives the page's TV registry against a bridge answered by hand, first alone and then as the
 * finder and player of a real playback session. A call waits in the fake bridge until a test takes
 * it and resolves or rejects it, so the test decides the order in which replies, pushed lists and
 * later picks arrive. The session tests run on a fake engine and probe and read the outcome from
 * the notices, the session's state and the number of engine handles.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../../core/common/bridge';
import { channel } from '../../catalog/common/channel_testing';
import { FakeEngine, FakeProbe } from '../../playback/page/playback_testing';
import { PlaybackSession } from '../../playback/page/playback_session';
import { tvFailureNotice } from '../../playback/page/playback_wiring';
import { TVS_CHANGED_EVENT } from '../common/tv_bridge';
import { tvDevice } from '../common/tv_device';
import { BridgeTvRegistry } from './bridge_tv_registry';

const den = tvDevice('roku:10.0.0.8', 'Den', 'roku', 'http://10.0.0.8:8060/');
const hall = tvDevice('dlna:10.0.0.9', 'Hall', 'dlna', 'http://10.0.0.9:1400/ctl');

type Pending = { call: string; input: unknown; resolve(value: unknown): void; reject(error: Error): void };

/** The bridge as the client sees it: calls wait until the test answers them; events are pushed by hand. */
class FakeBridge {
  /**
   * Waiting calls in the order made. take() removes the entry it returns, so an empty list at the
   * end of a test means that no call is left over.
   */
  readonly pending: Pending[] = [];
  /**
   * Holds one listener per event: a second on() for the same event replaces the first.
   */
  private readonly _listeners = new Map<string, (data: unknown) => void>();
  call(call: string, input: unknown): Promise<never> {
    return new Promise((resolve, reject) => this.pending.push({ call, input, resolve: resolve as (v: unknown) => void, reject }));
  }
  on(event: string, listener: (data: unknown) => void): () => void {
    this._listeners.set(event, listener);
    return () => this._listeners.delete(event);
  }
  push(event: string, data: unknown): void {
    this._listeners.get(event)?.(data);
  }
  /**
   * Removes and returns the oldest waiting call of that name. It throws when there is none, so a
   * call that was not made fails the test here.
   */
  take(call: string): Pending {
    const at = this.pending.findIndex((p) => p.call === call);
    if (at < 0) throw new Error(`no pending ${call}`);
    return this.pending.splice(at, 1)[0]!;
  }
}

/**
 * Resolves on a timer, which runs after the promise callbacks already queued and those they queue
 * in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BridgeTvRegistry', () => {
  it('takes the list asked for at start unless a newer one was pushed, and keeps only well-formed devices', async () => {
    const bridge = new FakeBridge();
    const tvs = new BridgeTvRegistry(bridge as never);
    let changes = 0;
    tvs.addListener(() => changes++);
    tvs.start();
    // tvDeviceFromJson gives null for the 'vhs' record and for the bare string, and devicesFrom
    // filters nulls out, which leaves den.
    bridge.take('tvs.list').resolve([den, { id: 'x', name: 'Bad', kind: 'vhs', address: 'http://a/' }, 'junk']);
    await settle();
    expect(tvs.tvs).toEqual([den]);

    bridge.push(TVS_CHANGED_EVENT, [den, hall]);
    expect(tvs.tvs).toEqual([den, hall]);
    bridge.push(TVS_CHANGED_EVENT, [den, hall]); // unchanged: nobody is told
    // Two changes: from empty to [den], then to [den, hall]. The repeated push equals the held
    // list, so _set returns before it emits.
    expect(changes).toBe(2);

    // Shares the bridge, so its list listener replaces that of the first registry and the push
    // below reaches only this one. The push arrives before the reply to start(), so the older
    // [den] is dropped.
    const late = new BridgeTvRegistry(bridge as never);
    late.start();
    bridge.push(TVS_CHANGED_EVENT, [hall]);
    bridge.take('tvs.list').resolve([den]);
    await settle();
    expect(late.tvs).toEqual([hall]);
  });

  it('names a TV by its id when it plays or stops, and asks the host to search', async () => {
    const bridge = new FakeBridge();
    const tvs = new BridgeTvRegistry(bridge as never);
    // Nothing is awaited: each method reaches the bridge before it first suspends, so all three
    // calls are recorded at once although none is answered.
    void tvs.play(den, 'https://s.example/a.m3u8', 'News');
    void tvs.stop(hall);
    void tvs.search();
    expect(bridge.pending.map(({ call, input }) => [call, input])).toEqual([
      ['tvs.play', { id: den.id, address: 'https://s.example/a.m3u8', title: 'News' }],
      ['tvs.stop', { id: hall.id }],
      ['tvs.search', null],
    ]);
  });

  it('passes the stream format it is told of with each hand-off', () => {
    const bridge = new FakeBridge();
    // The lookup runs on the address of each play: '/play/4' gives 'mpegts' and '/a.m3u8' gives
    // 'hls'.
    const tvs = new BridgeTvRegistry(bridge as never, (address) => (address.endsWith('/4') ? 'mpegts' : 'hls'));
    void tvs.play(den, 'https://s.example/play/4', 'Direct');
    void tvs.play(den, 'https://s.example/a.m3u8', 'News');
    expect(bridge.pending.map(({ input }) => (input as { format?: string }).format)).toEqual(['mpegts', 'hls']);
  });
});

describe('the session handing a channel to a TV through the client', () => {
  const A = channel({ id: 'a', name: 'KAAA' });
  const B = channel({ id: 'b', name: 'KBBB' });

  // One registry fills both TV roles of the session, so streamTo(den) surfaces as a waiting
  // 'tvs.play' call. Failures pass through tvFailureNotice, so tests compare the words a viewer
  // would read.
  function setUp() {
    const bridge = new FakeBridge();
    const tvs = new BridgeTvRegistry(bridge as never);
    const engine = new FakeEngine();
    const probe = new FakeProbe();
    probe.autoAnswer = null;
    const notices: string[] = [];
    const session = new PlaybackSession(
      () => {},
      (device, failure) => notices.push(tvFailureNotice(device, failure)),
      (c) => `https://streams.test/${c.id}.m3u8`,
      tvs,
      tvs,
      { engine, probe },
    );
    return { bridge, engine, notices, session };
  }

  it('plays here with the notice of the failure the host named', async () => {
    const { bridge, engine, notices, session } = setUp();
    void session.tune(A);
    await settle();
    // Not awaited, since the hand-off hangs on a reply given further down. The settle that follows
    // lets the session reach the bridge; without it take() could throw.
    void session.streamTo(den);
    await settle();
    bridge.take('tvs.play').reject(new BridgeError({ code: 'TV_MISSING_RECEIVER', name: 'TvMissingReceiver', message: 'The TV lacks the Virel TV receiver.' }));
    await settle();
    await settle();
    expect(notices).toEqual(['Den needs the Virel TV receiver.']);
    expect(session.tvDevice).toBeNull();
    // One handle from the tune and one from playing here again after the hand-off failed.
    expect(engine.handles).toHaveLength(2);
  });

  it.each([
    ['another TV was picked', async (s: PlaybackSession) => s.streamTo(hall)],
    ['another channel was tuned', async (s: PlaybackSession) => s.tune(B)],
  ])('ignores a hand-off that fails after %s', async (_what, supersede) => {
    const { bridge, engine, notices, session } = setUp();
    void session.tune(A);
    await settle();
    void session.streamTo(den);
    await settle();
    const first = bridge.take('tvs.play');
    void supersede(session);
    await settle();
    // Looked up without being removed: find gives undefined where take() would throw, and the
    // optional resolve then does nothing. The first call is already taken out, so only the newer
    // one can match.
    const second = bridge.pending.find((p) => p.call === 'tvs.play');
    // The outdated failure arrives while the newer hand-off is still unanswered. It must neither
    // raise a notice nor bring playback back to this device.
    first.reject(new BridgeError({ code: 'INTERNAL', name: 'Error', message: 'Roku answered 500.' }));
    await settle();
    second?.resolve(null);
    await settle();
    expect(notices).toEqual([]);
    expect(session.status).toBe('playing');
    expect(session.onTv).toBe(true);
    // nothing opened here after the TV took over
    expect(engine.handles).toHaveLength(1);
  });
});

describe('pairing a TV with its code through the client', () => {
  const lounge = tvDevice('airplay:10.0.0.7', 'Lounge', 'airPlay', 'airplay://10.0.0.7:7000?id=AA:BB');

  it('asks the host whether a code is needed, shows, enters and cancels it, and the session passes the questions on', async () => {
    const bridge = new FakeBridge();
    const tvs = new BridgeTvRegistry(bridge as never);
    const session = new PlaybackSession(() => {}, () => {}, () => null, tvs, tvs, { engine: new FakeEngine(), probe: new FakeProbe() });

    const needs = session.tvNeedsCode(lounge);
    const asked = bridge.take('tvs.needsCode');
    expect(asked.input).toEqual({ id: lounge.id });
    // The reply must come before the await on the next line, or that await would never end.
    // needsCode compares with true strictly, so any other reply would count as no.
    asked.resolve(true);
    expect(await needs).toBe(true);

    const shown = tvs.showCode(lounge);
    bridge.take('tvs.showCode').resolve(null);
    await shown;
    const entered = tvs.enterCode(lounge, '0427');
    const entry = bridge.take('tvs.enterCode');
    expect(entry.input).toEqual({ id: lounge.id, code: '0427' });
    entry.reject(new BridgeError({ code: 'TV_WRONG_CODE', name: 'TvWrongCode', message: 'The code was not accepted.' }));
    // enterCode lets the bridge's error through with its code intact, which is how the code entry
    // tells a wrong code from an unreachable TV.
    await expect(entered).rejects.toMatchObject({ code: 'TV_WRONG_CODE', name: 'TvWrongCode' });

    const cancelled = session.cancelTvCode(lounge);
    bridge.take('tvs.cancelCode').resolve(null);
    await cancelled;
    expect(bridge.pending).toEqual([]);
  });
});
