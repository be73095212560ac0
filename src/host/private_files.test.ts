/*
 * Checks, on real files in a temporary folder, the permission bits that the host and its stores
 * leave behind. The first case runs a whole host and writes through its bridge socket; the second
 * drives a store directly, once plain and once sealed. The closing checks compare a full listing
 * of names and modes, so a leftover file fails them as surely as a wrong mode. The umask belongs
 * to the whole process, so it is saved before each case and put back after it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FileLocalStore } from '../core/host/file_local_store';
import { AesGcmSealer, FileKeySource } from '../core/host/store_sealer';
import { storeFeature } from '../core/host/store_feature';
import { guideFeature } from '../features/guide/host/guide_feature';
import { startHost } from './start_host';
import { STREAMING_LOG_FILE } from './streaming_log';

let dir: string;
let umask: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'virel-private-'));
  // The most permissive umask: every mode below is the app's own doing.
  umask = process.umask(0);
});
afterEach(() => {
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mode from stat also carries the file type: a regular file reads as 0o100600, and the mask
 * leaves 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every folder and file under `root`, with its mode, by path relative to it. */
function modes(root: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' })) out[name] = mode(join(root, name));
  return out;
}

/**
 * Replies are matched by `id` alone and the listener stays on the socket, so calls on one socket
 * need different ids.
 */
function call(socket: WebSocket, id: number, name: string, input: unknown): Promise<{ ok: boolean }> {
  return new Promise((resolve) => {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.id === id) resolve(message);
    });
    socket.send(JSON.stringify({ type: 'call', id, call: name, input }));
  });
}

describe('the support directory', () => {
  it('is taken back to 0700 at start with guide/ and the key folder, and every file the host writes is 0600', async () => {
    const supportDir = join(dir, 'support');
    const keyDir = join(dir, 'keys');
    // A support directory from a run under the usual umask, with a log and a stale ".tmp" left in it.
    mkdirSync(join(supportDir, 'guide'), { recursive: true, mode: 0o755 });
    mkdirSync(keyDir, { mode: 0o755 });
    // A mode passed when opening an existing file does not change it, so the 0600 expected at the
    // end takes more than a creation mode.
    writeFileSync(join(supportDir, STREAMING_LOG_FILE), 'old\n', { mode: 0o644 });
    // The final listing has no ".tmp" entry, and `preferences.json` must be 0600: a write that
    // reused this file with its 0666 would fail there.
    writeFileSync(join(supportDir, 'preferences.json.tmp'), '{}', { mode: 0o666 });
    const host = await startHost({ supportDir, keyDir, noKeyring: true, pageDir: dir, assetDir: dir, features: [storeFeature, guideFeature] });
    try {
      // Read before the first store call, so the tightened folders are the work of the start
      // itself.
      expect([mode(supportDir), mode(join(supportDir, 'guide')), mode(keyDir)]).toEqual([0o700, 0o700, 0o700]);
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, { headers: { origin: host.origin } });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      try {
        expect(await call(socket, 1, 'store.write', { store: 'preferences', value: { muted: true } })).toMatchObject({ ok: true });
        expect(await call(socket, 2, 'store.write', { store: 'guide_translations', value: { a: 1 } })).toMatchObject({ ok: true });
      } finally {
        socket.close();
      }
    } finally {
      await host.close();
    }
    expect(modes(supportDir)).toEqual({
      guide: 0o700,
      'guide_translations.json': 0o600,
      'preferences.json': 0o600,
      [STREAMING_LOG_FILE]: 0o600,
    });
  });

  it.each([
    { what: 'a plain store (as tvs.json)', sensitive: false },
    { what: 'a sealed store (as tv_pairings.json), with its key file', sensitive: true },
  ])('writes $what as 0600 in a new 0700 folder', async ({ sensitive }) => {
    // Neither `made` nor `support` exists yet, so the write has to create the missing parents as
    // well.
    const supportDir = join(dir, 'made', 'support');
    const keyDir = join(dir, 'keys');
    const sealer = sensitive ? new AesGcmSealer(new FileKeySource(keyDir)) : undefined;
    const store = new FileLocalStore('store.json', sensitive, () => supportDir, sealer);
    await store.write({ name: 'Living room' });
    expect(await store.read()).toEqual({ name: 'Living room' });
    expect(mode(supportDir)).toBe(0o700);
    expect(modes(supportDir)).toEqual({ 'store.json': 0o600 });
    // The array has exactly two entries, so the key folder must hold one file and no temporary one
    // beside it.
    if (sensitive) expect([mode(keyDir), ...Object.values(modes(keyDir))]).toEqual([0o700, 0o600]);
  });
});
