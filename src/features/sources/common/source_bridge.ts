import '../../../core/common/bridge';
import type { ChannelFrame, ChannelsUnchanged } from './channel_frame';

/**
 * The viewer's own sources: playlists (an address, or a file's content
 * handed over once), guides (XMLTV addresses, plain or gzip) and provider
 * logins. The host keeps them and refreshes them; the page lists them and
 * asks for changes. A provider's password crosses the bridge once, when the
 * login is added, and never comes back.
 */
export type SourceKind = 'playlist' | 'guide' | 'provider';
export const SOURCE_KINDS: readonly SourceKind[] = ['playlist', 'guide', 'provider'];

/** How often a source is read again unless the viewer says otherwise. */
export const DEFAULT_REFRESH_HOURS: Readonly<Record<SourceKind, number>> = { playlist: 24, guide: 6, provider: 24 };

/** The outcome of the last refresh. */
export type SourceResult =
  | { readonly ok: true; readonly at: number; readonly channels: number; readonly guides: number }
  | { readonly ok: false; readonly at: number; readonly code: string; readonly message: string };

/** A source as the page sees it: nothing secret in it. */
export interface SourceView {
  readonly id: string;
  readonly kind: SourceKind;
  readonly name: string;
  readonly enabled: boolean;
  readonly refreshHours: number;
  /** Hours added to its programmes' times (a guide that is off by the viewer's zone). */
  readonly offsetHours: number;
  /** Where it comes from, as it may be shown: the address without user, password or query, the file's name, or the provider's server and user. */
  readonly origin: string;
  readonly fromFile: boolean;
  /** The User-Agent and Referer sent for it, as the viewer gave them; absent when none. */
  readonly userAgent?: string;
  readonly referrer?: string;
  readonly last: SourceResult | null;
  readonly refreshing: boolean;
}

export type SourceAddInput =
  | {
      readonly kind: 'playlist';
      readonly name: string;
      readonly address: string;
      readonly userAgent?: string;
      readonly referrer?: string;
    }
  | { readonly kind: 'playlist'; readonly name: string; readonly fileName: string; readonly content: string; readonly userAgent?: string; readonly referrer?: string }
  | { readonly kind: 'guide'; readonly name: string; readonly address: string; readonly offsetHours?: number; readonly userAgent?: string; readonly referrer?: string }
  | {
      readonly kind: 'provider';
      readonly name: string;
      readonly server: string;
      readonly userName: string;
      readonly password: string;
      readonly userAgent?: string;
      readonly referrer?: string;
    };

/** The most hours a source may wait between two reads (30 days). */
export const MAX_REFRESH_HOURS = 720;

/**
 * What the viewer may change of a source once added: all of it but its
 * address. The headers are replaced as given (absent or "" sends none); a
 * login's password is replaced only when a new one is given.
 */
export interface SourceEditInput {
  readonly id: string;
  readonly name: string;
  /** Whole hours, from 1 to `MAX_REFRESH_HOURS`. */
  readonly refreshHours: number;
  /** Within a day either way. */
  readonly offsetHours: number;
  readonly userAgent?: string;
  readonly referrer?: string;
  readonly password?: string;
}

export const SOURCES_CHANGED_EVENT = 'sources.changed';

declare module '../../../core/common/bridge' {
  interface BridgeCalls {
    'sources.list': { input: null; output: SourceView[] };
    /** Adds a source and starts its first refresh; answers with the source before that refresh ends. */
    'sources.add': { input: SourceAddInput; output: SourceView };
    'sources.rename': { input: { id: string; name: string }; output: SourceView };
    /** Changes a source and starts reading it again; answers with the source before that read ends. */
    'sources.edit': { input: SourceEditInput; output: SourceView };
    'sources.enable': { input: { id: string; enabled: boolean }; output: SourceView };
    /** Reads the source again now; answers once the read has ended, with its result. */
    'sources.refresh': { input: { id: string }; output: SourceView };
    'sources.remove': { input: { id: string }; output: null };
    /**
     * The channels of every enabled playlist, as one frame (the page plays
     * one by its id; it is never given the address); when the page names the
     * revision it holds and the channels are still those, just that.
     */
    'sources.channels': { input: { known?: string } | null; output: ChannelFrame | ChannelsUnchanged };
  }
  interface BridgeEvents {
    /** The whole list, pushed on every change (a refresh starting or ending too). */
    [SOURCES_CHANGED_EVENT]: SourceView[];
  }
}
