/*
 * Runs a helper script inside a temporary Linux network namespace, where multicast on the standard
 * discovery groups stays away from the real network, and checks the JSON it prints. The namespace
 * is made first, the script runs in it as a child process, and it is deleted whatever the outcome.
 * Where namespaces cannot be made, the test is skipped.
 */
import { execFile, execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * Five levels up from the registry folder is the repository root.
 */
const repo = join(import.meta.dirname, '..', '..', '..', '..', '..');

/** A network namespace of the test's own: loopback with multicast routed over it, and a veth pair inside it. */
function makeNamespace(name: string): string | null {
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  try {
    ip('netns', 'add', name);
  } catch (error) {
    // Failure is returned as a reason and not thrown, so the caller can skip; null means the
    // namespace is ready.
    return `cannot make a network namespace here (${(error as Error).message.split('\n')[0]})`;
  }
  try {
    const inside = (...args: string[]) => ip('netns', 'exec', name, 'ip', ...args);
    // Loopback starts out down in a new namespace.
    inside('link', 'set', 'lo', 'up');
    inside('link', 'set', 'lo', 'multicast', 'on');
    inside('route', 'add', '224.0.0.0/4', 'dev', 'lo');
    inside('link', 'add', 'virel0', 'type', 'veth', 'peer', 'name', 'virel1');
    inside('addr', 'add', '10.99.0.1/24', 'dev', 'virel0');
    inside('link', 'set', 'virel0', 'up');
    inside('link', 'set', 'virel1', 'up');
    return null;
  } catch (error) {
    // A half-built namespace would outlive the process, so it is removed before reporting.
    ip('netns', 'del', name);
    return `the kernel refused to set up the namespace (${(error as Error).message.split('\n')[0]})`;
  }
}

describe('TvRegistry with its default settings but for fake TVs on loopback, in a network namespace of its own', () => {
  it('finds TVs on the standard SSDP and mDNS groups and relays a stream from the namespace\'s own address', async (ctx) => {
    // The process id keeps parallel runs from colliding.
    const name = `virel_tvs_${process.pid}`;
    const refused = makeNamespace(name);
    if (refused) {
      console.warn(`Skipped: ${refused}`);
      // Skipping throws, so nothing below runs without a namespace.
      ctx.skip();
    }
    try {
      const { stdout } = await run('ip', ['netns', 'exec', name, process.execPath, '--import', 'tsx', join(repo, 'test', 'support', 'netns_lan_check.ts')], {
        cwd: repo,
        timeout: 25_000,
      });
      // Only the last line of output is the result.
      const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
        list: { id: string; name: string; kind: string }[];
        log: string[];
        uri: string;
        fetched: { address: string; status: number }[];
      };
      expect(result.list.map((device) => `${device.name} (${device.kind})`)).toEqual(['Den (roku)', 'Hall (dlna)', 'Kitchen (chromecast)']);
      expect(result.log).toContain('found: Den (roku), Hall (dlna), Kitchen (chromecast)');
      expect(new URL(result.uri).hostname).toBe('10.99.0.1');
      expect(result.fetched.map((f) => f.status)).toEqual([200, 200, 200]);
    } finally {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'pipe' });
    }
  }, 40_000);
});
