/*
 * Tests the reading of cached feed files by writing small XMLTV files into a temporary folder and
 * passing their paths to `readGuideFiles`. Plain, gzipped, cut, missing, malformed and oversized
 * files are covered, with failures expected in the reply's `failed` list rather than as
 * exceptions.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { XmltvRecords } from '../common/xmltv_reader';
import { fileVersion, GUIDE_TEXT_MAX_BYTES, readGuideFiles } from './guide_file_reader';

let dir: string;
const programme = (channel: string, title: string, hour = 12) =>
  `<programme channel="${channel}" start="20240101${hour}0000" stop="20240101${hour + 1}0000"><title>${title}</title></programme>`;
/**
 * The window runs from 1970 to the start of 2030, so the programmes of 1 January 2024 fall inside
 * it and the channel ids alone decide what is kept.
 */
const task = (paths: string[], ids = ['a', 'b']) => ({ paths, ids, from: 0, to: Date.UTC(2030, 0, 1) });
const titles = (records: XmltvRecords) => [...records].map(([id, list]) => [id, list.map((r) => r[2])]);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virel-guide-read-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

test('files are read each on its own, in order, with the version read; broken and missing ones are listed as failed', async () => {
  await writeFile(join(dir, 'one.xml'), gzipSync(programme('a', 'A1') + programme('b', 'B1')));
  await writeFile(join(dir, 'two.xml'), programme('a', 'A2'));
  // Thirty bytes keep the gzip magic, so unpacking is tried and fails on the missing end.
  await writeFile(join(dir, 'bad.xml'), gzipSync(programme('b', 'B2')).subarray(0, 30));
  const reply = readGuideFiles(task([join(dir, 'one.xml'), join(dir, 'bad.xml'), join(dir, 'missing.xml'), join(dir, 'two.xml')]));
  // `order` holds, programme by programme, the index of its channel within that file: `a` then `b`
  // gives [0, 1], and the second file starts again at 0.
  expect(reply.files.map((file) => [file.path, titles(file.records), file.order])).toEqual([
    [join(dir, 'one.xml'), [['a', ['A1']], ['b', ['B1']]], [0, 1]],
    [join(dir, 'two.xml'), [['a', ['A2']]], [0]],
  ]);
  expect(reply.files[1].version).toEqual(fileVersion(await stat(join(dir, 'two.xml'))));
  expect(reply.failed).toEqual([join(dir, 'bad.xml'), join(dir, 'missing.xml')]);
});

test('malformed UTF-8 becomes U+FFFD and the rest of the text still reads', async () => {
  const [before, after] = programme('a', 'Caf|!').split('|');
  // 0xC3 opens a two-byte sequence, but the next byte is `!` (0x21), which cannot continue it, so
  // that one byte is replaced and `!` survives.
  await writeFile(join(dir, 'utf8.xml'), Buffer.concat([Buffer.from(before), Buffer.from([0xc3]), Buffer.from(after + programme('b', 'Ok\u00e9'))]));
  const reply = readGuideFiles(task([join(dir, 'utf8.xml')]));
  expect([...reply.files[0].records.values()].map((list) => list[0][2])).toEqual(['Caf\ufffd!', 'Ok\u00e9']);
});

test('a gzip file that unpacks past the text limit is refused, not unpacked whole', async () => {
  const bomb = gzipSync(Buffer.alloc(GUIDE_TEXT_MAX_BYTES + 1024, 0x20), { level: 1 });
  // A stored size this small shows that the refusal comes from the unpacked size, 1,024 bytes over
  // the limit.
  expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
  await writeFile(join(dir, 'bomb.xml'), bomb);
  expect(readGuideFiles(task([join(dir, 'bomb.xml')])).failed).toEqual([join(dir, 'bomb.xml')]);
});
