import { foldForSearch } from '../../../core/common/time_text';

/** What a guide says of one of its channels: its id and its display names. */
export interface GuideChannelNames {
  readonly id: string;
  readonly names: readonly string[];
}

/** What a playlist channel is matched by. */
export interface MatchedChannel {
  readonly tvgId: string | null;
  readonly tvgName: string | null;
  readonly name: string;
}

/** Folded for matching: as search folds it, with blanks run together and trimmed. */
const folded = (text: string) => foldForSearch(text).replace(/\s+/g, ' ').trim();

/**
 * Finds the guide channel of a playlist channel: its tvg-id among the
 * guide's ids (as written, then in any case), then its tvg-name, then its
 * name folded as search folds it, each among the guide's ids and display
 * names. Where two guide channels answer to one text the first listed wins.
 */
export class GuideMatcher {
  private readonly _ids = new Set<string>();
  private readonly _lowerIds = new Map<string, string>();
  /** Ids and display names, as written. */
  private readonly _names = new Map<string, string>();
  /** Ids and display names, folded. */
  private readonly _folded = new Map<string, string>();

  constructor(channels: Iterable<GuideChannelNames>) {
    for (const { id, names } of channels) {
      this._ids.add(id);
      const lower = id.toLowerCase();
      if (!this._lowerIds.has(lower)) this._lowerIds.set(lower, id);
      for (const text of [id, ...names]) {
        if (!this._names.has(text)) this._names.set(text, id);
        const key = folded(text);
        if (key !== '' && !this._folded.has(key)) this._folded.set(key, id);
      }
    }
  }

  /** The guide channel id, or null when nothing matches. */
  match(channel: MatchedChannel): string | null {
    const { tvgId, tvgName, name } = channel;
    if (tvgId) {
      if (this._ids.has(tvgId)) return tvgId;
      const any = this._lowerIds.get(tvgId.toLowerCase());
      if (any !== undefined) return any;
    }
    if (tvgName) {
      const named = this._names.get(tvgName) ?? this._folded.get(folded(tvgName));
      if (named !== undefined) return named;
    }
    return this._folded.get(folded(name)) ?? null;
  }
}
