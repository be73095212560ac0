import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

function defaultBrowserCommand(url: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [url]];
  if (process.platform === 'win32') return ['cmd', ['/c', 'start', '', url]];
  return ['xdg-open', [url]];
}

/**
 * Opens the page in an app-style window: a Chromium-family browser (the
 * given path, or one on PATH) with its own profile and `--app=`, else the
 * system's default browser. Failing to open is not fatal: the address is
 * always printed by the caller.
 */
export function openAppWindow(url: string, options: { browserPath?: string; supportDir: string }): void {
  const browser = options.browserPath ?? findAppBrowser();
  let command: string;
  let args: string[];
  if (browser) {
    command = browser;
    args = [`--app=${url}`, `--user-data-dir=${join(options.supportDir, 'window_profile')}`, '--no-first-run', '--no-default-browser-check'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
  } else {
    [command, args] = defaultBrowserCommand(url);
  }
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // the printed address still works
  }
}
