import { expectHttpAddress, expectObject, expectOnlyKeys } from '../../../core/common/validate';
import type { BridgeHandler, HostFeatureFactory } from '../../../core/host/host_context';
import type { ProbeInput } from '../common/stream_probe';
import { join } from 'node:path';
import { LIVE_BUFFER_PATH, LIVE_BUFFER_SEGMENT_PATH } from '../common/live_buffer';
import { LiveBuffer } from './live_buffer';
import { MEDIA_PATH, MediaProxy } from './media_proxy';
import { HttpStreamProbe } from './stream_probe';

/** The probe the playback session uses: ten seconds per wait, twenty for the whole check. */
export const PROBE_TIMEOUT_MS = 10_000;

export function validateProbeInput(input: unknown): ProbeInput {
  const object = expectObject(input, 'The probe request');
  expectOnlyKeys(object, ['address'], 'The probe request');
  const address = expectHttpAddress(object.address, 'The stream address');
  return { address };
}

/** The probe call; every check still running when `signal` aborts (the host closes) ends then. */
export function probeHandler(ca: readonly string[], signal?: AbortSignal): BridgeHandler<'playback.probe'> {
  return {
    validate: validateProbeInput,
    async run({ address }) {
      const probe = new HttpStreamProbe({ timeout: PROBE_TIMEOUT_MS, ca });
      return probe.inspect(address, signal);
    },
  };
}

/** The host side of playback: the stream probe call, the media proxy route and the live buffer's routes. */
export const playbackFeature: HostFeatureFactory = (ctx) => {
  const closing = new AbortController();
  const proxy = new MediaProxy({ ca: ctx.trustedCa });
  const buffer = new LiveBuffer({
    agent: proxy.agent,
    dir: () => join(ctx.supportDir(), 'cache', 'live-buffer'),
    onStopped: (address, reason) => ctx.emit('playback.liveBufferStopped', { address, reason }),
    log: (text) => ctx.log(text),
  });
  return {
    calls: { 'playback.probe': probeHandler(ctx.trustedCa, closing.signal) },
    routes: { [MEDIA_PATH]: proxy.route, [LIVE_BUFFER_PATH]: buffer.playlistRoute, [LIVE_BUFFER_SEGMENT_PATH]: buffer.segmentRoute },
    async close() {
      closing.abort();
      await buffer.close();
      await proxy.close();
    },
  };
};
