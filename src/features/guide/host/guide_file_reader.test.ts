import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { XmltvRecords } from '../common/xmltv_reader';
import { fileVersion, GUIDE_TEXT_MAX_BYTES, readGuideFiles } from './guide_file_reader';
import { parseXmltvBytes } from './xmltv_bytes_reader';

let dir: string;
const programme = (channel: string, title: string, hour = 12) =>
  `<programme channel="${channel}" start="20240101${hour}0000" stop="20240101${hour + 1}0000"><title>${title}</title></programme>`;
const task = (paths: string[], ids = ['a', 'b']) => ({ paths, ids, from: 0, to: Date.UTC(2030, 0, 1) });
const titles = (records: XmltvRecords) => [...records].map(([id, list]) => [id, list.map((r) => r[2])]);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virel-guide-read-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

test('files are read each on its own, in order, with the version read; broken and missing ones are listed as failed', async () => {
  await writeFile(join(dir, 'one.xml'), gzipSync(programme('a', 'A1') + programme('b', 'B1')));
  await writeFile(join(dir, 'two.xml'), programme('a', 'A2'));
  await writeFile(join(dir, 'bad.xml'), gzipSync(programme('b', 'B2')).subarray(0, 30));
  const reply = await readGuideFiles(task([join(dir, 'one.xml'), join(dir, 'bad.xml'), join(dir, 'missing.xml'), join(dir, 'two.xml')]));
  expect(reply.files.map((file) => [file.path, titles(file.records), file.order])).toEqual([
    [join(dir, 'one.xml'), [['a', ['A1']], ['b', ['B1']]], [0, 1]],
    [join(dir, 'two.xml'), [['a', ['A2']]], [0]],
  ]);
  expect(reply.files[1].version).toEqual(fileVersion(await stat(join(dir, 'two.xml'))));
  expect(reply.failed).toEqual([join(dir, 'bad.xml'), join(dir, 'missing.xml')]);
});

test('malformed UTF-8 becomes U+FFFD and the rest of the text still reads', async () => {
  const [before, after] = programme('a', 'Caf|!').split('|');
  await writeFile(join(dir, 'utf8.xml'), Buffer.concat([Buffer.from(before), Buffer.from([0xc3]), Buffer.from(after + programme('b', 'Ok\u00e9'))]));
  const reply = await readGuideFiles(task([join(dir, 'utf8.xml')]));
  expect([...reply.files[0].records.values()].map((list) => list[0][2])).toEqual(['Caf\ufffd!', 'Ok\u00e9']);
});

describe('large packed files, scanned while they unpack', () => {
  // Varied text that packs to well over the size unpacked in one go.
  const text = Array.from({ length: 40_000 }, (_, i) => programme(i % 3 === 0 ? 'a' : i % 3 === 1 ? 'b' : 'c', `T${i} caf\u00e9 ${(i * 7919) % 10007}`, 10 + (i % 12))).join('\n');
  const packed = gzipSync(text);

  test.each([
    ['a whole feed', packed],
    ['two gzip members', Buffer.concat([packed, gzipSync(programme('a', 'Second member'))])],
    ['a truncated body', packed.subarray(0, packed.length - 1000)],
    ['bytes after the gzip end', Buffer.concat([packed, Buffer.from('trailing')])],
    ['a damaged middle', Buffer.concat([packed.subarray(0, 200_000), Buffer.alloc(100, 0xff), packed.subarray(200_100)])],
  ])('%s reads as unpacking it whole and scanning it would, or fails as that would', async (name, body) => {
    expect(packed.length).toBeGreaterThan(300 * 1024);
    const path = join(dir, `${name}.xml.gz`);
    await writeFile(path, body);
    let expected: unknown;
    try {
      expected = titles(parseXmltvBytes(gunzipSync(body), 0, Date.UTC(2030, 0, 1), new Set(['a', 'b'])));
    } catch {
      expected = 'failed';
    }
    const reply = await readGuideFiles(task([path]));
    expect(reply.failed.length > 0 ? 'failed' : titles(reply.files[0].records)).toEqual(expected);
    if (name === 'a whole feed') expect(reply.timings.textBytes).toBe(Buffer.byteLength(text));
  });

  test.each([
    ['in one go', 9],
    ['while scanning', 1],
  ])('a gzip file that unpacks past the text limit is refused, not unpacked whole (%s)', async (_name, level) => {
    const bomb = gzipSync(Buffer.alloc(GUIDE_TEXT_MAX_BYTES + 1024, 0x20), { level });
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    const path = join(dir, `bomb${level}.xml`);
    await writeFile(path, bomb);
    expect((await readGuideFiles(task([path]))).failed).toEqual([path]);
  });
});
