import { BridgeInputError } from '../../../core/common/bridge';
import { expectHttpAddress, expectObject, expectOnlyKeys } from '../../../core/common/validate';
import type { BridgeHandler, HostFeatureFactory } from '../../../core/host/host_context';
import { isStreamReference, StreamReferences } from '../../../core/host/stream_references';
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
  // a channel of the viewer's own sources is asked for by its reference
  if (typeof object.address === 'string' && isStreamReference(object.address)) return { address: object.address };
  const address = expectHttpAddress(object.address, 'The stream address');
  return { address };
}

/**
 * The probe call; every check still running when `signal` aborts (the host
 * closes) ends then. A stream reference is checked at the address it stands
 * for, with its source's headers; one that resolves to nothing (its source
 * was removed or turned off) is unavailable.
 */
export function probeHandler(ca: readonly string[], signal?: AbortSignal, references?: StreamReferences): BridgeHandler<'playback.probe'> {
  return {
    validate: validateProbeInput,
    async run({ address }) {
      const probe = new HttpStreamProbe({ timeout: PROBE_TIMEOUT_MS, ca });
      if (!isStreamReference(address)) return probe.inspect(address, signal);
      const stream = references?.resolve(address);
      if (!stream || (stream.url.protocol !== 'https:' && stream.url.protocol !== 'http:')) return { failure: 'unavailable' };
      return probe.inspect(stream.url.href, signal, stream.headers);
    },
  };
}

/** The host side of playback: the stream probe call, the media proxy route, and the live buffer's routes and the call that drops it. */
export const playbackFeature: HostFeatureFactory = (ctx) => {
  const closing = new AbortController();
  const references = ctx.streamReferences ?? new StreamReferences();
  const proxy = new MediaProxy({ ca: ctx.trustedCa, references });
  const buffer = new LiveBuffer({
    agent: proxy.agent,
    references,
    dir: () => join(ctx.supportDir(), 'cache', 'live-buffer'),
    onStopped: (address, reason) => ctx.emit('playback.liveBufferStopped', { address, reason }),
    log: (text) => ctx.log(text),
  });
  return {
    calls: {
      'playback.probe': probeHandler(ctx.trustedCa, closing.signal, references),
      'playback.dropLiveBuffer': {
        validate: (input) => {
          if (input !== null && input !== undefined) throw new BridgeInputError('Dropping the live buffer takes no input');
          return null;
        },
        async run() {
          await buffer.drop();
          return null;
        },
      },
    },
    routes: { [MEDIA_PATH]: proxy.route, [LIVE_BUFFER_PATH]: buffer.playlistRoute, [LIVE_BUFFER_SEGMENT_PATH]: buffer.segmentRoute },
    async close() {
      closing.abort();
      await buffer.close();
      await proxy.close();
    },
  };
};
