/*
 * Starts the host with fake features and makes one step of the start fail, then checks that the
 * failure names its step and that nothing opened before it stays open. The fakes hold a real
 * socket and timer and record their name in `closed` once released, so the order of closing can be
 * read from that array. Directory and array are made anew for each case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostFeatureFactory } from '../core/host/host_context';
import { HOST_START_FAILED, startHost } from './start_host';

let dir: string;
let closed: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'virel-host-fail-'));
  closed = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A feature that opens a listening socket and a timer, and releases both on close. */
const opening =
  (name: string): HostFeatureFactory =>
  async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const timer = setInterval(() => {}, 60_000);
    return {
      async close() {
        clearInterval(timer);
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // Recorded only after the server has closed, so a name in `closed` means the release
        // finished, not merely began.
        closed.push(name);
      },
    };
  };

/**
 * The constant's name matters: `startHost` builds "the failing feature" from the function's name,
 * and the expected message relies on it.
 */
const failing: HostFeatureFactory = () => {
  throw new Error('the feature could not start');
};

/** Sockets, servers and timers of this process, by kind (the test's own included, so compare counts). */
const handles = () => process.getActiveResourcesInfo().filter((kind) => /TCP|Timeout|Pipe|UDP/.test(kind)).length;

function listening(): Promise<Server> {
  const server = createServer();
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('startHost, when a step fails', () => {
  it.each([
    { step: 'a feature factory throws', features: [opening('store'), opening('tvs'), failing], error: /^starting the failing feature: the feature could not start$/, port: false },
    { step: 'the server cannot listen', features: [opening('store'), opening('tvs')], error: /^listening on 127\.0\.0\.1:\d+: .*EADDRINUSE/, port: true },
  ])('closes what it already opened, latest first, and passes the failure on, naming the step: $step', async ({ features, error, port }) => {
    // Holding a port open makes the host's own listen on the same address fail with EADDRINUSE;
    // without it the port is undefined and the failing factory ends the start before any listen.
    const taken = port ? await listening() : null;
    // Counted after the occupying server is up, so that server is in both counts and only what the
    // host leaves behind could make them differ.
    const before = handles();
    const starting = startHost({
      supportDir: join(dir, 'support'),
      pageDir: dir,
      assetDir: dir,
      features,
      port: taken ? (taken.address() as AddressInfo).port : undefined,
    });
    await expect(starting).rejects.toThrow(error);
    await expect(starting).rejects.toMatchObject({ code: HOST_START_FAILED });
    // The features start as store, then tvs, so closing in reverse gives tvs first.
    expect(closed).toEqual(['tvs', 'store']);
    // Polled because a closed handle may leave the process's active list slightly later than its
    // close callback.
    await expect.poll(handles).toBe(before);
    await new Promise<void>((resolve) => (taken ? taken.close(() => resolve()) : resolve()));
  });
});
