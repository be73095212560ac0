/*
 * Runs the built command as real child processes and checks how instances sharing one support
 * directory behave: a second start joins the running host, two simultaneous starts settle on one,
 * and Ctrl+C ends the host and its window. Each test takes a fresh root under one temporary
 * directory, so no test meets another's host. The processes go through a single starter that
 * records them, and the teardown uses that record to kill leftovers before it deletes the
 * directory.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliEnvironment, cliSupportDir, runCli, RUNNING, type CliRun } from './support/cli_process';

const repoRoot = join(import.meta.dirname, '..');
const command = [process.execPath, join(repoRoot, 'bin', 'virel-tv.mjs')];
const dir = mkdtempSync(join(tmpdir(), 'virel-cli-'));
const runs: CliRun[] = [];
let n = 0;

beforeAll(() => {
  if (!existsSync(join(repoRoot, 'dist', 'host', 'cli.js'))) throw new Error('Build first: npm run build');
});
afterAll(async () => {
  // A child that has ended has an exit code or a signal code, so both being null means it still
  // runs, as after a test that failed midway.
  for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  // Waiting for the exits keeps a dying process from writing into the directory while it is being
  // removed.
  await Promise.all(runs.map((run) => run.exited));
  rmSync(dir, { recursive: true, force: true });
});

function start(root: string, args: readonly string[], extra: NodeJS.ProcessEnv = {}): CliRun {
  const run = runCli(command, args, cliEnvironment(root, extra));
  runs.push(run);
  return run;
}

/** A stand-in browser: writes the command line it was started with, one argument a line, and its process id, then stays until it is ended. */
function standInBrowser(root: string): { path: string; argv: () => string[] | null; pid: () => number } {
  mkdirSync(root, { recursive: true });
  const path = join(root, 'stand-in-browser');
  const record = join(root, 'argv');
  // The arguments go to a .part file and the rename comes last, so whoever sees the record finds
  // it complete and the pid file already written. The exec keeps the shell's process id, so the
  // recorded $$ is the sleeping process that a signal must reach.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > "${record}.part" && echo $$ > "${record}.pid" && mv "${record}.part" "${record}"\nexec sleep 60\n`);
  chmodSync(path, 0o755);
  return {
    path,
    // Null until the record exists, so a test can poll this to learn that the browser was started.
    argv: () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : null),
    // Call this only after argv has returned a list; before that the pid file may not exist and
    // the read throws.
    pid: () => Number(readFileSync(`${record}.pid`, 'utf8')),
  };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only asks whether the process exists, and kill throws if it
    // doesn't.
    process.kill(pid, 0);
    return true;
  } catch {
    // ended
    return false;
  }
};

describe.runIf(process.platform !== 'win32')('the virel-tv command on one support directory', () => {
  it('opens a window on the host already running there instead of starting a second one; Ctrl+C then ends that host cleanly', async () => {
    const root = join(dir, `run-${++n}`);
    const first = start(root, ['--no-window', '--no-tv-search']);
    const [, url, port] = await first.output(RUNNING);
    const browser = standInBrowser(root);
    const second = start(root, [], { VIREL_TV_BROWSER: browser.path });
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toBe(`Virel TV is already running at ${url}; opened a window on it.\n`);

    await expect.poll(browser.argv, { timeout: 10_000 }).not.toBeNull();
    const argv = browser.argv()!;
    const token = new URL(url!).searchParams.get('token')!;
    // Command lines can be read in the process list, so the token must not be there, raw or
    // percent-encoded. The launch file carries the address instead.
    expect(argv.filter((arg) => arg.includes(token) || arg.includes(encodeURIComponent(token)))).toEqual([]);
    const support = cliSupportDir(root);
    expect(argv).toEqual(expect.arrayContaining([`--user-data-dir=${join(support, 'window_profile')}`, '--class=virel-tv']));
    const launchFile = fileURLToPath(argv.find((arg) => arg.startsWith('--app='))!.slice('--app='.length));
    expect(launchFile).toBe(join(support, `window_${port}.html`));
    expect(readFileSync(launchFile, 'utf8')).toContain(`content="0;url=${url}"`);
    // The second command has already exited, so the test itself ends the browser that command left
    // open.
    process.kill(browser.pid(), 'SIGTERM');

    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(first.stdout()).toMatch(/Virel TV has closed\.\n$/);
    expect(first.stderr()).toBe('');
    // Its instance file and the launch file are gone; the support directory is left as it was.
    expect(existsSync(join(support, 'instance.json'))).toBe(false);
    expect(existsSync(launchFile)).toBe(false);
    expect(existsSync(join(support, 'tv_streaming.log'))).toBe(true);
  });

  it('starts one host of two started at once; the other names its address', async () => {
    const root = join(dir, `run-${++n}`);
    const both = [start(root, ['--no-window', '--no-tv-search']), start(root, ['--no-window', '--no-tv-search'])];
    // Either process may win, so the pattern takes both messages: group 1 tells the role, group 2
    // the address.
    const lines = await Promise.all(both.map((run) => run.output(/Virel TV is (running|already running) at (\S+)\n/)));
    expect(lines.map((line) => line[1]).sort()).toEqual(['already running', 'running']);
    expect(lines[0]![2]).toBe(lines[1]![2]);
    // If the first line says 'running', both[0] is the host and both[1] the other; otherwise they
    // are swapped.
    const host = both[lines[0]![1] === 'running' ? 0 : 1]!;
    const other = both[lines[0]![1] === 'running' ? 1 : 0]!;
    expect(await other.exited).toBe(0);
    const page = await fetch(lines[0]![2]!);
    expect(page.status).toBe(200);
    host.child.kill('SIGINT');
    expect(await host.exited).toBe(0);
  });

  it('closes the window it opened when Ctrl+C ends it', async () => {
    const root = join(dir, `run-${++n}`);
    const browser = standInBrowser(root);
    const run = start(root, ['--no-tv-search'], { VIREL_TV_BROWSER: browser.path });
    await run.output(RUNNING);
    await expect.poll(browser.argv, { timeout: 10_000 }).not.toBeNull();
    const pid = browser.pid();
    expect(alive(pid)).toBe(true);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
  });
});
