import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeCallName, BridgeEventName, BridgeEvents, BridgeInput, BridgeOutput } from '../common/bridge';
import type { FileWrites } from './file_local_store';
import type { StreamReferences } from './stream_references';

/** Guide addresses by key, as the guide repository takes them ("key:channel id" names a channel of one). */
export type GuideSourceProvider = () => Promise<ReadonlyMap<string, URL>>;

/**
 * Downloads a guide address that the feature's own sources gave (with their
 * headers, over plain http where they allow it) into one file; null for an
 * address it did not give, which the guide repository then fetches itself.
 */
export type GuideDownloader = (address: URL, file: string) => Promise<void> | null;

/** What the host gives every feature it serves. */
export interface HostContext {
  /** The support directory; asked anew on every call, never cached by callers. */
  supportDir(): string;
  /** The asset bundle's directory (holds dev_lineup/, zip_codes.csv, icons/, licenses/). */
  readonly assetDir: string;
  /**
   * Certificate authorities to trust for outgoing TLS: the platform's roots
   * plus any extra CA the host was started with. Pass as `connect: { ca }`
   * (undici) or `ca` (node:tls / node:https). Certificate checks stay on.
   */
  readonly trustedCa: readonly string[];
  /**
   * The guide-translation service's https address (its origin counts; the
   * endpoint's path is the translator's own). Absent or null: no service.
   */
  readonly guideTranslationService?: URL | null;
  /**
   * The writes in flight to the support directory's files: every store of
   * the host shares it, so two stores on one file write in turn, and the
   * host waits for it when it closes.
   */
  readonly fileWrites: FileWrites;
  /**
   * Guides that features add to the guide repository's own (the viewer's
   * playlists and guides): each provider answers with guide addresses by
   * key. A feature adds its provider when it starts and removes it when it
   * closes.
   */
  readonly guideSourceProviders?: Set<GuideSourceProvider>;
  /** The downloaders of those guides: a feature that adds a provider may add one, asked first for every guide download. */
  readonly guideDownloaders?: Set<GuideDownloader>;
  /**
   * The stream references of the viewer's own channels: the features that
   * own such channels add a resolver, the ones that fetch streams resolve
   * through it.
   */
  readonly streamReferences?: StreamReferences;
  /**
   * The bridge calls of the features started so far, by name: a feature may
   * use another's (the recordings read the guide through "guide.load").
   */
  readonly servedCalls?: BridgeHandlerTable;
  /** The host's own origin ("http://127.0.0.1:<port>") once its server listens; null before. */
  ownOrigin?(): string | null;
  /** Appends one line to the streaming log. Never throws. */
  log(text: string): void;
  /** Pushes an event to the page that currently owns the window, if any. */
  emit<E extends BridgeEventName>(event: E, data: BridgeEvents[E]): void;
}

/**
 * One bridge call served by the host. `validate` turns untrusted input into
 * the call's typed input or throws `BridgeInputError`; `run` only ever sees
 * validated input.
 */
export interface BridgeHandler<K extends BridgeCallName> {
  validate(input: unknown): BridgeInput<K>;
  run(input: BridgeInput<K>): Promise<BridgeOutput<K>> | BridgeOutput<K>;
}

export type BridgeHandlerTable = { [K in BridgeCallName]?: BridgeHandler<K> };

/**
 * An HTTP route below the host's token guard. The request has already passed
 * the token and Host-header checks when a route sees it.
 */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface HostFeature {
  readonly calls?: BridgeHandlerTable;
  /** Routes by exact path, e.g. "/media". */
  readonly routes?: Readonly<Record<string, HttpRoute>>;
  /**
   * Called once when the host closes, after the server has stopped taking
   * requests: releases every socket, timer, worker and listener the feature
   * opened. Also called when a later step of the host's start fails.
   */
  close?(): void | Promise<void>;
}

/** A feature module's factory, called once when the host starts. */
export type HostFeatureFactory = (ctx: HostContext) => HostFeature | Promise<HostFeature>;
