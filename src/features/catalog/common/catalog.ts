/*
 * Turns a catalog document into a frozen, sorted snapshot of channels that may be shown. The
 * envelope is checked first and any fault there throws, refusing the whole document; after that
 * each entry is judged alone, and a bad one is merely left out. An entry passes through two
 * stages: the reader turns raw JSON into a channel, then the policy decides on rights, territory,
 * status and stream addresses. The current time and the last stored revision come in as arguments,
 * so nothing here reads a clock or keeps state between calls.
 */
import type { ScheduleType} from './channel';
import { Channel, RightsStatus, TechnicalStatus, plainCompare, type ChannelArea, type ChannelSource } from './channel';
import { AppError } from '../../../core/common/errors';

/**
 * The accepted result of one reading. The revision is what a caller passes back as
 * `storedRevision` next time to have older documents refused.
 */
export interface CatalogSnapshot {
  readonly revision: number;
  readonly expiresAt: Date;
  /** Sorted by `compareByNumber`. */
  readonly channels: readonly Channel[];
}

/**
 * The expiry instant itself counts as expired, the same boundary that `readCatalogDocument`
 * applies when it accepts a document. A snapshot can thus be valid when read and expire while in
 * use.
 */
export function isExpired(snapshot: CatalogSnapshot, now: Date): boolean {
  return now.getTime() >= snapshot.expiresAt.getTime();
}

/**
 * "malformed" covers text that is not JSON as well as an envelope with wrong fields; the detail
 * tells them apart.
 */
export type CatalogRejection = 'malformed' | 'unsupportedSchema' | 'expired' | 'rollback';

/** The catalog document was refused; `rejection` says why. */
export class CatalogException extends AppError {
  constructor(
    readonly rejection: CatalogRejection,
    readonly detail = '',
  ) {
    // With a detail the message reads like "CatalogException(rollback: 2 < 3)", without one like
    // "CatalogException(expired)".
    super('CATALOG_REJECTED', detail === '' ? `CatalogException(${rejection})` : `CatalogException(${rejection}: ${detail})`);
    this.name = 'CatalogException';
  }

  /**
   * The message already begins with the exception's name, so it is returned alone rather than with
   * the name in front a second time.
   */
  override toString(): string {
    return this.message;
  }
}

/** The one operation the controller loads the lineup through. */
export interface CatalogRepository {
  load(): Promise<CatalogSnapshot>;
}

/**
 * Decides which channels and which of their sources may be used. It holds no state but the
 * territory, so one instance can serve any number of readings.
 */
export class CatalogPolicy {
  /**
   * Must be upper case: `readChannelEntry` upper-cases a channel's territories and the comparison
   * in `admits` is exact.
   */
  constructor(readonly territory = 'US') {}

  /**
   * All conditions must hold. One acceptable source is enough, so an admitted channel can still
   * carry unacceptable ones; `readCatalogDocument` strips those afterwards. A channel with no
   * territories or no sources is refused, as neither list can then match.
   */
  admits(channel: Channel): boolean {
    return (
      channel.enabled &&
      (channel.rightsStatus === 'approvedPublic' || channel.rightsStatus === 'approvedTest') &&
      channel.territories.includes(this.territory) &&
      channel.technicalStatus !== 'restricted' &&
      channel.technicalStatus !== 'unsupported' &&
      channel.sources.some((source) => this.admitsSource(source))
    );
  }

  admitsSource(source: ChannelSource): boolean {
    const url = source.url;
    return source.type === 'hls' && url.username === '' && url.password === '' && !hasUserInfo(url) && url.protocol === 'https:' && url.hostname !== '';
  }
}

/** URL drops an empty user-information part ("https://@host/"); look at the text too. */
function hasUserInfo(url: URL): boolean {
  const authority = url.href.slice(url.protocol.length + 2).split(/[/?#]/, 1)[0] ?? '';
  return authority.includes('@');
}

export const defaultPolicy = new CatalogPolicy('US');

/**
 * Ignores case, then falls back to the exact id, which gives channels with the same name a fixed
 * order. The comparison is by code unit, not by the rules of a locale, so the order is the same on
 * every device.
 */
export function compareByName(a: Channel, b: Channel): number {
  return plainCompare(a.name.toLowerCase(), b.name.toLowerCase()) || plainCompare(a.id, b.id);
}

/**
 * Numbered channels come before unnumbered ones. Equal numbers, or none on either side, fall
 * through to the name: numbers 10, none, 2 sort as 2, 10, none.
 */
export function compareByNumber(a: Channel, b: Channel): number {
  if (a.number !== null && b.number !== null && a.number !== b.number) return a.number - b.number;
  if (a.number !== null && b.number === null) return -1;
  if (a.number === null && b.number !== null) return 1;
  return compareByName(a, b);
}

/**
 * The zone is mandatory because `Date.parse` reads a date and time without one as local time,
 * which would shift the expiry with the device's time zone. Seconds may be missing, and a fraction
 * needs seconds.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** An ISO-8601 date and time that carries "Z" or a numeric offset; anything else gives null. */
export function parseInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_INSTANT.test(value)) return null;
  // Puts the colon into a compact offset, "-0400" to "-04:00", the form the date format of
  // `Date.parse` defines. "Z" and offsets that have a colon do not match and stay as they are.
  const normalised = value.replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const time = Date.parse(normalised);
  // The pattern checks digits, not ranges, so month 13 gets this far and ends as null here.
  return Number.isNaN(time) ? null : new Date(time);
}

/**
 * Lenient on purpose of the optional lists: a value that is no list gives an empty one, and
 * members that are not text are dropped singly.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // not an address
    return null;
  }
}

/**
 * Skips unusable entries and keeps the order of the rest. Scheme and type are not judged here: an
 * http address is still returned, and the policy decides on it.
 */
function readSources(value: unknown[]): ChannelSource[] {
  const sources: ChannelSource[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { type, url } = entry as Record<string, unknown>;
    if (typeof type !== 'string' || typeof url !== 'string') continue;
    const parsed = parseUrl(url);
    if (parsed) sources.push({ type, url: parsed });
  }
  return sources;
}

/**
 * Coordinates win over a state, and the two are never combined: a result has either `lat` and
 * `lon` or a `state`. If one coordinate is not a number the location is ignored, its place
 * included, and the state is tried.
 */
function readArea(entry: Record<string, unknown>): ChannelArea | null {
  const location = entry.location;
  if (typeof location === 'object' && location !== null && !Array.isArray(location)) {
    const { lat, lon, place } = location as Record<string, unknown>;
    if (typeof lat === 'number' && typeof lon === 'number') {
      return { lat, lon, place: typeof place === 'string' ? place : null, state: null };
    }
  }
  if (typeof entry.state === 'string' && /^[A-Z]{2}$/.test(entry.state)) {
    return { lat: null, lon: null, place: null, state: entry.state };
  }
  return null;
}

/**
 * "xmltv" and "guide" are two spellings of one type; an unknown or missing value means no
 * schedule.
 */
function readScheduleType(value: unknown): ScheduleType {
  if (value === 'xmltv' || value === 'guide') return 'guide';
  if (value === 'event') return 'event';
  return 'none';
}

/** One catalog entry as a channel, or null when it breaks a required rule. */
export function readChannelEntry(value: unknown): Channel | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  const { id, number, name, rightsStatus, sources } = entry;
  // This check and the one on the name mirror those in the `Channel` constructor, which throws.
  // Returning null first keeps one bad entry from aborting the whole reading.
  if (typeof id !== 'string' || id === '') return null;
  // Missing and null both mean an unnumbered channel. Anything else must be a whole number, so 2.5
  // or "7" drops the entry instead of losing just the number.
  if (number !== undefined && number !== null && !(typeof number === 'number' && Number.isSafeInteger(number))) return null;
  if (typeof name !== 'string' || name.trim() === '') return null;
  const rights = RightsStatus.parse(rightsStatus);
  // An unknown rights text drops the channel, whereas an unknown technical status below merely
  // becomes "untested".
  if (rights === null) return null;
  if (!Array.isArray(sources)) return null;
  // An unusable logo never costs the channel: a bad address, or one that is not https, ends as
  // null.
  const logoUrl = typeof entry.logo === 'string' ? parseUrl(entry.logo) : null;
  const description = typeof entry.description === 'string' ? entry.description.trim() : '';
  const sport = typeof entry.sport === 'string' && entry.sport !== '' ? entry.sport.toLowerCase() : null;
  // `enabled` must be the boolean true; a missing value or the text "true" gives a disabled
  // channel, which the policy refuses.
  return new Channel({
    id,
    number: typeof number === 'number' ? number : null,
    name: name.trim(),
    aliases: textList(entry.aliases),
    category: typeof entry.category === 'string' ? entry.category.toLowerCase() : '',
    languages: textList(entry.languages),
    territories: textList(entry.territories).map((t) => t.toUpperCase()),
    sources: readSources(sources),
    rightsStatus: rights,
    technicalStatus: TechnicalStatus.parse(entry.technicalStatus) ?? 'untested',
    scheduleType: readScheduleType(entry.scheduleType),
    guideId: typeof entry.guideId === 'string' ? entry.guideId : null,
    logo: logoUrl && logoUrl.protocol === 'https:' && logoUrl.hostname !== '' ? logoUrl : null,
    description: description === '' ? null : description,
    area: readArea(entry),
    sport,
    enabled: entry.enabled === true,
  });
}

/** Checks a catalog document and admits what the policy allows. Throws `CatalogException`. */
export function readCatalog(text: string, storedRevision: number | null, now: Date, policy: CatalogPolicy = defaultPolicy): CatalogSnapshot {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    // Wraps the parser's error so that text that is not JSON is refused in the same way as a wrong
    // envelope.
    throw new CatalogException('malformed', error instanceof Error ? error.message : String(error));
  }
  return readCatalogDocument(document, storedRevision, now, policy);
}

/**
 * `readCatalog` of a document already decoded from its JSON text (it is only
 * read). `readEntry` reads each entry of its channels (by default
 * `readChannelEntry`; one that remembers its answers may be given).
 */
export function readCatalogDocument(
  document: unknown,
  storedRevision: number | null,
  now: Date,
  policy: CatalogPolicy = defaultPolicy,
  readEntry: (entry: unknown) => Channel | null = readChannelEntry,
): CatalogSnapshot {
  // `typeof` gives "object" for null and for arrays too, so both are excluded by name.
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new CatalogException('malformed', 'not an object');
  }
  const envelope = document as Record<string, unknown>;
  // Checked before the other envelope fields, so a document of another schema is reported as such
  // and not as malformed.
  if (envelope.schemaVersion !== 1) {
    // `JSON.stringify` gives undefined, not text, for a missing version, hence the separate case.
    // The replacement strips the quotes of a text version: "1" is shown as 1.
    throw new CatalogException('unsupportedSchema', envelope.schemaVersion === undefined ? 'null' : JSON.stringify(envelope.schemaVersion).replace(/^"(.*)"$/, '$1'));
  }
  const revision = envelope.revision;
  const generatedAt = parseInstant(envelope.generatedAt);
  const expiresAt = parseInstant(envelope.expiresAt);
  const channels = envelope.channels;
  // `generatedAt` must be a valid instant although the snapshot does not carry it.
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || !generatedAt || !expiresAt || !Array.isArray(channels)) {
    throw new CatalogException('malformed', 'envelope');
  }
  if (now.getTime() >= expiresAt.getTime()) throw new CatalogException('expired');
  // An equal revision passes, so the stored document can be read again; null means there is
  // nothing to compare with.
  if (storedRevision !== null && revision < storedRevision) {
    throw new CatalogException('rollback', `${revision} < ${storedRevision}`);
  }
  const admitted: Channel[] = [];
  const seen = new Set<string>();
  for (const entry of channels) {
    const channel = readEntry(entry);
    // The id is looked up last and recorded only for an admitted channel, so a refused entry does
    // not block a later one with the same id.
    if (!channel || !policy.admits(channel) || seen.has(channel.id)) continue;
    seen.add(channel.id);
    // Cannot come out empty, since `admits` has just found at least one source that passes.
    const sources = channel.sources.filter((source) => policy.admitsSource(source));
    // With nothing filtered out the very same channel object is kept, so a `readEntry` that
    // returns remembered channels keeps their identity across readings.
    admitted.push(sources.length === channel.sources.length ? channel : channel.withChanges({ sources }));
  }
  // Sorting waits until duplicates are settled, because document order decides which of them wins.
  admitted.sort(compareByNumber);
  return Object.freeze({ revision, expiresAt, channels: Object.freeze(admitted) });
}
