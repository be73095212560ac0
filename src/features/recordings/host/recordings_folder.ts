import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface FolderSetting {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly supportDir: string;
  /** The Mac's videos folder is ~/Movies; elsewhere ~/Videos. */
  readonly platform?: NodeJS.Platform;
}

/** XDG_VIDEOS_DIR from the user-dirs file ("$HOME/Videos" or an absolute path), or null. */
function fromUserDirs(setting: FolderSetting): string | null {
  const configHome = setting.env.XDG_CONFIG_HOME;
  const config = configHome && isAbsolute(configHome) ? configHome : join(setting.home, '.config');
  let text: string;
  try {
    text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    // no user-dirs file: the other places are tried
    return null;
  }
  const match = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!match) return null;
  const value = match[1]!.replace(/^\$HOME(?=\/|$)/, setting.home);
  // A folder set to the home folder itself means "no videos folder".
  return isAbsolute(value) && value.replace(/\/+$/, '') !== setting.home.replace(/\/+$/, '') ? value : null;
}

/**
 * Where recordings are written: the user's videos folder (XDG_VIDEOS_DIR,
 * from the environment or the user-dirs file, else ~/Videos, or ~/Movies on
 * a Mac, when it exists),
 * else "Recordings" in the support directory.
 */
export function recordingsFolder(setting: FolderSetting = { env: process.env, home: homedir(), supportDir: '', platform: process.platform }): string {
  const env = setting.env.XDG_VIDEOS_DIR;
  if (env && isAbsolute(env)) return env;
  const listed = fromUserDirs(setting);
  if (listed) return listed;
  const videos = join(setting.home, setting.platform === 'darwin' ? 'Movies' : 'Videos');
  if (existsSync(videos)) return videos;
  return join(setting.supportDir, 'Recordings');
}
