import { randomBytes } from 'node:crypto';
import { isStreamReference, STREAM_REFERENCE_SCHEME } from '../common/stream_reference';

export { isStreamReference, STREAM_REFERENCE_SCHEME };

/** Handles of nested addresses start with this; channel ids never do. */
const NESTED_PREFIX = 'n-';
/** Nested addresses kept; the least recently handed out are forgotten first (a live playlist names new segments all the time). */
const NESTED_KEPT = 20_000;

/** What a reference stands for: the address to fetch and the headers to send with every request for it. */
export interface ReferencedStream {
  readonly url: URL;
  /** Lower-case header names. */
  readonly headers: Readonly<Record<string, string>>;
}

/** Turns a channel id into its stream, or null when no source has it (any more). */
export type StreamResolver = (id: string) => ReferencedStream | null;

/**
 * The stream references of one host. Features that own channels (the
 * viewer's sources) add a resolver; the routes that fetch streams (the
 * media proxy, the probe, the TV relay) resolve through it. The addresses a
 * referenced stream leads to (variants, segments and keys in its playlists,
 * its redirects) are handed out as references of their own, "nested" ones,
 * which carry the headers of the stream they came from; only an address
 * handed out that way is fetched.
 */
export class StreamReferences {
  private readonly _resolvers = new Set<StreamResolver>();
  private readonly _logoResolvers = new Set<StreamResolver>();
  private readonly _nested = new Map<string, ReferencedStream>();
  private readonly _handles = new Map<string, string>();

  /** Adds a resolver; the function returned takes it away again. */
  addResolver(resolver: StreamResolver): () => void {
    this._resolvers.add(resolver);
    return () => this._resolvers.delete(resolver);
  }

  /** The stream a reference stands for; null for text that is no reference, or one nothing resolves. */
  resolve(reference: string): ReferencedStream | null {
    if (!isStreamReference(reference)) return null;
    const id = reference.slice(STREAM_REFERENCE_SCHEME.length);
    if (id.startsWith(NESTED_PREFIX)) return this._nested.get(id) ?? null;
    for (const resolver of this._resolvers) {
      const stream = resolver(id);
      if (stream) return stream;
    }
    return null;
  }

  /** Adds a resolver of channel logos (the logo address and the headers of the channel's source); the function returned takes it away again. */
  addLogoResolver(resolver: StreamResolver): () => void {
    this._logoResolvers.add(resolver);
    return () => this._logoResolvers.delete(resolver);
  }

  /** The logo of the channel a reference stands for; null for text that is no channel reference, or a channel without a logo. */
  resolveLogo(reference: string): ReferencedStream | null {
    if (!isStreamReference(reference)) return null;
    const id = reference.slice(STREAM_REFERENCE_SCHEME.length);
    if (id.startsWith(NESTED_PREFIX)) return null;
    for (const resolver of this._logoResolvers) {
      const logo = resolver(id);
      if (logo) return logo;
    }
    return null;
  }

  /**
   * The reference for an address a referenced stream led to, fetched with
   * `headers`; the same address with the same headers keeps its reference
   * while it is remembered.
   */
  nest(url: URL, headers: Readonly<Record<string, string>>): string {
    const key = `${JSON.stringify(headers)} ${url.href}`;
    let id = this._handles.get(key);
    if (id === undefined) {
      id = `${NESTED_PREFIX}${randomBytes(12).toString('hex')}`;
      this._handles.set(key, id);
      this._nested.set(id, { url, headers });
    } else {
      // used again: moved to the end, last to be forgotten
      const stream = this._nested.get(id)!;
      this._handles.delete(key);
      this._handles.set(key, id);
      this._nested.delete(id);
      this._nested.set(id, stream);
    }
    while (this._handles.size > NESTED_KEPT) {
      const [oldestKey, oldestId] = this._handles.entries().next().value!;
      this._handles.delete(oldestKey);
      this._nested.delete(oldestId);
    }
    return `${STREAM_REFERENCE_SCHEME}${id}`;
  }
}
