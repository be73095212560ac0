import { readFile, rename } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { JsonObject } from '../common/bridge';
import type { LocalStore } from '../common/local_store';
import type { StoreSealer } from './store_sealer';
import { openPrivateFile, privateDir } from './support_dir';

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The writes in flight to the files of one support directory: the last
 * write asked for on each path, which the next write to that path waits for.
 * Stores naming the same file share one (the host gives every feature its
 * own, `HostContext.fileWrites`), and the host waits for it when it closes.
 */
export class FileWrites {
  private readonly _inFlight = new Map<string, Promise<void>>();

  /** Runs `write` on `path` after every write asked for on that path before it; gives its own outcome. */
  async run(path: string, write: () => Promise<void>): Promise<void> {
    const previous = this._inFlight.get(path) ?? Promise.resolve();
    const mine = previous.catch(() => {}).then(write); // the previous write's failure belongs to its own caller
    this._inFlight.set(path, mine);
    try {
      await mine;
    } finally {
      if (this._inFlight.get(path) === mine) this._inFlight.delete(path);
    }
  }

  /** Resolves once every write asked for so far has ended, failed ones too. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight.values()]);
  }
}

/**
 * One JSON object in one file of the support directory. Writes go through
 * "<file>.tmp", a flush and a rename, so a reader sees the old or the new
 * content, never a part. A sensitive store seals the file; it still reads a
 * plain JSON file and seals it at the next write. The folder is made 0700
 * and the file 0600 at every write.
 *
 * Writes to one file run one after another, in the order they were asked
 * for, even across stores naming the same file when they share `writes`:
 * they would otherwise share the ".tmp" file. The last write asked for is
 * the one that stays; each caller learns the outcome of its own write.
 */
export class FileLocalStore implements LocalStore {
  constructor(
    readonly fileName: string,
    readonly sensitive: boolean,
    private readonly supportDir: () => string,
    private readonly sealer?: StoreSealer,
    private readonly writes: FileWrites = new FileWrites(),
  ) {
    if (sensitive && !sealer) throw new Error('a sensitive store needs a sealer');
  }

  private _path(): string {
    return join(this.supportDir(), this.fileName);
  }

  async read(): Promise<JsonObject | null> {
    try {
      let text = await readFile(this._path(), 'utf8');
      if (this.sealer?.isSealed(text)) text = await this.sealer.unseal(text);
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : null;
    } catch {
      // missing, unreadable or damaged: no stored value, the app starts from defaults
      return null;
    }
  }

  async write(object: JsonObject): Promise<void> {
    // The path and the text are taken now: the object may change while an earlier write runs.
    const path = resolve(this._path());
    const text = JSON.stringify(object);
    await this.writes.run(path, () => this._write(path, text));
  }

  private async _write(path: string, plain: string): Promise<void> {
    await privateDir(dirname(path));
    let text = plain;
    if (this.sensitive && this.sealer) text = await this.sealer.seal(text);
    const tmp = `${path}.tmp`;
    // The rename keeps the ".tmp" file's mode: the stored file is this user's only.
    const handle = await openPrivateFile(tmp);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  }
}
