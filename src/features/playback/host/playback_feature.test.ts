/*
 * Checks the probe call in two halves: the validation of what the page sends, and the verdict the
 * handler returns. The handler runs against local HTTPS servers, so its certificate checks and its
 * reaction to an abort are real.
 */
import { rootCertificates } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { BridgeInputError } from '../../../core/common/bridge';
import { startHttpsServer, testCa } from '../../../../test/support/test_ca';
import { PROBE_TIMEOUT_MS, probeHandler, validateProbeInput } from './playback_feature';

describe('the playback.probe call', () => {
  it.each([
    { what: 'an https address', input: { address: 'https://example.test/live.m3u8' } },
    { what: 'an http address', input: { address: 'http://example.test/live.m3u8' } },
  ])('takes $what', ({ input }) => {
    expect(validateProbeInput(input)).toEqual(input);
  });

  // Each row breaks one rule: the input's shape, its exact set of keys, or the address's type,
  // form, scheme or length.
  it.each([
    { what: 'no object', input: 'https://example.test/' },
    { what: 'a missing address', input: {} },
    { what: 'an extra key', input: { address: 'https://example.test/', path: '/etc' } },
    { what: 'a number', input: { address: 7 } },
    { what: 'a relative address', input: { address: '/live.m3u8' } },
    { what: 'another scheme', input: { address: 'file:///etc/passwd' } },
    { what: 'an overlong address', input: { address: `https://example.test/${'a'.repeat(9000)}` } },
  ])('refuses $what', ({ input }) => {
    expect(() => validateProbeInput(input)).toThrow(BridgeInputError);
  });

  it('answers with the verdict of a probe that trusts the given authorities', async () => {
    const server = await startHttpsServer((req, res) => {
      // The status depends on the path, so one server yields both a playable and a denied verdict.
      res.statusCode = req.url === '/denied' ? 403 : 200;
      res.end('#EXTM3U\n');
    });
    try {
      const handler = probeHandler([...rootCertificates, testCa().caPem]);
      expect(await handler.run({ address: `${server.origin}/live.m3u8` })).toEqual({ failure: null, format: 'hls' });
      expect(await handler.run({ address: `${server.origin}/denied` })).toEqual({ failure: 'denied' });
      // The same address that passed above now fails, because the list lacks the authority that
      // signed the server's certificate.
      expect(await probeHandler(rootCertificates).run({ address: `${server.origin}/live.m3u8` })).toEqual({ failure: 'unavailable' });
    } finally {
      await server.close();
    }
  });

  it('ends a probe still waiting for its answer when the host closes', async () => {
    // Never answers, so the probe can end only by the abort or its own time-out.
    const server = await startHttpsServer(() => {});
    try {
      const closing = new AbortController();
      const started = Date.now();
      const probing = probeHandler([testCa().caPem], closing.signal).run({ address: `${server.origin}/live.m3u8` });
      // Leaves the probe time to get under way, so that the abort hits a running check.
      await new Promise((resolve) => setTimeout(resolve, 200));
      closing.abort();
      // Waits for the probe to end either way; only the time it took matters here.
      await Promise.allSettled([probing]);
      // Half of the 10 s time-out is 5 s, so finishing sooner means the abort ended the probe.
      expect(Date.now() - started).toBeLessThan(PROBE_TIMEOUT_MS / 2);
    } finally {
      await server.close();
    }
  });
});
