import type { Readable } from 'node:stream';
import { createSecureContext, type SecureContext } from 'node:tls';
import { Agent, buildConnector } from 'undici';

/**
 * How the host reaches other servers: every outbound HTTP client comes from
 * `outboundClient`, and every body read whole goes through `readLimited`.
 * Certificates are always checked: a client trusts the authorities it is
 * given (the platform's roots when none are), and there is no way to ask for
 * less.
 */

export interface OutboundClientOptions {
  /** Certificate authorities (PEM) trusted for https; the platform's roots when absent. */
  readonly ca?: readonly string[];
  /** The wait for a connection, TLS included. */
  readonly connectTimeoutMs: number;
  /** The wait for an answer's head, and between two body chunks; undici's defaults when absent. */
  readonly headersTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
  /** How long an idle connection is kept for the next request; undici's default when absent. */
  readonly keepAliveTimeoutMs?: number;
  /** Requests sent on a connection before its first answer; 0 sends none ahead and keeps no connection for later. */
  readonly pipelining?: number;
  /** Connections open at once to one origin; no cap when absent. */
  readonly connections?: number;
}

/** Trust sets seen so far, by their certificates; a host has a handful (the platform's roots with or without a test authority). */
const contexts = new Map<string, SecureContext>();
const MAX_CONTEXTS = 8;
/** The same list handed in again (the host's one trusted list) finds its context without joining its certificates. */
const byList = new WeakMap<readonly string[], SecureContext>();

/**
 * The TLS context that trusts exactly `ca`, built once and shared by every
 * client given the same authorities: building one from the ~145 platform
 * roots costs tens of milliseconds of the main thread, which a context per
 * connection paid again for every new connection.
 */
export function secureContextFor(ca: readonly string[]): SecureContext {
  const known = byList.get(ca);
  if (known) return known;
  const key = ca.join('\n');
  let context = contexts.get(key);
  if (!context) {
    context = createSecureContext({ ca: [...ca] });
    if (contexts.size >= MAX_CONTEXTS) contexts.delete(contexts.keys().next().value!);
    contexts.set(key, context);
  }
  byList.set(ca, context);
  return context;
}

/**
 * Connects with the TLS context of `ca`, found (or built) at the first
 * connection rather than when the client is made: clients are made while
 * the host starts, before it listens, and the context need not hold that up.
 */
function connectorTrusting(ca: readonly string[], timeout: number): buildConnector.connector {
  let connect: buildConnector.connector | null = null;
  return (options, callback) => {
    connect ??= buildConnector({ timeout, secureContext: secureContextFor(ca) });
    connect(options, callback);
  };
}

/** A client with the given waits and limits; close it with `destroy` when its requests are done. */
export function outboundClient(options: OutboundClientOptions): Agent {
  return new Agent({
    connect: options.ca ? connectorTrusting(options.ca, options.connectTimeoutMs) : { timeout: options.connectTimeoutMs },
    ...(options.headersTimeoutMs !== undefined ? { headersTimeout: options.headersTimeoutMs } : {}),
    ...(options.bodyTimeoutMs !== undefined ? { bodyTimeout: options.bodyTimeoutMs } : {}),
    ...(options.keepAliveTimeoutMs !== undefined ? { keepAliveTimeout: options.keepAliveTimeoutMs } : {}),
    ...(options.pipelining !== undefined ? { pipelining: options.pipelining } : {}),
    ...(options.connections !== undefined ? { connections: options.connections } : {}),
  });
}

/**
 * The chunks of a body, failing with `tooLarge()` (by default "Too large.")
 * as soon as they pass `limit` bytes; the body is then destroyed and the
 * chunk that passed the limit is not given.
 */
export async function* limitedChunks(body: Readable, limit: number, tooLarge: () => Error = () => new Error('Too large.')): AsyncGenerator<Buffer, void, undefined> {
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      throw tooLarge();
    }
    yield chunk;
  }
}

/** Collects a body whole, failing with `tooLarge()` (by default "Too large.") past `limit` bytes. */
export async function readLimited(body: Readable, limit: number, tooLarge?: () => Error): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of limitedChunks(body, limit, tooLarge)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Reads a body to its end without keeping it; past `limit` bytes the rest is cut off instead. */
export async function discardLimited(body: Readable, limit: number): Promise<void> {
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      return;
    }
  }
}
