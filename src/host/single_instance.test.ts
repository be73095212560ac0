/*
 * Checks how a start finds, waits for or replaces the owner of a support directory. One case
 * follows a real host through claim, publish, close and release; the others plant an instance file
 * by hand and look at what `claimInstance` makes of it. Each case takes a numbered directory of
 * its own under one temporary root, so no file carries over, and the root is removed once at the
 * end.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { claimInstance, INSTANCE_FILE } from './single_instance';
import { startHost } from './start_host';

const dir = mkdtempSync(join(tmpdir(), 'virel-instance-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Only the path is made, `support-1` and then `support-2`; a case that plants a file has to create
 * the directory first.
 */
const supportDir = () => join(dir, `support-${++n}`);

/** The id of a process that has ended. */
const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

/** A loopback port that nothing listens on any more. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the server again leaves a real address that
  // refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('one host per support directory', () => {
  it('finds the host that claimed and published the directory, and claims it again once that one released it', async () => {
    const support = supportDir();
    const first = await claimInstance(support);
    expect(first.kind).toBe('claimed');
    // Narrows the union so that `first.claim` type-checks; the expectation above has already
    // failed for the other kind.
    if (first.kind !== 'claimed') return;
    const host = await startHost({ supportDir: support, pageDir: join(dir, 'no-page'), features: [] });
    try {
      first.claim.publish(host);
      const file = join(support, INSTANCE_FILE);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid, origin: host.origin, token: host.token });
      // The recorded process id is this test's own, yet the result is `running`: the host's answer
      // is checked before the process id is looked at.
      expect(await claimInstance(support)).toEqual({ kind: 'running', instance: { origin: host.origin, port: host.port, token: host.token, url: host.url } });
    } finally {
      await host.close();
    }
    // `release` compares the claim id in the file with its own, and here they match, so the file
    // goes and the next claim can link a new one.
    first.claim.release();
    expect(existsSync(join(support, INSTANCE_FILE))).toBe(false);
    const again = await claimInstance(support);
    expect(again.kind).toBe('claimed');
  });

  it.each([
    ['a crashed host', async () => ({ pid: endedPid(), claim: 'old', origin: `http://127.0.0.1:${await closedPort()}`, token: 't' })],
    ['a host that crashed while starting', async () => ({ pid: endedPid(), claim: 'old' })],
    ['a damaged file', async () => 'not json'],
    ['a record of another program', async () => ({ owner: 'someone' })],
  ])('takes over the file left by %s', async (_, record) => {
    const support = supportDir();
    mkdirSync(support);
    const value = await record();
    writeFileSync(join(support, INSTANCE_FILE), typeof value === 'string' ? value : JSON.stringify(value));
    // None of the four waits: an ended process fails the alive check, and the last two parse to no
    // record, so the file is removed on the first pass.
    const found = await claimInstance(support, { startWaitMs: 5000 });
    expect(found.kind).toBe('claimed');
    expect(JSON.parse(readFileSync(join(support, INSTANCE_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
  });

  it('does not believe an address that answers without the host behind it: a server that takes any token, on a running process', async () => {
    // A live process that is not the host, and a server on the address the file names that answers everything with 200.
    const impostor = createServer((_req, res) => res.end(JSON.stringify({ pid: 1 })));
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const support = supportDir();
    try {
      mkdirSync(support);
      const origin = `http://127.0.0.1:${(impostor.address() as AddressInfo).port}`;
      // The parent process is alive and is not this one, the two conditions for waiting instead of
      // taking over at once.
      writeFileSync(join(support, INSTANCE_FILE), JSON.stringify({ pid: process.ppid, claim: 'other', origin, token: 't' }));
      const started = Date.now();
      // With 200 ms pauses the file is checked at about 0, 200, 400 and 600 ms; only then is the
      // deadline past. The bound of 500 below leaves room for clock rounding.
      const found = await claimInstance(support, { startWaitMs: 600 });
      // waited for it as for a host still starting, then took the file over
      expect(Date.now() - started).toBeGreaterThanOrEqual(500);
      expect(found.kind).toBe('claimed');
    } finally {
      await new Promise<void>((resolve) => impostor.close(() => resolve()));
    }
  });
});
