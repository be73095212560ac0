/*
 * Checks the XMLTV reader in two ways: against hand-written cases for times, text and whole
 * programmes, and against a second reading built from plain regular expressions. That second
 * reading, `referenceParse`, has its own time rules in `referenceTime` but shares `xmlText` with
 * the reader, so the text rules are held by the cases with written-out results. The table of
 * readable times runs through both time functions, and the two readings are then compared on
 * generated texts and, when their folder exists, on captured feeds. A separate test bounds the
 * time spent on damaged input.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { parseXmltv, parseXmltvTime, xmlText, type XmltvRecords } from './xmltv_reader';

const utc = (text: string) => Date.parse(text);
const H = 3_600_000;
/**
 * The farthest instants a `Date` can hold in either direction. Times with a four-digit year stay
 * well inside them, so this window drops no programme.
 */
const ALL_TIME: [number, number] = [-8.64e15, 8.64e15];

/** One programme element around the given attribute text and body. */
const element = (attributes: string, body = '<title>T</title>') => `<programme ${attributes}>${body}</programme>`;
/**
 * With no offset these times read as UTC, so the tests built on them expect 12:00 to 13:00 UTC on
 * 1 January 2024.
 */
const okAttributes = 'start="20240101120000" stop="20240101130000" channel="c"';

function read(text: string, ids: string[] = ['c'], window: [number, number] = ALL_TIME): XmltvRecords {
  return parseXmltv(text, window[0], window[1], new Set(ids));
}

/**
 * The reading rules written out with the regular expressions themselves: the
 * scanner must find exactly the same records.
 */
function referenceParse(text: string, from: number, to: number, ids: ReadonlySet<string>): XmltvRecords {
  const result: XmltvRecords = new Map();
  // The opening tag ends at the first ">", and the body runs to the nearest closing tag, across
  // lines because of the `s` flag. Another opening tag inside that body is swallowed, since
  // matching goes on only after the closing tag. The `\b` keeps `<programmes` out.
  for (const match of text.matchAll(/<programme\b([^>]*)>(.*?)<\/programme>/gs)) {
    const values = new Map<string, string>();
    // Only double-quoted values count. `\w+` takes the whole word before the "=", so `xchannel` is
    // a key of its own, and setting the map again lets a later attribute replace an earlier one of
    // the same name.
    for (const attribute of match[1].matchAll(/(\w+)="([^"]*)"/g)) values.set(attribute[1], attribute[2]);
    const channelValue = values.get('channel');
    if (channelValue === undefined) continue;
    // The value is decoded and trimmed before the lookup, so `ids` must hold decoded ids:
    // `a&amp;b` is found as `a&b`, and " c " as "c".
    const channel = xmlText(channelValue);
    if (!ids.has(channel)) continue;
    const startValue = values.get('start');
    const stopValue = values.get('stop');
    if (startValue === undefined || stopValue === undefined) continue;
    const start = referenceTime(startValue);
    const stop = referenceTime(stopValue);
    // Both window comparisons are strict: a programme that only touches the window, with its stop
    // at `from` or its start at `to`, is left out. One with no length or a negative length goes
    // too.
    if (start === null || stop === null || !(start < stop && stop > from && start < to)) continue;
    // `exec` without the `g` flag gives the first match, so the first closed title wins. A missing
    // or unclosed title becomes the empty text and drops the programme, while a missing
    // description below is kept as empty text.
    const title = xmlText(/<title\b[^>]*>(.*?)<\/title>/s.exec(match[2])?.[1] ?? '');
    if (title === '') continue;
    const description = xmlText(/<desc\b[^>]*>(.*?)<\/desc>/s.exec(match[2])?.[1] ?? '');
    // A channel enters the map with its first kept programme, so no channel has an empty list, and
    // the map's order is that of those first programmes. The comparisons spread the map into an
    // array and so check this order as well.
    const list = result.get(channel) ?? [];
    list.push([start, stop, title, description]);
    result.set(channel, list);
  }
  return result;
}

function referenceTime(text: string): number | null {
  // `\s` does not cover U+0085, hence the separate strip. The end is not anchored and the seconds
  // and offset are optional, so a tail that does not fit is ignored: "+01:00" lacks four digits in
  // a row and the time reads as UTC, and a lone 13th digit is no seconds.
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2})(\d{2}))?/.exec(text.replace(/^[\s\u0085]+/, ''));
  if (!m) return null;
  const date = new Date(0);
  // `setUTCFullYear` takes year 99 as it stands, where `Date.UTC` would make it 1999. Values out
  // of range carry over: month 13 of 2024 becomes January 2025, and day 0 of January becomes 31
  // December.
  date.setUTCFullYear(+m[1], +m[2] - 1, +m[3]);
  date.setUTCHours(+m[4], +m[5], m[6] ? +m[6] : 0, 0);
  const offset = m[7] ? (+m[8] * 60 + +m[9]) * 60_000 : 0;
  // A plus offset is ahead of UTC and so is subtracted. For "20240101120099 +0099", 99 seconds
  // carry to 12:01:39, and taking off 99 minutes gives 10:22:39. Without a sign the offset is 0
  // and adding it changes nothing.
  return m[7] === '+' ? date.getTime() - offset : date.getTime() + offset;
}

describe('parseXmltvTime', () => {
  test.each([
    ['20240101120000 +0100', '2024-01-01T11:00:00Z'],
    ['20240101120000 -0500', '2024-01-01T17:00:00Z'],
    ['202401011200', '2024-01-01T12:00:00Z'],
    ['20240101120000', '2024-01-01T12:00:00Z'],
    ['20240101120000 +01:00', '2024-01-01T12:00:00Z'],
    ['20240101120000 +0000 (GMT)', '2024-01-01T12:00:00Z'],
    ['  20240101120000+0130  ', '2024-01-01T10:30:00Z'],
    ['202401011200-0030', '2024-01-01T12:30:00Z'],
    ['2024010112001', '2024-01-01T12:00:00Z'],
    ['\u0085\ufeff20240101120000\t-0100', '2024-01-01T13:00:00Z'],
    ['20241301000000', '2025-01-01T00:00:00Z'],
    ['20240132000000', '2024-02-01T00:00:00Z'],
    ['20240229246000', '2024-03-01T01:00:00Z'],
    ['20230229000000', '2023-03-01T00:00:00Z'],
    ['20240100000000', '2023-12-31T00:00:00Z'],
    ['20240001000000', '2023-12-01T00:00:00Z'],
    ['00990101000000', '0099-01-01T00:00:00Z'],
    ['20240101120099 +0099', '2024-01-01T10:22:39Z'],
  ])('%j is %s', (text, expected) => {
    expect(parseXmltvTime(text)).toBe(utc(expected));
    // The reference is held to the same written results, so that its agreement with the reader in
    // the later comparisons says something about both.
    expect(referenceTime(text)).toBe(utc(expected));
  });

  // Each of these lacks twelve ASCII digits in a row at its start: dashes or a space break the
  // run, one has only eleven digits, and full-width digits do not count.
  test.each(['2024-01-01T12:00:00', '20240101120', '2024010112 00', '', 'yesterday', '２０２４01011200'])('%j is no time', (text) => {
    expect(parseXmltvTime(text)).toBeNull();
  });
});

describe('xmlText', () => {
  // The rows fix the edges of decoding. CDATA is unwrapped only when it makes up the whole trimmed
  // text, and is then left undecoded. Decoding runs once, so `&amp;amp;` gives `&amp;`. Code point
  // 1114111 (10FFFF in hexadecimal) is the last one read and 1114112 stays as written, while a
  // lone surrogate (55296) and 0 become U+FFFD.
  test.each([
    ['  <![CDATA[ Tom &amp; Jerry ]]>  ', 'Tom &amp; Jerry'],
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&#233;t&#xE9; &#xe9;', 'été é'],
    ['&lt;b&gt; &quot;q&quot; &apos;a&apos;', '<b> "q" \'a\''],
    ['&nbsp;&AMP;&#1114112;&#12ab;&#X41;&#x;&amp', '&nbsp;&AMP;&#1114112;&#12ab;&#X41;&#x;&amp'],
    ['&#1114111;&#x10FFFF;', '\u{10FFFF}\u{10FFFF}'],
    ['&#0000065;&#x000041;&#99999999999999999999999;', 'AA&#99999999999999999999999;'],
    ['&#55296;&#0;', '\ufffd\ufffd'],
    ['&&amp;;&amp;amp;', '&&;&amp;'],
    ['a-&b-c;', 'a-&b-c;'],
    ['\u00a0\u3000\u0085\ufeff x \r\n\t', 'x'],
    ['<![CDATA[]]>', ''],
    ['<![CDATA[a]]> tail', '<![CDATA[a]]> tail'],
    ['<b>bold</b> &amp; more', '<b>bold</b> & more'],
    ['plain', 'plain'],
  ])('%j reads %j', (text, expected) => {
    expect(xmlText(text)).toBe(expected);
  });
});

describe('parseXmltv', () => {
  test('reads start, stop, title and description, with offsets, in document order', () => {
    const text = [
      '<?xml version="1.0"?><tv><channel id="c"><display-name>C</display-name></channel>',
      element('start="20240101120000 +0100" stop="20240101130000 +0100" channel="c"', '<title lang="en">News</title><desc>Daily &amp; late</desc>'),
      element('channel="d" start="20240101120000" stop="20240101130000"', '<title>Other</title>'),
      element('start="20240101130000 +0100" stop="20240101140000 +0100" channel="c"', '<desc>First</desc><title>Later</title>'),
      '</tv>',
    ].join('\n');
    // Attribute order and the order of title and description make no difference, and 12:00 at
    // +0100 comes out as 11:00 UTC.
    expect([...read(text, ['c', 'd'])]).toEqual([
      ['c', [
        [utc('2024-01-01T11:00:00Z'), utc('2024-01-01T12:00:00Z'), 'News', 'Daily & late'],
        [utc('2024-01-01T12:00:00Z'), utc('2024-01-01T13:00:00Z'), 'Later', 'First'],
      ]],
      ['d', [[utc('2024-01-01T12:00:00Z'), utc('2024-01-01T13:00:00Z'), 'Other', '']]],
    ]);
  });

  // The last column lists the channels that must come back with a programme; an empty list means
  // the element is dropped. In the self-closing row "/>" ends only the opening tag, so the body
  // runs on to the closing tag after channel "d": "c" gets the title A, and "d" is just part of
  // that body.
  test.each([
    ['channel in single quotes', element("start=\"20240101120000\" stop=\"20240101130000\" channel='c'"), []],
    ['all attributes in single quotes', element("start='20240101120000' stop='20240101130000' channel='c'"), []],
    ['an entity in the channel', element('start="20240101120000" stop="20240101130000" channel="a&amp;b"'), ['a&b']],
    ['white space around the channel', element('start="20240101120000" stop="20240101130000" channel=" c "'), ['c']],
    ['a later channel replaces an earlier', element('channel="x" ' + okAttributes.replace('channel="c"', '') + ' channel="c"'), ['c']],
    ['a longer name is another attribute', element('start="20240101120000" stop="20240101130000" xchannel="c"'), []],
    ['an id with spaces', element('start="20240101120000" stop="20240101130000" channel="EnerGeek Retro"'), ['EnerGeek Retro']],
    ['wrong case is not wanted', element('start="20240101120000" stop="20240101130000" channel="C"'), []],
    ['no channel', element('start="20240101120000" stop="20240101130000"'), []],
    ['no stop', element('start="20240101120000" channel="c"'), []],
    ['unreadable start', element('start="2024-01-01T12:00:00" stop="20240101130000" channel="c"'), []],
    ['start equals stop', element('start="20240101120000" stop="20240101120000" channel="c"'), []],
    ['stop before start', element('start="20240101130000" stop="20240101120000" channel="c"'), []],
    ['empty title', element(okAttributes, '<title></title><desc>d</desc>'), []],
    ['blank title', element(okAttributes, '<title> \n </title>'), []],
    ['no title', element(okAttributes, '<desc>d</desc>'), []],
    ['an unclosed title', element(okAttributes, '<title>T'), []],
    ['self-closing programmes run to the next closing tag', '<programme ' + okAttributes + '/><title>A</title><programme channel="d"></programme>', ['c']],
    ['<programmes> is not a programme', '<programmes channel="c"><title>T</title></programmes>', []],
  ])('%s', (_name, text, channels) => {
    expect([...read(text, ['c', 'a&b', 'EnerGeek Retro']).keys()]).toEqual(channels);
  });

  test('the first title and first description win; inner markup stays as written', () => {
    // `<titles>` and `<description>` come first as decoys: a reader matching only the beginning of
    // a name would take "No" from them.
    const body = '<titles>No</titles><description>No</description><title lang="fr">Le titre</title><title lang="en">The title</title><desc>Un <b>bon</b> film</desc><desc>A film</desc>';
    expect(read(element(okAttributes, body)).get('c')).toEqual([[utc('2024-01-01T12:00:00Z'), utc('2024-01-01T13:00:00Z'), 'Le titre', 'Un <b>bon</b> film']]);
  });

  test('CDATA titles are unwrapped and left undecoded; a missing desc gives empty text', () => {
    const body = '<title> <![CDATA[Tom &amp; Jerry]]> </title>';
    expect(read(element(okAttributes, body)).get('c')?.[0].slice(2)).toEqual(['Tom &amp; Jerry', '']);
  });

  // The two times in each row are the window; the programme stays at 12:00 to 13:00.
  test.each([
    ['ends exactly at the window start', '2024-01-01T13:00:00Z', '2024-01-01T14:00:00Z', 0],
    ['starts exactly at the window end', '2024-01-01T11:00:00Z', '2024-01-01T12:00:00Z', 0],
    ['overlaps the window start', '2024-01-01T12:59:59Z', '2024-01-01T14:00:00Z', 1],
    ['overlaps the window end', '2024-01-01T11:00:00Z', '2024-01-01T12:00:01Z', 1],
    ['covers the window', '2024-01-01T12:15:00Z', '2024-01-01T12:45:00Z', 1],
  ])('a programme from 12:00 to 13:00 %s', (_name, from, to, count) => {
    // A channel without programmes is absent from the result, so the missing list counts as 0.
    expect(read(element(okAttributes), ['c'], [utc(from), utc(to)]).get('c')?.length ?? 0).toBe(count);
  });

  test('damaged input (no closing tags, no double quotes) costs linear time; what a lone closing tag closes is kept', () => {
    const open = '<programme start="20240101120000" stop="20240101130000" channel="c"><title>T</title>\n';
    const unclosed = open.repeat(60_000); // about 5 MB
    const started = performance.now();
    expect(read(unclosed).size).toBe(0);
    // Without any ">" the opening tags do not end either, so the search for that end must not
    // start afresh for each element.
    expect(read(unclosed.replaceAll('>', ' ')).size).toBe(0);
    // Titles that never close: each element must not search the rest of the text again.
    expect(read(unclosed.replaceAll('</title>', '').replaceAll('\n', '</programme>\n')).size).toBe(0);
    // No double-quoted attribute anywhere: the same.
    expect(read(unclosed.replaceAll('"', "'").replaceAll('<title>T</title>', '<title>T</title></programme>')).size).toBe(0);
    // Linear reads take a few hundred milliseconds; searching the rest of the text again for each
    // of the 60,000 elements would take minutes. The bound leaves room for a busy machine.
    expect(performance.now() - started).toBeLessThan(10_000);
    // One closing tag at the end closes the first open element, whose body swallows the rest.
    expect(read(unclosed + '</programme>').get('c')?.length).toBe(1);
  });

  test('matches the rules written as regular expressions on scrambled input', () => {
    const pieces = [
      '<programme', '<programme ', '<programmes', '>', '</programme>', '/>', ' ', '\n', '"', '=', 'channel', 'start', 'stop', 'c',
      ' channel="c"', " channel='c'", ' start="20240101120000 +0100"', ' stop="20240101130000"', ' stop="2024010112"',
      ' start=', '="', 'x="', '<title>', '</title>', '<title lang="en">', '<titlex>', '<descs>', '</title>', '<desc>', '</desc>', 'Tom &amp; Jerry',
      '&#233;', '<![CDATA[ x ]]>', 'é', '\u2019',
      element(okAttributes), element(okAttributes, '<desc>D</desc><title lang="en">A &amp; B</title>'),
      '<programme channel="c" start="20240101120000" stop="20240101130000">', '<programme start="20240101120000 +0100" stop="20240101130000" channel="c"><title>',
    ];
    // The fixed seed makes every run build the same texts, so a failure can be repeated. The first
    // step gives 1,282,168,116, whose remainder by 30 is 6, so the first text has 3 + 6 = 9
    // pieces.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const ids = new Set(['c']);
    let withRecords = 0;
    for (let round = 0; round < 3_000; round++) {
      let text = '';
      const count = 3 + random(30);
      for (let i = 0; i < count; i++) text += pieces[random(pieces.length)];
      const records = parseXmltv(text, ...ALL_TIME, ids);
      // The text is passed as the message, so a mismatch shows the input that caused it.
      expect([...records], text).toEqual([...referenceParse(text, ...ALL_TIME, ids)]);
      if (records.size > 0) withRecords++;
    }
    // Two empty results also agree, so enough rounds must yield records for the comparison to mean
    // anything.
    expect(withRecords).toBeGreaterThan(30);
  });

  const feedDir = fileURLToPath(new URL('../../../../../shared/data/xmltv/', import.meta.url));
  // This runs while the tests are being collected, before `skipIf` is evaluated. `readdirSync`
  // throws on a missing folder, hence the check first.
  const feeds = existsSync(feedDir) ? readdirSync(feedDir).filter((name) => /\.xml(\.gz)?$/.test(name)) : [];
  if (feeds.length === 0) console.warn(`The real XMLTV feeds (${feedDir}) are not here; their tests are skipped.`);

  test.skipIf(feeds.length === 0)('real feeds: the same records as the regular-expression rules, for every channel', () => {
    const seen = new Map<string, number>();
    for (const name of feeds) {
      let bytes = readFileSync(feedDir + name);
      // Compression is told by the two bytes that open a gzip stream, not by the file's name.
      if (bytes[0] === 0x1f && bytes[1] === 0x8b) bytes = gunzipSync(bytes);
      const text = new TextDecoder().decode(bytes);
      // Every double-quoted channel value in the file is wanted, decoded in the same way as the
      // ids it will be compared with.
      const ids = new Set([...text.matchAll(/channel="([^"]*)"/g)].map((m) => xmlText(m[1])));
      const records = parseXmltv(text, ...ALL_TIME, ids);
      expect([...records], name).toEqual([...referenceParse(text, ...ALL_TIME, ids)]);
      seen.set(name, [...records.values()].reduce((sum, list) => sum + list.length, 0));
    }
    // What the captures are known for: single quotes hide everything; ids with "@" and spaces read.
    expect(seen.get('iptv-org-epg-makrodigitaltelevision.com.xml')).toBe(0);
    // A capture that is not in the folder gives undefined here and fails the test, as `skipIf`
    // only asks whether there is any feed at all.
    expect(seen.get('iptv-org-epg-epg.tmacaraibes.com.xml')).toBeGreaterThan(300);
    expect(seen.get('mjh-plex-us.xml.gz')).toBeGreaterThan(29_000);
  });

  test.skipIf(feeds.length === 0)('a real feed read for one channel and one window keeps exactly the overlapping programmes', () => {
    const text = readFileSync(feedDir + 'mjh-pbs-all.xml', 'utf8');
    const all = parseXmltv(text, ...ALL_TIME, new Set(['KCPT', 'KAET'])).get('KCPT') ?? [];
    // 01:00 to 01:30 at -0400 is 05:00 to 05:30 UTC.
    expect(all[0].slice(0, 3)).toEqual([utc('2026-08-22T05:00:00Z'), utc('2026-08-22T05:30:00Z'), 'Washington Week With The Atlantic']);
    // The window opens exactly where the first programme stops, so the strict comparison must
    // leave that one out.
    const from = utc('2026-08-22T05:30:00Z');
    const to = from + 6 * H;
    const windowed = parseXmltv(text, from, to, new Set(['KCPT']));
    expect([...windowed.keys()]).toEqual(['KCPT']);
    expect(windowed.get('KCPT')).toEqual(all.filter(([start, stop]) => stop > from && start < to));
    // Leaving out only the first programme would give `all.length - 1`, so this asks that the
    // window cut off at least one more.
    expect(windowed.get('KCPT')!.length).toBeLessThan(all.length - 1);
  });
});
