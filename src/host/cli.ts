import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../core/common/errors';
import { defaultSupportDir } from '../core/host/support_dir';
import { HELP, parseCommandLine, USAGE } from './cli_options';
import { installLauncher, removeLauncher, type LauncherReport } from './launcher';
import { claimInstance, type RunningInstance } from './single_instance';
import { startHost, type RunningHost } from './start_host';
import { launchFileName, openAppWindow, writeLaunchFile } from './window_opener';

/** The package root: two levels above src/host/ and dist/host/ alike. */
const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function packageVersion(): string {
  return (JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version: string }).version;
}

function print(report: LauncherReport): void {
  const text = report.text.endsWith('\n') ? report.text : `${report.text}\n`;
  if (report.ok) process.stdout.write(text);
  else process.stderr.write(text);
  process.exitCode = report.ok ? 0 : 1;
}

/** The command that starts this installation, for the launcher: this Node.js and the package's bin script. */
function ownCommand(): string[] {
  return [process.execPath, join(packageRoot, 'bin', 'virel-tv.mjs')];
}

/** Opens a window on the host that already runs on the support directory. */
function openOnRunning(instance: RunningInstance, supportDir: string, window: boolean): void {
  if (window) {
    // Under the running host's own name for it, which that host removes when it ends.
    const launchFile = writeLaunchFile(supportDir, launchFileName(instance.port), instance.url);
    openAppWindow(launchFile, { browserPath: process.env.VIREL_TV_BROWSER || undefined, supportDir });
    console.log(`Virel TV is already running at ${instance.url}; opened a window on it.`);
  } else {
    console.log(`Virel TV is already running at ${instance.url}`);
  }
}

/**
 * The `virel-tv` command: reads the command line, then either finds the
 * host already running on the support directory and opens a window on it,
 * or starts the host, opens the window, and ends once the window is gone or
 * on Ctrl+C (SIGINT), SIGTERM or SIGHUP, after the host has closed its window, TV
 * sessions, relay and files.
 */
async function main(): Promise<void> {
  const command = parseCommandLine(process.argv.slice(2));
  switch (command.action) {
    case 'help':
      process.stdout.write(HELP);
      return;
    case 'version':
      console.log(packageVersion());
      return;
    case 'error':
      console.error(`virel-tv: ${command.message}\n${USAGE} (virel-tv --help lists the options)`);
      process.exitCode = 2;
      return;
    case 'install-launcher':
      return print(installLauncher({ platform: process.platform, env: process.env }, ownCommand(), join(packageRoot, 'assets', 'app_icon')));
    case 'remove-launcher':
      return print(removeLauncher({ platform: process.platform, env: process.env }));
  }

  const supportDir = defaultSupportDir();
  const found = await claimInstance(supportDir);
  if (found.kind === 'running') return openOnRunning(found.instance, supportDir, command.window);
  const { claim } = found;

  let closing: Promise<void> | undefined;
  const starting = startHost({
    openWindow: command.window,
    browserPath: process.env.VIREL_TV_BROWSER || undefined,
    port: command.port,
    supportDir,
    idleDelayMs: 10_000,
    tvs: { discovery: command.tvSearch },
    onIdle: () => {
      if (command.window) stop(0);
    },
  });
  /** Closes the host (once it has started), gives up the support directory and ends the process. */
  function stop(code: number): void {
    closing ??= starting
      .then(
        (host) => host.close(),
        () => {
          code = 1; // the start's own failure is reported below
        },
      )
      .catch((error: unknown) => {
        console.error(`Closing: ${errorText(error)}`);
        code = 1;
      })
      .finally(() => {
        claim.release();
        if (code === 0) console.log('Virel TV has closed.');
        process.exit(code);
      });
  }
  // A second Ctrl+C while closing ends the process at once.
  process.on('SIGINT', () => (closing ? process.exit(130) : stop(0)));
  process.on('SIGTERM', () => stop(0));
  // The terminal it was started from has closed.
  process.on('SIGHUP', () => stop(0));
  let host: RunningHost;
  try {
    host = await starting;
  } catch (error) {
    claim.release();
    throw error;
  }
  if (closing) return;
  claim.publish(host);
  console.log(`Virel TV is running at ${host.url}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
