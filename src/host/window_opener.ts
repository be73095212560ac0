import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PRIVATE_FILE_MODE, privateDirSync } from '../core/host/support_dir';
import { LAUNCHER_ID } from './launcher';

const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

/** The first Chromium-family browser on PATH. */
export function findAppBrowser(path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

function defaultBrowserCommand(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') return ['cmd', ['/c', 'start', '', target]];
  return ['xdg-open', [target]];
}

function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The launch file's name for the host on `port`: the host removes it when it closes. */
export function launchFileName(port: number): string {
  return `window_${port}.html`;
}

/**
 * Writes the page that sends a browser on to `url` (which holds the token)
 * into `dir`, readable by this user only: the directory 0700, the file 0600,
 * made afresh so that an older file's mode is not kept. Returns its path.
 * A command line is readable by every user of the machine; this file is not.
 */
export function writeLaunchFile(dir: string, name: string, url: string): string {
  privateDirSync(dir);
  const path = join(dir, name);
  rmSync(path, { force: true });
  const address = htmlText(url);
  writeFileSync(
    path,
    '<!doctype html>\n<meta charset="utf-8">\n<meta name="referrer" content="no-referrer">\n' +
      `<meta http-equiv="refresh" content="0;url=${address}">\n<title>Virel TV</title>\n<a href="${address}">Open Virel TV</a>\n`,
    { mode: PRIVATE_FILE_MODE, flag: 'wx' },
  );
  return path;
}

/** The window a host opened, for it to close when the app ends. */
export interface AppWindow {
  /** Ends the browser started for the window, when it still runs. */
  close(): void;
}

/**
 * Opens the launch file written by `writeLaunchFile` in an app-style window:
 * a Chromium-family browser (the given path, or one on PATH) with its own
 * profile, `--app=` and the launcher's window class (so that the desktop
 * shows the launcher's icon for it), else the system's default browser.
 * Only the file's address goes on the command line, never the token. Failing
 * to open is not fatal: the address is always printed by the caller. A
 * browser already running on the profile opens the window and hands back at
 * once, and the window is then that browser's to close.
 */
export function openAppWindow(launchFile: string, options: { browserPath?: string; supportDir: string }): AppWindow {
  const target = pathToFileURL(launchFile).href;
  const browser = options.browserPath ?? findAppBrowser();
  let command: string;
  let args: string[];
  if (browser) {
    command = browser;
    args = [
      `--app=${target}`,
      `--user-data-dir=${join(options.supportDir, 'window_profile')}`,
      `--class=${LAUNCHER_ID}`,
      '--no-first-run',
      '--no-default-browser-check',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
  } else {
    [command, args] = defaultBrowserCommand(target);
  }
  let child: ChildProcess | undefined;
  try {
    child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => {}); // a browser that cannot start: the printed address still works
    child.unref();
  } catch {
    // the printed address still works
  }
  return {
    close() {
      // Only a browser of our own: a system opener (xdg-open, open, start) hands the page to the user's browser and ends.
      if (browser && child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
