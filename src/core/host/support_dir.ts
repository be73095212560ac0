import { chmodSync, mkdirSync } from 'node:fs';
import { chmod, mkdir, open } from 'node:fs/promises';
import envPaths from 'env-paths';

const paths = envPaths('Virel TV', { suffix: '' });

/** The per-platform application data directory of the app. */
export function defaultSupportDir(): string {
  return paths.data;
}

/**
 * Where the store key file lives when no credential store answers: the
 * platform's per-user config directory, outside the support directory.
 */
export function defaultKeyDir(): string {
  return paths.config;
}

/**
 * What the app keeps is the viewer's own (favourites, history, added
 * streams, TV names, pairings): its folders are for this user alone, and so
 * is every file in them, whatever the umask.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates `dir` (and any missing parent) for this user only; an existing `dir` is taken back to 0700. */
export async function privateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(dir, PRIVATE_DIR_MODE);
}

/** `privateDir`, for start-up and the streaming log, which run synchronously. */
export function privateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Takes an existing folder back to 0700; a missing one is left alone (it is made private when first written). */
export function tightenDir(dir: string): void {
  try {
    chmodSync(dir, PRIVATE_DIR_MODE);
  } catch {
    // missing, or not ours to change: the next write makes it private
  }
}

/**
 * Opens `path` for writing, emptied, readable by this user only: a file
 * left there before (such as an old ".tmp") is taken back to 0600 too,
 * since the mode given to open applies only to a file it creates.
 */
export async function openPrivateFile(path: string): ReturnType<typeof open> {
  const handle = await open(path, 'w', PRIVATE_FILE_MODE);
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
