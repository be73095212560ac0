/**
 * The same records as `parseXmltv`, read with general XML libraries: every
 * `programme` element's decoded "channel", "start" and "stop" attributes,
 * the text of its first `title` and first `desc` (CDATA included), trimmed,
 * kept by the same channel and window rules.
 */
import { parseXmltv as parseWithIptv } from '@iptv/xmltv';
import { XMLParser } from 'fast-xml-parser';
import sax from 'sax';
import { SaxesParser } from 'saxes';
import { parseXmltvTime, xmlText, xmlTrim, type ProgrammeRecord, type XmltvRecords } from '../src/features/guide/common/xmltv_reader';

/**
 * `from` and `to` bound the window in the same unit as the programme times, epoch milliseconds.
 * The returned map is keyed by the trimmed channel id.
 */
export type LibraryReader = (text: string, from: number, to: number, ids: ReadonlySet<string>) => XmltvRecords;

/** Collects one programme's pieces and keeps its record by the shared rules. */
class Keeper {
  readonly records: XmltvRecords = new Map();
  constructor(
    private readonly from: number,
    private readonly to: number,
    private readonly ids: ReadonlySet<string>,
  ) {}

  /**
   * Drops a programme by returning early, so callers pass whatever they found: `undefined` for an
   * absent attribute or element, `null` for a time that is absent.
   */
  keep(channelValue: string | undefined, start: number | null, stop: number | null, title: string | undefined, description: string | undefined): void {
    if (channelValue === undefined) return;
    const channel = xmlTrim(channelValue);
    if (!this.ids.has(channel) || start === null || stop === null) return;
    // Keeps any overlap with the window, ends excluded: for 100 to 200, a programme of 50–100 or
    // 200–250 is dropped, while 50–101 and 199–250 stay with their full times. Zero-length
    // programmes go too.
    if (!(start < stop && stop > this.from && start < this.to)) return;
    const kept = xmlTrim(title ?? '');
    if (kept === '') return;
    const record: ProgrammeRecord = [start, stop, kept, xmlTrim(description ?? '')];
    // Lists are made on the first record, so a channel without records has no key, and records
    // stay in document order with duplicates kept.
    const list = this.records.get(channel);
    if (list) list.push(record);
    else this.records.set(channel, [record]);
  }
}

const time = (value: string | undefined) => (value === undefined ? null : parseXmltvTime(value));

/** A streaming reader driven by open-tag, text and close-tag events. */
class EventCollector {
  private inProgramme = false;
  private attributes: Record<string, string> = {};
  private title: string | undefined;
  private description: string | undefined;
  /** Which first child is being collected: 1 title, 2 desc. */
  private collecting = 0;
  private depth = 0;
  /**
   * Depth at which the collected element opened; only the close at that same depth ends the
   * collecting.
   */
  private collectingDepth = 0;

  constructor(private readonly keeper: Keeper) {}

  open(name: string, attributes: Record<string, string>): void {
    this.depth++;
    if (name === 'programme' && !this.inProgramme) {
      this.inProgramme = true;
      this.attributes = attributes;
      // `undefined` means not seen yet and '' means seen but empty, so an empty first title still
      // blocks a second one.
      this.title = this.description = undefined;
      return;
    }
    // Markup inside a title starts nothing new, but its text still counts:
    // `<title>A<b>B</b></title>` gives "AB".
    if (!this.inProgramme || this.collecting !== 0) return;
    if (name === 'title' && this.title === undefined) {
      this.collecting = 1;
      this.title = '';
      this.collectingDepth = this.depth;
    } else if (name === 'desc' && this.description === undefined) {
      this.collecting = 2;
      this.description = '';
      this.collectingDepth = this.depth;
    }
  }

  /**
   * Appends, because one element's content can arrive in several pieces, such as text followed by
   * a CDATA section.
   */
  text(value: string): void {
    if (this.collecting === 1) this.title += value;
    else if (this.collecting === 2) this.description += value;
  }

  close(name: string): void {
    // Must run before `depth` drops. With `tv` at 1, `programme` at 2 and `title` at 3, a nested
    // `</b>` closes at 4 and collecting goes on; `</title>` closes at 3 and ends it.
    if (this.collecting !== 0 && this.depth === this.collectingDepth) this.collecting = 0;
    this.depth--;
    if (name === 'programme' && this.inProgramme) {
      this.inProgramme = false;
      const a = this.attributes;
      this.keeper.keep(a.channel, time(a.start), time(a.stop), this.title, this.description);
    }
  }
}

export const readWithSaxes: LibraryReader = (text, from, to, ids) => {
  const keeper = new Keeper(from, to, ids);
  const events = new EventCollector(keeper);
  const parser = new SaxesParser();
  // Handlers must be set before `write`, which fires them synchronously; the records are therefore
  // complete when `close` returns.
  parser.on('opentag', (tag) => events.open(tag.name, tag.attributes as Record<string, string>));
  parser.on('text', (value) => events.text(value));
  parser.on('cdata', (value) => events.text(value));
  parser.on('closetag', (tag) => events.close(tag.name));
  parser.write(text).close();
  return keeper.records;
};

export const readWithSax: LibraryReader = (text, from, to, ids) => {
  const keeper = new Keeper(from, to, ids);
  const events = new EventCollector(keeper);
  // `true` is strict mode, which keeps the case of names. Loose mode would upper-case them by
  // default and 'programme' would never match.
  const parser = sax.parser(true);
  parser.onopentag = (tag) => events.open(tag.name, tag.attributes as Record<string, string>);
  parser.ontext = (value) => events.text(value);
  parser.oncdata = (value) => events.text(value);
  parser.onclosetag = (name) => events.close(name);
  parser.write(text).close();
  return keeper.records;
};

type TreeText = string | number | { '#text'?: string | number } | undefined;
/**
 * An element with attributes comes as an object with its text under '#text', a plain one as a bare
 * string. An absent element stays `undefined`.
 */
const treeText = (node: TreeText) => (node === undefined ? undefined : typeof node === 'object' ? String(node['#text'] ?? '') : String(node));

export const readWithFastXmlParser: LibraryReader = (text, from, to, ids) => {
  const keeper = new Keeper(from, to, ids);
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    htmlEntities: true,
    // Without this a lone `title` would be a string, and `titles?.[0]` would give its first
    // letter; a lone `programme` could not be iterated.
    isArray: (name) => name === 'programme' || name === 'title' || name === 'desc',
  });
  const document = parser.parse(text) as { tv?: { programme?: Record<string, unknown>[] } };
  for (const programme of document.tv?.programme ?? []) {
    const titles = programme.title as TreeText[] | undefined;
    const descriptions = programme.desc as TreeText[] | undefined;
    keeper.keep(programme.channel as string | undefined, time(programme.start as string), time(programme.stop as string), treeText(titles?.[0]), treeText(descriptions?.[0]));
  }
  return keeper.records;
};

/**
 * This library hands back element text with entities still encoded and CDATA
 * sections half unwrapped ("![CDATA[…]]"); finish both so the records agree.
 */
function iptvText(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // Cuts the 8 opening and 2 closing characters: "![CDATA[A &amp; B]]" gives "A &amp; B". It
  // returns before `xmlText` because entities in CDATA are literal text.
  if (value.startsWith('![CDATA[') && value.endsWith(']]')) return value.slice(8, -2);
  return xmlText(value);
}

export const readWithIptvXmltv: LibraryReader = (text, from, to, ids) => {
  const keeper = new Keeper(from, to, ids);
  for (const programme of parseWithIptv(text).programmes ?? []) {
    keeper.keep(
      iptvText(programme.channel),
      programme.start ? programme.start.getTime() : null,
      programme.stop ? programme.stop.getTime() : null,
      iptvText(programme.title?.[0]?._value),
      iptvText(programme.desc?.[0]?._value),
    );
  }
  return keeper.records;
};

/**
 * The keys are the `parser` names a `ParseJob` may carry for these readers, so renaming one breaks
 * that lookup.
 */
export const LIBRARY_READERS: Readonly<Record<string, LibraryReader>> = {
  saxes: readWithSaxes,
  sax: readWithSax,
  'fast-xml-parser': readWithFastXmlParser,
  '@iptv/xmltv': readWithIptvXmltv,
};
