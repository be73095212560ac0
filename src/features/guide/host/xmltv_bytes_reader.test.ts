/*
 * Holds the byte reader to the text reader: the same bytes go through `parseXmltvBytes` or
 * `readXmltvBytes` and, decoded whole, through `parseXmltv`, and both must give equal channels and
 * records. The inputs run from repeatable random splices of markup and damaged UTF-8, through real
 * feeds when their directory exists, to hand-made cases for the scan's shortcuts. Equality alone
 * would also pass on two empty results or on a mistake both readers share, so some tests add
 * counts or literal results.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { parseXmltv, xmlText } from '../common/xmltv_reader';
import { parseXmltvBytes, readXmltvBytes } from './xmltv_bytes_reader';

/**
 * The earliest and latest instants a `Date` can hold, in milliseconds, so the window drops none of
 * the programmes made here.
 */
const ALL: [number, number] = [-8.64e15, 8.64e15];
/**
 * The expected side. Spreading the map into entries makes the order of the channels count in
 * `toEqual` too.
 */
const viaText = (bytes: Buffer, from: number, to: number, ids: ReadonlySet<string>) => [...parseXmltv(new TextDecoder().decode(bytes), from, to, ids)];

test('reads scrambled documents with malformed UTF-8 exactly as the decoded text reads', () => {
  const pieces = [
    '<programme start="20240101120000 +0100" stop="20240101130000" channel="c"><title>T</title><desc>D</desc></programme>',
    '<programme channel="c\u00e9" start="20240101120000" stop="20240101130000"><title lang="en">\u2019 &amp; x</title></programme>',
    '<programme channel="c" start="20240101120000" stop="20240101130000"><titles>No</titles><descr>No</descr><title>Yes</title></programme>',
    '<programme ', '<programmes', '>', '</programme>', '<title>', '</title>', '<titlex>', '<desc>', '</desc>', '"', '="', ' channel="c"',
    ' start="\u00a020240101120000"', ' stop="20240101130000\u00a0+0100"', '<![CDATA[ q ]]>', '\ufeff', ' ', 'é', '\u{1f4fa}',
    // Text that is mostly not ASCII, which is decoded another way than the rest.
    '<title>Новости дня</title>', '<desc>Описание передачи</desc>', 'Прогноз погоды', '天気予報', ' \u00a0Ωμέγα\u3000',
  ];
  // In turn: a lone continuation byte, two sequences cut short, a surrogate, a code point past
  // U+10FFFF, a byte UTF-8 never uses, an overlong form, and a byte-order mark, which is valid but
  // dropped only at the very start.
  const malformed = [[0x80], [0xc3], [0xe2, 0x80], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xff], [0xc0, 0xaf], [0xef, 0xbb, 0xbf]];
  // A fixed seed gives the same documents on every run. The first step yields 1,163,074,432, and
  // modulo 25 that is 7, so the first document has 3 + 7 = 10 pieces.
  let seed = 3;
  const random = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  const ids = new Set(['c', 'c\u00e9', 'c\ufffd']);
  let withRecords = 0;
  // The long element put before odd rounds has a body of 20 × 18 = 360 bytes, over `LONG_BODY`
  // (256), so the next wanted body has its end searched for natively instead of being walked.
  for (let round = 0; round < 3_000; round++) {
    const parts: Buffer[] = [];
    for (let i = 0, count = 3 + random(25); i < count; i++) {
      parts.push(random(6) === 0 ? Buffer.from(malformed[random(malformed.length)]) : Buffer.from(pieces[random(pieces.length)]));
    }
    // Every other document after an element with a long body, as some feeds have: then ends are found another way.
    if (round % 2 === 1) parts.unshift(Buffer.from(`<programme channel="x">${'<icon src="long"/>'.repeat(20)}</programme>`));
    // Joined as bytes, since a string could not carry the malformed sequences.
    const bytes = Buffer.concat(parts);
    const expected = viaText(bytes, ...ALL, ids);
    expect([...parseXmltvBytes(bytes, ...ALL, ids)], bytes.toString('hex')).toEqual(expected);
    if (expected.length > 0) withRecords++;
  }
  // Guards against a hollow pass: splices that yield no record compare as equal empty lists.
  expect(withRecords).toBeGreaterThan(300);
});

const dataDir = fileURLToPath(new URL('../../../../../shared/data/', import.meta.url));
/** Every real feed and sample document beside the project (none when it is not there). */
const feeds = existsSync(dataDir)
  ? (readdirSync(dataDir, { recursive: true }) as string[]).filter((name) => /^(xmltv|samples)\b/.test(name) && /\.xml(\.gz)?$/.test(name)).sort()
  : [];

/**
 * The channel of every record the text reader keeps, in document order:
 * each programme element read on its own (real documents have no
 * programme elements that the element pattern would read differently).
 */
function keptChannels(text: string, from: number, to: number, ids: ReadonlySet<string>): string[] {
  const kept: string[] = [];
  // An element read alone gives one channel or none, so a channel appears here once per kept
  // record, where the map of a whole document would list it once.
  for (const element of text.matchAll(/<programme\b[^>]*>[\s\S]*?<\/programme>/g)) kept.push(...parseXmltv(element[0], from, to, ids).keys());
  return kept;
}

test.skipIf(feeds.length === 0)('reads every real feed and sample as the decoded text reads, records and their order, for all channels and for a window', () => {
  expect(feeds.length).toBeGreaterThan(20);
  const from = Date.UTC(2026, 7, 22, 6);
  for (const name of feeds) {
    let bytes = readFileSync(dataDir + name);
    // Compression is told by the two gzip signature bytes, not by the file name.
    if (bytes[0] === 0x1f && bytes[1] === 0x8b) bytes = gunzipSync(bytes);
    const text = new TextDecoder().decode(bytes);
    // The readers look up ids after `xmlText`, so an id with an entity would never match in its
    // raw form.
    const ids = new Set([...text.matchAll(/channel="([^"]*)"/g)].map((m) => xmlText(m[1])));
    const some = new Set([...ids].filter((_, i) => i % 5 === 0));
    for (const [start, end, wanted] of [[...ALL, ids], [from, from + 27 * 3_600_000, some]] as const) {
      const read = readXmltvBytes(bytes, start, end, wanted);
      expect([...read.records], name).toEqual(viaText(bytes, start, end, wanted));
      // Map keys keep insertion order, which is the order in which the scan numbers its channels.
      const channels = [...read.records.keys()];
      expect(read.order.map((index) => channels[index]), name).toEqual(keptChannels(text, start, end, wanted));
    }
  }
});

test('values that look alike to the cache of decoded values are told apart, and repeats read as the first time', () => {
  // Same length and the same bytes where the cache samples them (first, last, middle, quarter), different elsewhere.
  const titles = ['AbXdEfGhIj', 'AbYdEfGhIj', 'AbXdEfGhIj', ' AbYdEfGhIj\n', 'Ab&amp;EfGhIj', 'Ab&amp;EfGhIj', '<![CDATA[ AbXdEfGhIj ]]>', 'Ab\u00e9EfGhIj', '\u00a0AbXdEfGhIj'];
  // The descriptions are the titles in reverse, so a cached value is met again from the other
  // field. Each programme starts when the one before stops.
  const bytes = Buffer.from(
    titles
      .map((title, i) => `<programme channel="a" start="20240101${String(10 + i)}0000" stop="20240101${String(11 + i)}0000"><title>${title}</title><desc>${titles[titles.length - 1 - i]}</desc></programme>`)
      .join('\n'),
  );
  const ids = new Set(['a']);
  expect([...parseXmltvBytes(bytes, ...ALL, ids)]).toEqual(viaText(bytes, ...ALL, ids));
  // Both readers rely on `xmlText`, so literal titles are needed to catch a mistake they would
  // share.
  expect(parseXmltvBytes(bytes, ...ALL, ids).get('a')!.map((record) => record[2])).toEqual(['AbXdEfGhIj', 'AbYdEfGhIj', 'AbXdEfGhIj', 'AbYdEfGhIj', 'Ab&EfGhIj', 'Ab&EfGhIj', 'AbXdEfGhIj', 'Ab\u00e9EfGhIj', 'AbXdEfGhIj']);
});

test('text mostly not ASCII decodes as the text does, up to and past the longest decoded at once, malformed or not', () => {
  const ids = new Set(['a']);
  const programme = (body: Buffer) =>
    Buffer.concat([Buffer.from('<programme channel="a" start="20240101120000" stop="20240101130000"><title>'), body, Buffer.from('</title></programme>')]);
  const cases: Buffer[] = [];
  // One repeat is 6 bytes. Seven make 42, short enough for the reader's own loop; 10,922 make
  // 65,532, over the 32,768 bytes it accepts, so the native decoder takes those.
  for (const repeat of [1, 7, 10_922, 10_923, 20_000]) cases.push(Buffer.from('Жук'.repeat(repeat)));
  // 5,462 repeats of 6 bytes are 32,772, just four over the limit. The short value reaches its
  // four-byte character midway, and the native decoder then starts again from the beginning.
  cases.push(Buffer.from('天気'.repeat(5_462)), Buffer.from('Ж天\u{1f4fa}'));
  for (const bad of [[0xd0], [0xe5, 0xa4], [0xed, 0xa0, 0x80], [0xe0, 0x80, 0x80], [0xc1, 0x81], [0xf0, 0x9f, 0x93], [0xff]]) {
    // Each bad sequence stands once before valid letters and once at the very end, where a
    // character cut short must not draw on the bytes of the closing tag.
    cases.push(Buffer.concat([Buffer.from('Погода'), Buffer.from(bad), Buffer.from('ЖЖ')]), Buffer.concat([Buffer.from('Погода'), Buffer.from(bad)]));
  }
  for (const body of cases) {
    const bytes = programme(body);
    expect([...parseXmltvBytes(bytes, ...ALL, ids)], body.subarray(0, 40).toString('hex')).toEqual(viaText(bytes, ...ALL, ids));
  }
});

test('a description before the title, either holding non-ASCII text, decodes as the text does', () => {
  const bytes = Buffer.from(
    '<programme channel="a" start="20240101120000" stop="20240101130000"><desc>Описание</desc><title>Plain</title></programme>' +
      '<programme channel="a" start="20240101130000" stop="20240101140000"><desc>Plain</desc><title>Заголовок</title></programme>',
  );
  expect([...parseXmltvBytes(bytes, ...ALL, new Set(['a']))]).toEqual(viaText(bytes, ...ALL, new Set(['a'])));
});

test('the order of kept records puts any subset back into the order a narrower scan gives', () => {
  // The hour follows a fixed "1", so `hour` must stay between 0 and 8 for the stop to remain two
  // digits.
  const programme = (channel: string, hour: number, title: string) =>
    `<programme channel="${channel}" start="202401011${hour}0000" stop="202401011${hour + 1}0000"><title>${title}</title></programme>`;
  // Channel b's first programme comes before a's in the document, but after it within the later hours.
  const bytes = Buffer.from(programme('b', 0, 'B0') + programme('a', 2, 'A2') + programme('b', 3, 'B3') + programme('c', 4, 'C4') + programme('a', 5, 'A5'));
  const read = readXmltvBytes(bytes, ...ALL, new Set(['a', 'b', 'c']));
  expect([...read.records.keys()]).toEqual(['b', 'a', 'c']);
  // Channels are numbered as first kept, b = 0, a = 1, c = 2, so B0, A2, B3, C4, A5 give this
  // list.
  expect(read.order).toEqual([0, 1, 0, 2, 1]);
  // `hour(2)` is 12:00. B0 stops at 11:00 and falls out, which leaves A2 as the first record.
  const hour = (h: number) => Date.UTC(2024, 0, 1, 10 + h);
  // From 12:00 on, only for a and b: a comes first.
  expect([...parseXmltvBytes(bytes, hour(2), ALL[1], new Set(['a', 'b'])).keys()]).toEqual(['a', 'b']);
});

test('start tags one byte away from the usual form read as the text reads them', () => {
  // Both are 20 bytes, the length the fast path expects; with its offset `t2` is 13:00 UTC, one
  // hour after `t1`.
  const t1 = '20240101120000 +0000';
  const t2 = '20240101140000 +0100';
  // Each after a usual tag of channel "a", so that the remembered channel is "a", one byte long.
  const tags = [
    ` channel="a" start="${t1}" stop="${t2}"`,
    ` channel="b" start="${t1}" stop="${t2}"`,
    ` channel="ab" start="${t1}" stop="${t2}"`,
    ` channel="a" stop="${t2}" start="${t1}"`,
    ` channel="a" start="${t1}" stop="${t2}" x=""`,
    `\tchannel="a" start="${t1}" stop="${t2}"`,
    ` channel="a" start="${t1}"  stop="${t2}"`,
    ` channel="a" start="2024010112000x +0000" stop="${t2}"`,
    ` channel="a" start="${t1}" stop="20240101140000 +01:0"`,
    ` channel="a" start="${t1}" stop="20240101140000 +0100 "`,
    ` channel="a" start="${t1}" stop="${t2}" `,
    ` channel="a" start="${t1}" stop="${t2}x`,
    ` channel="a" start="${t2}" stop="${t1}"`,
    ` channel="a" sTart="${t1}" stop="${t2}"`,
    ` start="${t1}" stop="${t2}" channel="a"`,
    ` start="${t1}" stop="${t2}" channel="b"`,
    ` start="${t1}" stop="${t2}" channel="ax`,
    ` start="${t1}" stop="${t2}" xhannel="a"`,
    ` start="${t1}" stop="${t2}"  channel="`,
    ` stop="${t2}" start="${t1}" channel="a"`,
  ];
  // With "a" remembered, the fast path wants 68 + 1 = 69 bytes of attributes. The "ab" tag has 70
  // and fails on length; the "b" tag has 69 and is told apart only by comparing the channel's
  // bytes.
  const ids = new Set(['a', 'b', 'ab']);
  tags.forEach((tag, i) => {
    // The tag under test comes twice: first after a usual tag of channel "a", then after itself,
    // when the remembered channel may have changed.
    const bytes = Buffer.from(
      `<programme channel="a" start="20240101100000 +0000" stop="${t1}"><title>Before</title></programme>` +
        `<programme${tag}><title>T${i}</title><desc>D</desc></programme>` +
        `<programme${tag}><title>Again</title></programme>`,
    );
    expect([...parseXmltvBytes(bytes, ...ALL, ids)], tag).toEqual(viaText(bytes, ...ALL, ids));
  });
});
