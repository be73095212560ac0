import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE, privateDirSync } from './support_dir';

/** Sealed files start with this text; anything else is read as plain JSON. */
const MAGIC = 'virel-sealed:v1:';
const SERVICE = 'Virel TV';
const ACCOUNT = 'local-store-key';
export const KEY_FILE = 'store.key';

/** Encrypts file contents at rest (AES-256-GCM) under a key the platform guards. */
export interface StoreSealer {
  seal(text: string): Promise<string>;
  /** The plain text of a sealed file; throws when it is damaged or sealed under another key. */
  unseal(content: string): Promise<string>;
  isSealed(content: string): boolean;
}

/** Where the 32-byte key comes from. */
export interface KeySource {
  key(): Promise<Buffer>;
}

/** The platform credential store (Secret Service, Keychain, Credential Manager). */
export class KeyringKeySource implements KeySource {
  async key(): Promise<Buffer> {
    const { Entry } = await import('@napi-rs/keyring');
    const entry = new Entry(SERVICE, ACCOUNT);
    const stored = entry.getPassword();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === 32) return key;
    }
    const key = randomBytes(32);
    entry.setPassword(key.toString('base64'));
    return key;
  }
}

/** A random key in a file only this user may read, kept outside the support directory. */
export class FileKeySource implements KeySource {
  constructor(private readonly keyDir: string) {}

  async key(): Promise<Buffer> {
    const path = join(this.keyDir, KEY_FILE);
    try {
      const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
      if (key.length === 32) return key;
    } catch {
      // no key yet
    }
    const key = randomBytes(32);
    privateDirSync(dirname(path));
    writeFileSync(path, key.toString('base64'), { mode: PRIVATE_FILE_MODE });
    chmodSync(path, PRIVATE_FILE_MODE);
    return key;
  }
}

/** Tries each source in turn; the first that answers holds the key for the whole run. */
export class FallbackKeySource implements KeySource {
  private _key: Promise<Buffer> | undefined;

  constructor(private readonly sources: readonly KeySource[]) {}

  key(): Promise<Buffer> {
    this._key ??= this._first().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _first(): Promise<Buffer> {
    let last: unknown = new Error('no key source');
    for (const source of this.sources) {
      try {
        return await source.key();
      } catch (error) {
        last = error;
      }
    }
    throw last;
  }
}

export class AesGcmSealer implements StoreSealer {
  constructor(private readonly keys: KeySource) {}

  isSealed(content: string): boolean {
    return content.startsWith(MAGIC);
  }

  async seal(text: string): Promise<string> {
    const key = await this.keys.key();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return MAGIC + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  async unseal(content: string): Promise<string> {
    const raw = Buffer.from(content.slice(MAGIC.length), 'base64');
    if (raw.length < 28) throw new Error('sealed file is too short');
    const key = await this.keys.key();
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}

/** The sealer sensitive stores use: the credential store's key, else a key file in `keyDir`. */
export function defaultSealer(options: { keyDir: string; noKeyring?: boolean }): StoreSealer {
  const files = new FileKeySource(options.keyDir);
  return new AesGcmSealer(new FallbackKeySource(options.noKeyring ? [files] : [new KeyringKeySource(), files]));
}
