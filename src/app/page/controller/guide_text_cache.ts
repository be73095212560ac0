/**
 * The guide text shown: channel descriptions and schedules with the English
 * translations applied while the viewer wants them. Each result is kept
 * beside the value it was made from, so a rebuild after a change elsewhere
 * (a stream added, a language shown, a reload with the same guides) reuses
 * every channel and schedule that did not change. Schedules are made on
 * first need: a reload touches no programme, and a screen pays only for the
 * rows it shows.
 */
import type { Channel } from '../../../features/catalog/common/channel';
import { ChannelSchedule, type Programme } from '../../../features/guide/common/channel_schedule';

/** Replaces a text by its translation, or gives it back. */
export type Translate = (text: string) => string;

/** The translation of a text; a blank translation leaves the text as it is. */
export function translated(text: string, of: Translate): string {
  const english = of(text);
  return english === text || english.trim() !== '' ? english : text;
}

/** Keeps the channels and schedules made with translations, per source value and translation version. */
export class GuideTextCache {
  private readonly _channels = new WeakMap<Channel, { description: string; copy: Channel }>();
  private readonly _normalized = new WeakMap<readonly Programme[], ChannelSchedule>();
  private readonly _translated = new WeakMap<ChannelSchedule, { version: number; schedule: ChannelSchedule }>();

  /** The channel with its description translated, or the channel itself; the same copy while the translation stays. */
  channel(channel: Channel, of: Translate | null): Channel {
    const description = channel.description;
    if (of === null || description === null) return channel;
    const english = translated(description, of);
    if (english === description) return channel;
    const kept = this._channels.get(channel);
    if (kept && kept.description === english) return kept.copy;
    const copy = channel.withChanges({ description: english });
    this._channels.set(channel, { description: english, copy });
    return copy;
  }

  /** Whether the list's normalised schedule has been made already. */
  hasNormalized(programmes: readonly Programme[]): boolean {
    return this._normalized.has(programmes);
  }

  /** The programmes of one channel as a normalised schedule, made once per list. */
  normalized(programmes: readonly Programme[]): ChannelSchedule {
    let schedule = this._normalized.get(programmes);
    if (!schedule) {
      schedule = ChannelSchedule.normalize(programmes);
      this._normalized.set(programmes, schedule);
    }
    return schedule;
  }

  /**
   * The schedule with its titles and descriptions translated. `version` names
   * the state of the translations: a schedule translated under another
   * version is made again (keeping the programmes that came out the same).
   */
  translated(base: ChannelSchedule, of: Translate, version: number): ChannelSchedule {
    return this._translate(base, of, version);
  }

  private _translate(base: ChannelSchedule, of: Translate, version: number): ChannelSchedule {
    const kept = this._translated.get(base);
    if (kept && kept.version === version) return kept.schedule;
    const earlier = kept?.schedule.programmes;
    let changed = false;
    let sameAsKept = earlier !== undefined && earlier.length === base.programmes.length;
    const programmes = base.programmes.map((programme, i) => {
      const title = translated(programme.title, of);
      const description = programme.description === null ? null : translated(programme.description, of);
      if (title === programme.title && description === programme.description) {
        if (earlier?.[i] !== programme) sameAsKept = false;
        return programme;
      }
      changed = true;
      const before = earlier?.[i];
      if (before && before.id === programme.id && before.start === programme.start && before.title === title && before.description === description) return before;
      sameAsKept = false;
      return Object.freeze({ ...programme, title, description });
    });
    // Translation keeps ids and times, so the programmes stay in normal form.
    const schedule = sameAsKept && kept ? kept.schedule : changed ? ChannelSchedule.normalize(programmes) : base;
    this._translated.set(base, { version, schedule });
    return schedule;
  }
}

/** `previous` when both maps hold the same values under the same keys, else `next`. */
export function sameMapOr<K, V>(previous: ReadonlyMap<K, V>, next: Map<K, V>): ReadonlyMap<K, V> {
  if (previous.size !== next.size) return next;
  for (const [key, value] of next) if (previous.get(key) !== value) return next;
  return previous;
}
