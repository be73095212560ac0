import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The name the desktop entry, its icon and the window's class share. */
export const LAUNCHER_ID = 'virel-tv';
/** The PNG sizes of the app icon, each into the icon theme's folder of that size. */
export const ICON_SIZES = [16, 32, 48, 128, 256, 512] as const;

export interface LauncherSetting {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home?: string;
}

/** What a launcher action did, for the command to print; `ok` false when nothing could be done. */
export interface LauncherReport {
  readonly ok: boolean;
  readonly text: string;
}

/** $XDG_DATA_HOME, or ~/.local/share when it is unset or not absolute (as the base directory rules say). */
function dataHome(setting: LauncherSetting): string {
  const value = setting.env.XDG_DATA_HOME;
  return value && isAbsolute(value) ? value : join(setting.home ?? homedir(), '.local', 'share');
}

/** Each file the launcher puts in place: the desktop entry, then the icon in every size, as [target, source in `iconDir`]. */
function launcherFiles(setting: LauncherSetting, iconDir: string): { entry: string; icons: [string, string][] } {
  const base = dataHome(setting);
  const theme = join(base, 'icons', 'hicolor');
  return {
    entry: join(base, 'applications', `${LAUNCHER_ID}.desktop`),
    icons: [
      [join(theme, 'scalable', 'apps', `${LAUNCHER_ID}.svg`), join(iconDir, `${LAUNCHER_ID}.svg`)],
      ...ICON_SIZES.map((size): [string, string] => [join(theme, `${size}x${size}`, 'apps', `${LAUNCHER_ID}.png`), join(iconDir, `${LAUNCHER_ID}-${size}.png`)]),
    ],
  };
}

function notOffered(platform: NodeJS.Platform): LauncherReport {
  const system = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform;
  return { ok: false, text: `A launcher is not offered on ${system} yet: start Virel TV with the virel-tv command.` };
}

/**
 * One argument of a desktop entry's Exec key: quoted when it holds a
 * reserved character, with `"`, `` ` ``, `$` and `\` escaped inside the
 * quotes; `%` doubled, as it starts a field code.
 */
export function execArgument(arg: string): string {
  if ([...arg].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) throw new Error(`A launcher cannot start a command whose path holds a control character: ${JSON.stringify(arg)}`);
  const quoted = /[\s"'\\<>~|&;$*?#()`]/.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** A value of a desktop entry's string key: a backslash written as two. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/** The desktop entry that starts `command` (the program, then its arguments). */
export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Virel TV',
    'GenericName=Live Television',
    'Comment=Watch live channels with a programme guide, and send them to a TV',
    `Exec=${entryValue(command.map(execArgument).join(' '))}`,
    `Icon=${LAUNCHER_ID}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;TV;Player;',
    'Keywords=TV;Television;Live;Guide;Channels;',
    'StartupNotify=true',
    `StartupWMClass=${LAUNCHER_ID}`,
    '',
  ].join('\n');
}

/** Writes `text` or the file at `from` to `path` through a file beside it, so that a reader never sees half of it. */
function putInPlace(path: string, content: { text: string } | { from: string }): void {
  mkdirSync(join(path, '..'), { recursive: true });
  const part = `${path}.part`;
  if ('text' in content) writeFileSync(part, content.text, { mode: 0o644 });
  else copyFileSync(content.from, part);
  renameSync(part, path);
}

/**
 * Adds the app to the desktop's application menu (Linux and the other
 * systems that follow the freedesktop rules): a desktop entry in the user's
 * applications folder that runs `command`, and the icon from `iconDir` into
 * the user's hicolor icon theme. Says what it wrote.
 */
export function installLauncher(setting: LauncherSetting, command: readonly string[], iconDir: string): LauncherReport {
  if (setting.platform === 'darwin' || setting.platform === 'win32') return notOffered(setting.platform);
  const files = launcherFiles(setting, iconDir);
  const missing = files.icons.filter(([, from]) => !existsSync(from)).map(([, from]) => from);
  if (missing.length > 0) return { ok: false, text: `The app icon is missing from this installation: ${missing.join(', ')}` };
  for (const [to, from] of files.icons) putInPlace(to, { from });
  putInPlace(files.entry, { text: desktopEntry(command) });
  const written = [files.entry, ...files.icons.map(([to]) => to)];
  return { ok: true, text: `Added Virel TV to the application menu. Wrote:\n${written.map((path) => `  ${path}\n`).join('')}` };
}

/** Removes what `installLauncher` wrote, and nothing else. Says what it removed. */
export function removeLauncher(setting: LauncherSetting): LauncherReport {
  if (setting.platform === 'darwin' || setting.platform === 'win32') return notOffered(setting.platform);
  const files = launcherFiles(setting, '');
  const removed: string[] = [];
  for (const path of [files.entry, ...files.icons.map(([to]) => to)]) {
    if (!existsSync(path)) continue;
    rmSync(path, { force: true });
    removed.push(path);
  }
  if (removed.length === 0) return { ok: true, text: 'No launcher to remove: none was added.\n' };
  return { ok: true, text: `Removed Virel TV from the application menu. Removed:\n${removed.map((path) => `  ${path}\n`).join('')}` };
}
