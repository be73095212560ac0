import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { wait } from '../core/common/lifecycle';
import { PRIVATE_FILE_MODE, privateDirSync } from '../core/host/support_dir';

/** The file in the support directory that names the host running on it. */
export const INSTANCE_FILE = 'instance.json';
/** The host's route that tells a later start which process it is (with the token, as every route). */
export const INSTANCE_ROUTE = '/instance';

/** What the instance file holds: the owner, and once it listens, its address and token. */
interface InstanceRecord {
  readonly pid: number;
  /** Tells this run's file from an earlier one of the same process id. */
  readonly claim: string;
  readonly origin?: string;
  readonly token?: string;
}

/** A host running on the support directory, as its instance file names it. */
export interface RunningInstance {
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The page's address, with the token. */
  readonly url: string;
}

/** This process's hold on the support directory. */
export interface InstanceClaim {
  /** Writes the host's address and token into the file, for a later start to find. */
  publish(host: { readonly origin: string; readonly token: string }): void;
  /** Removes the file, when it is still this claim's. */
  release(): void;
}

export type InstanceResult = { readonly kind: 'claimed'; readonly claim: InstanceClaim } | { readonly kind: 'running'; readonly instance: RunningInstance };

/** Answers the instance route: the process id that a later start compares with the file. */
export function answerInstance(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ pid: process.pid }));
}

function readRecord(path: string): { raw: string; record: InstanceRecord | null } | null {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch {
    // gone since it was found: the caller tries to claim again
    return null;
  }
  try {
    const value = JSON.parse(raw) as Partial<InstanceRecord>;
    if (typeof value.pid === 'number' && typeof value.claim === 'string') return { raw, record: value as InstanceRecord };
  } catch {
    // not this app's record: taken over below
  }
  return { raw, record: null };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user holds the id, so it is alive
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the host at `origin` takes `token` and is process `pid`: a host that answers so is the one the file names. */
function answers(origin: string, token: string, pid: number, timeoutMs: number): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(`${INSTANCE_ROUTE}?token=${encodeURIComponent(token)}`, origin);
  } catch {
    // a damaged address names no host
    return Promise.resolve(false);
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return Promise.resolve(false);
  return new Promise((resolve) => {
    const req = request(url, { timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 1024) req.destroy();
      });
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 && (JSON.parse(body) as { pid?: unknown }).pid === pid);
        } catch {
          // not the app's answer
          resolve(false);
        }
      });
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Writes `text` beside `path` in a private file of its own, for an atomic link or rename into place. */
function writeBeside(path: string, text: string): string {
  const part = `${path}.${randomBytes(6).toString('hex')}.part`;
  writeFileSync(part, text, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  return part;
}

export interface ClaimOptions {
  /** How long a host that has claimed the directory but does not answer yet is waited for before it counts as gone (default 20 s). */
  startWaitMs?: number;
  /** How long one check of a running host may take (default 2 s). */
  checkTimeoutMs?: number;
}

/**
 * Claims the support directory for this process, or finds the host that
 * runs on it. The instance file (0600) is made with an exclusive link, so of
 * two starts at once only one claims it. A file whose host answers its
 * instance route with its token and process id names a running host; one
 * whose process is gone, or whose host has not answered within
 * `startWaitMs`, was left by a crash and is taken over.
 */
export async function claimInstance(supportDir: string, options: ClaimOptions = {}): Promise<InstanceResult> {
  privateDirSync(supportDir);
  const path = join(supportDir, INSTANCE_FILE);
  const claimId = randomBytes(12).toString('base64url');
  const deadline = Date.now() + (options.startWaitMs ?? 20_000);
  const own = (fields: Omit<InstanceRecord, 'pid' | 'claim'> = {}) => `${JSON.stringify({ pid: process.pid, claim: claimId, ...fields })}\n`;
  const claim: InstanceClaim = {
    publish(host) {
      renameSync(writeBeside(path, own({ origin: host.origin, token: host.token })), path);
    },
    release() {
      if (readRecord(path)?.record?.claim === claimId) rmSync(path, { force: true });
    },
  };
  for (;;) {
    const part = writeBeside(path, own());
    try {
      linkSync(part, path);
      return { kind: 'claimed', claim };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(part, { force: true });
    }
    const found = readRecord(path);
    if (!found) continue;
    const { record } = found;
    if (record?.origin && record.token && (await answers(record.origin, record.token, record.pid, options.checkTimeoutMs ?? 2000))) {
      const port = Number(new URL(record.origin).port);
      return { kind: 'running', instance: { origin: record.origin, port, token: record.token, url: `${record.origin}/?token=${encodeURIComponent(record.token)}` } };
    }
    if (record && record.pid !== process.pid && processAlive(record.pid) && Date.now() < deadline) {
      // starting, or closing: ask again shortly
      await wait(200);
      continue;
    }
    // Left by a host that is gone: removed only while it still holds what was judged.
    if (readRecord(path)?.raw === found.raw) rmSync(path, { force: true });
  }
}
