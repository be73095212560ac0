/*
 * Packs the app into an npm tarball, installs it into a temporary prefix and runs the installed
 * command the way a user would. The setup hook packs and installs once, and the tests share the
 * resulting tarball and prefix. Tests that start the command take a numbered root of their own, so
 * settings and state from one run do not reach the next. All of it lives under one temporary
 * folder that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP, USAGE } from '../src/host/cli_options';
import { cliEnvironment, cliSupportDir, runCli, RUNNING } from './support/cli_process';

const repoRoot = join(import.meta.dirname, '..');
/**
 * Taken from the checkout's own manifest, so the tarball's file name and the output of --version
 * are checked against the same value.
 */
const { version } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
const dir = mkdtempSync(join(tmpdir(), 'virel-package-'));
const prefix = join(dir, 'prefix');
/**
 * On Linux a global npm install puts packages under lib/node_modules of the prefix and links their
 * commands in bin.
 */
const installed = join(prefix, 'lib', 'node_modules', 'virel-tv');
/**
 * A list because runCli takes the program and its leading arguments together; the launcher test
 * passes two parts, node and the script.
 */
const virelTv = [join(prefix, 'bin', 'virel-tv')];
let tarball: string;
/**
 * Raised before use, so the first root is run-1 and no two tests share one.
 */
let n = 0;

/** Runs `command` to its end in `cwd`, without the npm script variables of the run around the tests; its output, or a failure that shows it. */
function run(command: string, args: readonly string[], cwd: string): string {
  // With stdin ignored, a command that prompts cannot wait for input. With stderr piped,
  // execFileSync puts it into the message of the error it throws on a non-zero exit.
  return execFileSync(command, args, { cwd, env: cliEnvironment(join(dir, 'npm')), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Packs the app as a clone would (its committed and new files, not what is
 * ignored, with the shared node_modules), which builds it in the `prepack`
 * step, then installs the tarball into an empty prefix with only what it
 * needs at run time, from nothing but the tarball.
 */
beforeAll(() => {
  const clone = join(dir, 'clone');
  // With -z git ends each name with a NUL and does not quote unusual characters. The split
  // therefore leaves an empty last item, which the filter below drops, along with names still in
  // the index whose file is gone from disk.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repoRoot, encoding: 'utf8' }).split('\0');
  // Files only: the checkout's node_modules may be a link, which an ignore rule for a folder does not match.
  for (const file of files.filter((name) => name && !name.startsWith('test/') && lstatSync(join(repoRoot, name), { throwIfNoEntry: false })?.isFile())) {
    // Git lists files, not folders, so the parent has to exist before the copy; recursive also
    // accepts one that is already there.
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    copyFileSync(join(repoRoot, file), join(clone, file));
  }
  // Resolved first, so the link leads straight to the real folder even when the checkout's own
  // node_modules is a link.
  symlinkSync(realpathSync(join(repoRoot, 'node_modules')), join(clone, 'node_modules'));
  mkdirSync(join(dir, 'out'));
  run('npm', ['pack', '--pack-destination', join(dir, 'out')], clone);
  // npm names the file after the package and its version, so the name can be worked out instead of
  // read from the output.
  tarball = join(dir, 'out', `virel-tv-${version}.tgz`);
  mkdirSync(prefix);
  // An empty cache, as on a machine that never ran npm ci: the tarball carries what the host imports, and the
  // optional credential store binding, which only a registry could give, is left out offline.
  const cache = join(dir, 'npm-cache');
  run('npm', ['install', '--global', '--prefix', prefix, '--omit=dev', '--offline', '--cache', cache, '--no-audit', '--no-fund', tarball], dir);
}, 240_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.runIf(process.platform === 'linux')('the package', () => {
  it('holds the built page and host and the shipped data, no sources and no development packages', () => {
    // Without the trim, the newline at the end would give an empty last entry.
    const entries = run('tar', ['-tzf', tarball], dir).trim().split('\n');
    for (const file of [
      'bin/virel-tv.mjs',
      'dist/host/cli.js',
      'dist/host/guide_worker.js',
      'dist/page/index.html',
      'assets/dev_lineup/channels.json',
      'assets/zip_codes.csv',
      'assets/licenses/THIRD_PARTY.txt',
      'assets/icons/live-tv.svg',
      'assets/app_icon/virel-tv.svg',
      'assets/app_icon/virel-tv-512.png',
      'node_modules/ws/package.json',
    ]) {
      expect(entries, file).toContain(`package/${file}`);
    }
    // The folder names are anchored at the package root, so a src or test folder inside a bundled
    // dependency does not count. Comparing the filtered list with an empty one makes a failure
    // print the offending paths.
    expect(entries.filter((entry) => /^package\/(src|test|scripts|bench)\/|\.map$|^package\/dist\/host\/demo\.js$/.test(entry))).toEqual([]);

    const manifest = JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const modules = readdirSync(join(installed, 'node_modules')).flatMap((name) => (name.startsWith('@') ? readdirSync(join(installed, 'node_modules', name)).map((inner) => `${name}/${inner}`) : [name]));
    for (const name of Object.keys(manifest.dependencies)) expect(modules, name).toContain(name);
    for (const name of ['react', 'react-dom', 'hls.js', 'vite', 'typescript', 'vitest', 'playwright-core']) expect(modules, name).not.toContain(name);
  });

  it('gives a virel-tv command that answers --help and --version, and refuses unknown options and --rebuild', async () => {
    const env = cliEnvironment(join(dir, `run-${++n}`));
    // Arguments, exit code, then the exact stdout and stderr. A refusal must leave stdout empty,
    // and a plain answer must leave stderr empty.
    const cases = [
      [['--help'], 0, HELP, ''],
      [['--version'], 0, `${version}\n`, ''],
      [['--channel', '5'], 2, '', `virel-tv: unknown option "--channel"\n${USAGE} (virel-tv --help lists the options)\n`],
      [['--rebuild'], 2, '', 'virel-tv: --rebuild works only in a checkout of the source; this installed package comes built and has nothing to build from.\n'],
    ] as const;
    for (const [args, code, stdout, stderr] of cases) {
      const cli = runCli(virelTv, args, env);
      // Awaited before the output is read, so the texts are complete, and the runs follow one
      // another in the one environment.
      expect(await cli.exited, args.join(' ')).toBe(code);
      expect(cli.stdout(), args.join(' ')).toBe(stdout);
      expect(cli.stderr(), args.join(' ')).toBe(stderr);
    }
  });

  it('runs with --no-window until it prints its address and serves the page, and Ctrl+C ends it cleanly', async () => {
    const root = join(dir, `run-${++n}`);
    const cli = runCli(virelTv, ['--no-window', '--no-tv-search'], cliEnvironment(root));
    try {
      // The first item is the whole match and is skipped; the groups after it are the address and
      // its port.
      const [, url, port] = await cli.output(RUNNING);
      const page = await fetch(url!);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<link rel="icon" type="image/svg+xml" href="/assets/app_icon/virel-tv.svg" />');
      // The bare root on the same port is refused while the printed address got 200, so the page
      // must be opened exactly as printed. The icon below needs no such address.
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(403);
      const icon = await fetch(`http://127.0.0.1:${port}/assets/app_icon/virel-tv.svg`);
      expect([icon.status, icon.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^image\/svg\+xml/)]);
      expect(existsSync(join(cliSupportDir(root), 'instance.json'))).toBe(true);
    } finally {
      // In the finally block, so a failed check above does not leave the app running. SIGINT is
      // the signal a terminal sends on Ctrl+C.
      cli.child.kill('SIGINT');
    }
    // Zero means the app handled the signal and exited by itself; a process killed by the signal
    // would have no exit code.
    expect(await cli.exited).toBe(0);
    expect(cli.stdout()).toMatch(/\nVirel TV has closed\.\n$/);
    expect(cli.stderr()).toBe('');
    // The file exists while the app runs and has to be gone after a clean end.
    expect(existsSync(join(cliSupportDir(root), 'instance.json'))).toBe(false);
  });

  it('installs a launcher that starts the installed command', async () => {
    const root = join(dir, `run-${++n}`);
    // Shared by the three runs below, because the launcher is written to and removed from the data
    // folder under this root.
    const env = cliEnvironment(root);
    const install = runCli(virelTv, ['--install-launcher'], env);
    expect(await install.exited).toBe(0);
    const entry = join(root, 'data', 'applications', 'virel-tv.desktop');
    expect(install.stdout()).toContain(`  ${entry}\n`);
    const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))![1]!;
    // The launcher names the node binary and the real script path, not the link in bin. The
    // realpath is needed where the temporary folder is itself reached through a link.
    expect(exec).toBe(`${process.execPath} ${join(realpathSync(installed), 'bin', 'virel-tv.mjs')}`);
    // Splitting at spaces works as long as neither path contains one.
    const started = runCli(exec.split(' '), ['--version'], env);
    expect([await started.exited, started.stdout()]).toEqual([0, `${version}\n`]);
    const remove = runCli(virelTv, ['--remove-launcher'], env);
    expect(await remove.exited).toBe(0);
    expect(existsSync(entry)).toBe(false);
  });
});
