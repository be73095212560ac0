import type { JsonObject } from '../../../core/common/bridge';
import { SystemClock, type Clock } from '../../../core/common/clock';
import type { LocalStore } from '../../../core/common/local_store';
import type { Channel } from '../../catalog/common/channel';
import type { Programme } from '../common/channel_schedule';
import {
  MAX_BATCH_GROUPS,
  MAX_BATCH_TEXTS,
  MAX_BATCH_WEIGHT,
  MAX_LONE_GROUP_TEXTS,
  MAX_LONE_GROUP_WEIGHT,
  MAX_TEXT_LENGTH,
  textWeight,
  type GroupTranslation,
  type GuideTranslator,
} from '../common/guide_translator';

/** What a pass reads of a catalog channel. */
export type TranslatableChannel = Pick<Channel, 'id' | 'languages' | 'description'>;

/** What a pass reads of a programme. */
export type TranslatableProgramme = Pick<Programme, 'title' | 'description'>;

/** How long a channel the service declined is left alone: seven days. */
export const SETTLED_FOR_MS = 604_800_000;

/** The language whose channels get their guide text translated. */
const ENGLISH = 'eng';

interface Group {
  readonly channelId: string;
  readonly texts: readonly string[];
  readonly weight: number;
}

/** The distinct texts a channel's group sends, in the order found, and what they were gathered from. */
interface ChannelTexts {
  readonly description: string | null;
  readonly programmes: readonly TranslatableProgramme[] | undefined;
  readonly texts: readonly string[];
  /** Worked out when the group is first sent. */
  weight?: number;
}

/**
 * The channel description, then each programme's title and description:
 * every text of the length sent, once. `seen` holds, for each text, the
 * number of the last channel found holding it; the texts of this one,
 * numbered `number`, are added.
 */
function channelTexts(description: string | null, programmes: readonly TranslatableProgramme[] | undefined, seen: Map<string, number>, number: number): ChannelTexts {
  const texts: string[] = [];
  const add = (text: string | null) => {
    if (text === null || seen.get(text) === number || text.length > MAX_TEXT_LENGTH || text.trim() === '') return;
    seen.set(text, number);
    texts.push(text);
  };
  add(description);
  if (programmes) {
    for (const programme of programmes) {
      add(programme.title);
      add(programme.description);
    }
  }
  return { description, programmes, texts };
}

/**
 * The guide-translation cache and the passes that fill it. A pass gathers
 * the guide text of every English-language channel, asks the translator for
 * what is not known yet, batch by batch, and keeps the English results in
 * "guide_translations.json" (read once, on the first pass). `of` gives the
 * English text for a source text, or the text itself.
 */
export class GuideTranslations {
  /** Source text → English text, in the order learned. */
  private readonly _english = new Map<string, string>();
  /** Channel id → the instant (ms since the epoch) until which the channel is not asked again. */
  private readonly _settled = new Map<string, number>();
  private _loaded = false;
  private _busy = false;
  private _pending = false;
  /** Set while the file lags behind the cache (a write failed); the next pass writes again. */
  private _unsaved = false;
  private _configured = true;
  /** The texts of each English-language channel at the last pass, with what they were gathered from. */
  private _channelTexts = new Map<string, ChannelTexts>();
  /** The weight of each text sent, kept while a guide holds the text. */
  private readonly _weights = new Map<string, number>();

  constructor(
    private readonly translator: GuideTranslator,
    private readonly store: LocalStore,
    private readonly clock: Clock = new SystemClock(),
  ) {
    // Asked now so that the answer is there before the first pass needs it.
    void this._askConfigured();
  }

  /** The English text known for `text`, or `text` itself. */
  of(text: string): string {
    return this._english.get(text) ?? text;
  }

  /** The last pass ended with work left: a group was still being worked on, or a request failed. */
  get pending(): boolean {
    return this._pending;
  }

  /** A pass is running. */
  get busy(): boolean {
    return this._busy;
  }

  /**
   * Whether a translation service is configured, as last learned (true until
   * an answer says otherwise). Without one a pass sends nothing and is never
   * pending, so there is nothing to retry.
   */
  get configured(): boolean {
    return this._configured;
  }

  /**
   * Runs one pass over the catalog's channels and the programmes of the last
   * guide load (by channel id, before translation). A programme list is taken
   * not to change once passed: a new list is a new guide. `onChanged` is called
   * whenever the known translations change in a way the screens may show.
   * Returns whether `onChanged` was called; returns false at once while
   * another pass runs, and false when the pass failed.
   */
  async update(
    channels: readonly TranslatableChannel[],
    guides: ReadonlyMap<string, readonly TranslatableProgramme[]>,
    onChanged: () => void,
  ): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    let changed = false;
    const notify = () => {
      changed = true;
      onChanged();
    };
    try {
      if (!(await this._askConfigured())) {
        this._pending = false;
        return false;
      }
      if (!this._loaded) {
        this._readCache(await this.store.read());
        this._loaded = true;
        if (this._english.size > 0) notify();
      }

      const now = Math.floor(this.clock.now().getTime());
      for (const [channelId, until] of this._settled) {
        if (until <= now) this._settled.delete(channelId);
      }

      const { wanted, groups } = this._groups(channels, guides);

      let pending = false;
      let settledGained = false;
      let englishChanged = false;
      for (let start = 0; start < groups.length; ) {
        const end = batchEnd(groups, start);
        const batch = groups.slice(start, end);
        const results = await this._translate(batch);
        if (!results || results.length !== batch.length) {
          pending = true;
          break;
        }
        let batchChanged = false;
        batch.forEach((group, index) => {
          const result = results[index];
          if (result.english === null) {
            this._settled.set(group.channelId, now + SETTLED_FOR_MS);
            settledGained = true;
          } else {
            const count = Math.min(group.texts.length, result.english.length);
            for (let i = 0; i < count; i++) {
              const english = result.english[i];
              const source = group.texts[i];
              if (typeof english === 'string' && this._english.get(source) !== english) {
                this._english.set(source, english);
                batchChanged = true;
              }
            }
          }
          if (result.pending) pending = true;
        });
        if (batchChanged) {
          englishChanged = true;
          notify();
        }
        start = end;
      }
      this._pending = pending;

      let pruned = false;
      for (const source of this._english.keys()) {
        if (!wanted.has(source)) {
          this._english.delete(source);
          pruned = true;
        }
      }

      if (settledGained || englishChanged || pruned || this._unsaved) {
        this._unsaved = true;
        await this.store.write(this._cacheObject());
        this._unsaved = false;
      }
      return changed;
    } catch {
      // the pass counts as changing nothing; the next pass tries again
      return false;
    } finally {
      this._busy = false;
    }
  }

  /**
   * The groups to send, one per English-language channel with text not yet
   * known and within the bounds the host takes, and every text wanted. A channel's texts are gathered again only
   * when its description or its programme list (by identity) changed.
   */
  private _groups(
    channels: readonly TranslatableChannel[],
    guides: ReadonlyMap<string, readonly TranslatableProgramme[]>,
  ): { wanted: ReadonlyMap<string, unknown>; groups: Group[] } {
    // Every text wanted, with the number of the last channel holding it.
    const wanted = new Map<string, number>();
    const groups: Group[] = [];
    const kept = new Map<string, ChannelTexts>();
    for (let number = 0; number < channels.length; number++) {
      const channel = channels[number];
      if (!channel.languages.includes(ENGLISH)) continue;
      const programmes = guides.get(channel.id);
      let entry = kept.get(channel.id) ?? this._channelTexts.get(channel.id);
      if (!entry || entry.programmes !== programmes || entry.description !== channel.description) {
        entry = channelTexts(channel.description, programmes, wanted, number);
      } else {
        for (const text of entry.texts) wanted.set(text, number);
      }
      kept.set(channel.id, entry);
      const texts = entry.texts;
      if (texts.length === 0 || this._settled.has(channel.id) || texts.every((text) => this._english.has(text))) continue;
      entry.weight ??= texts.reduce((sum, text) => sum + this._weightOf(text), 0);
      // A group past the bounds of a lone group can never be sent: it is left out of the pass
      // (not pending, so it holds back neither the retries nor the channels after it).
      if (texts.length > MAX_LONE_GROUP_TEXTS || entry.weight > MAX_LONE_GROUP_WEIGHT) continue;
      groups.push({ channelId: channel.id, texts, weight: entry.weight });
    }
    this._channelTexts = kept;
    for (const text of this._weights.keys()) if (!wanted.has(text)) this._weights.delete(text);
    return { wanted, groups };
  }

  /** The text's weight, worked out once while some guide holds it (the same texts recur on many channels). */
  private _weightOf(text: string): number {
    let weight = this._weights.get(text);
    if (weight === undefined) {
      weight = textWeight(text);
      this._weights.set(text, weight);
    }
    return weight;
  }

  private async _askConfigured(): Promise<boolean> {
    try {
      this._configured = await this.translator.configured();
    } catch {
      // a translator that cannot say counts as none
      this._configured = false;
    }
    return this._configured;
  }

  private async _translate(batch: readonly Group[]): Promise<GroupTranslation[] | null> {
    try {
      return await this.translator.translate(batch.map((group) => group.texts));
    } catch {
      // no translation for this batch; the texts stay as they are
      return null;
    }
  }

  /** Takes what the file holds, skipping members and entries of the wrong type. */
  private _readCache(stored: JsonObject | null): void {
    if (!stored) return;
    const english = stored.english;
    if (isObject(english)) {
      for (const [source, text] of Object.entries(english)) {
        if (typeof text === 'string') this._english.set(source, text);
      }
    }
    const settled = stored.settled;
    if (isObject(settled)) {
      for (const [channelId, until] of Object.entries(settled)) {
        if (typeof until === 'number' && Number.isSafeInteger(until)) this._settled.set(channelId, until);
      }
    }
  }

  private _cacheObject(): JsonObject {
    return { english: Object.fromEntries(this._english), settled: Object.fromEntries(this._settled) };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Where the batch starting at `start` ends: it takes further groups while it
 * has fewer than the most groups and stays within the text and weight
 * bounds. Its first group is always taken, whatever its size.
 */
function batchEnd(groups: readonly Group[], start: number): number {
  let texts = groups[start].texts.length;
  let weight = groups[start].weight;
  let end = start + 1;
  while (end < groups.length && end - start < MAX_BATCH_GROUPS) {
    const next = groups[end];
    if (texts + next.texts.length > MAX_BATCH_TEXTS || weight + next.weight > MAX_BATCH_WEIGHT) break;
    texts += next.texts.length;
    weight += next.weight;
    end++;
  }
  return end;
}
