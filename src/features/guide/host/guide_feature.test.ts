/*
 * Runs the guide feature end to end against a local HTTPS server and a temporary folder, and
 * checks the input validator on its own. The setup starts the server before it writes the lineup,
 * because the lineup holds the server's address. The load tests take the page's path: input is
 * built, passed through JSON, validated, run, passed through JSON again and read by the answer
 * reader. They share one support directory, so guide files stored by one load are there for later
 * tests.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BridgeInputError } from '../../../core/common/bridge';
import { FileWrites } from '../../../core/host/file_local_store';
import type { HostContext } from '../../../core/host/host_context';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../../../../test/support/test_ca';
import { GuideAnswerReader } from '../common/guide_answer';
import { guideLoadInput, type GuideChannel } from '../common/guide_repository';
import { createGuideFeature, validateGuideLoad } from './guide_feature';

const NOW = Date.now();
/**
 * XMLTV time without an offset, which the reader takes as UTC: 2024-01-02T03:04:05.678Z becomes
 * 20240102030405, the fraction and the Z cut off by the slice.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
let server: LocalHttpsServer;
let root: string;

beforeAll(async () => {
  // Rounded down to the full hour, so the one-hour programme always covers NOW and overlaps the
  // windows loaded below; whole seconds also mean the stamp loses nothing.
  const start = NOW - (NOW % 3_600_000);
  const body = `<tv><programme channel="abc" start="${stamp(start)}" stop="${stamp(start + 3_600_000)}"><title>Now &amp; then</title></programme></tv>`;
  server = await startHttpsServer((req, res) => (req.url === '/epg.xml' ? res.writeHead(200).end(body) : res.writeHead(404).end()));
  root = await mkdtemp(join(tmpdir(), 'virel-guide-feature-'));
  await mkdir(join(root, 'assets', 'dev_lineup'), { recursive: true });
  // The key epg is what channels name before the colon in "epg:abc". The entry that is not an
  // address must not keep the good one from loading.
  await writeFile(join(root, 'assets', 'dev_lineup', 'channels.json'), JSON.stringify({ channels: [], guides: { epg: `${server.origin}/epg.xml`, other: 7 } }));
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function because root is set only in beforeAll: creating the feature already asks for the
 * support directory, so call this inside a test.
 */
const context = (): HostContext => ({
  supportDir: () => join(root, 'support'),
  assetDir: join(root, 'assets'),
  trustedCa: [testCa().caPem],
  fileWrites: new FileWrites(),
  log: () => {},
  emit: () => {},
});

test('"guide.load" answers in the compact form by channel id, with sources from the shipped lineup and the cache in the support directory', async () => {
  const handler = createGuideFeature(context()).calls!['guide.load']!;
  // The id "__proto__" would be lost if results were gathered by plain assignment on an ordinary
  // object. The extra name has to be gone before validation, which refuses unknown channel fields.
  const channels: (GuideChannel & { name?: string })[] = [
    { id: '__proto__', guideId: 'epg:abc', scheduleType: 'guide', name: 'dropped by guideLoadInput' },
    { id: 'plain', guideId: 'epg:abc', scheduleType: 'guide' },
    { id: 'none', guideId: null, scheduleType: 'none' },
  ];
  // Both directions go through JSON, so a Map or an undefined field could not slip through as it
  // would in a direct call.
  const input = JSON.parse(JSON.stringify(guideLoadInput(channels, NOW - 3_600_000, NOW + 3_600_000)));
  const output = JSON.parse(JSON.stringify(await handler.run(handler.validate(input))));
  expect([...output.channels].sort()).toEqual(['__proto__', 'plain']);
  const programmes = new GuideAnswerReader().read(output);
  expect(programmes.get('plain')).toEqual([expect.objectContaining({ channelId: 'plain', title: 'Now & then', description: null })]);
  expect(programmes.get('__proto__')![0].id).toMatch(/^__proto__@\d+$/);
  expect(await readdir(join(root, 'support', 'guide'))).toEqual(expect.arrayContaining(['epg.xml.gz', 'epg.url']));
});

test('a reload that finds nothing changed is answered with the revision the page holds, and the page keeps its lists', async () => {
  const feature = createGuideFeature(context());
  const handler = feature.calls!['guide.load']!;
  const reader = new GuideAnswerReader();
  const channels: GuideChannel[] = [{ id: 'plain', guideId: 'epg:abc', scheduleType: 'guide' }];
  const load = async (from: number, known: string | null) => {
    const input = JSON.parse(JSON.stringify(guideLoadInput(channels, from, NOW + 3_600_000, known)));
    const text = JSON.stringify(await handler.run(handler.validate(input)));
    return { text, answer: JSON.parse(text) as { revision: string; unchanged?: true } };
  };
  const first = await load(NOW - 3_600_000, reader.revision);
  // Reading comes before the next load: it gives the reader the revision that load then sends as
  // known.
  const lists = reader.read(first.answer as never);
  const again = await load(NOW - 3_600_000, reader.revision);
  // Holds only while the repository returns the very same programmes object for the same channels
  // and window; an equal copy would get a new revision.
  expect(again.answer).toMatchObject({ revision: first.answer.revision, unchanged: true });
  expect(again.text.length).toBeLessThan(first.text.length);
  const kept = reader.read(again.answer as never);
  // Identity, not equality: the reader must hand back the list it already holds.
  expect(kept.get('plain')).toBe(lists.get('plain'));
  // A page holding another answer (an earlier one, or one of another run) is sent the programmes.
  expect((await load(NOW - 3_600_000, 'elsewhere-1')).answer).toEqual(first.answer);
  // Another window is another answer.
  const moved = await load(NOW - 1_800_000, reader.revision);
  // The programme still overlaps the window moved by half an hour, but the repository gives
  // another object, so the counter at the end of the revision goes from 1 to 2.
  expect(moved.answer.unchanged).toBeUndefined();
  expect(moved.answer.revision).not.toBe(first.answer.revision);
  await feature.close?.();
});

test.each([
  ['not an object', [], /input/],
  ['an unknown key', { channels: [], from: 0, to: 1, extra: 1 }, /extra/],
  ['channels not a list', { channels: {}, from: 0, to: 1 }, /channels/],
  ['a channel with an unknown field', { channels: [{ id: 'a', guideId: null, scheduleType: 'none', url: 'x' }], from: 0, to: 1 }, /url/],
  ['an empty channel id', { channels: [{ id: '', guideId: null, scheduleType: 'none' }], from: 0, to: 1 }, /id/],
  ['an unknown schedule type', { channels: [{ id: 'a', guideId: 'e:x', scheduleType: 'xmltv' }], from: 0, to: 1 }, /scheduleType/],
  ['a guide id that is not text', { channels: [{ id: 'a', guideId: 5, scheduleType: 'guide' }], from: 0, to: 1 }, /guideId/],
  ['a window that is not numbers', { channels: [], from: '0', to: 1 }, /from/],
  ['an infinite window', { channels: [], from: 0, to: Infinity }, /to/],
  ['a known revision that is not text', { channels: [], from: 0, to: 1, known: 3 }, /known/],
  ['both forms of channels', { channels: [], packed: { keys: [], id: [], key: [], xmltvId: [] }, from: 0, to: 1 }, /either/],
  ['neither form of channels', { from: 0, to: 1 }, /either/],
  ['packed lists of different lengths', { packed: { keys: ['e'], id: ['a', 'b'], key: [0], xmltvId: ['x'] }, from: 0, to: 1 }, /one length/],
  ['a packed key position out of the table', { packed: { keys: ['e'], id: ['a'], key: [1], xmltvId: ['x'] }, from: 0, to: 1 }, /packed\.key\[0\]/],
  ['a packed key position that is not a whole number', { packed: { keys: ['e'], id: ['a'], key: [0.5], xmltvId: ['x'] }, from: 0, to: 1 }, /packed\.key\[0\]/],
  ['a guide key with a colon', { packed: { keys: ['e:f'], id: ['a'], key: [0], xmltvId: ['x'] }, from: 0, to: 1 }, /packed\.keys\[0\]/],
  ['an empty packed channel id', { packed: { keys: ['e'], id: ['a', ''], key: [0, 0], xmltvId: ['x', 'y'] }, from: 0, to: 1 }, /packed\.id\[1\]/],
  ['a packed guide channel id that is not text', { packed: { keys: ['e'], id: ['a'], key: [0], xmltvId: [null] }, from: 0, to: 1 }, /packed\.xmltvId\[0\]/],
  ['a packed field more', { packed: { keys: [], id: [], key: [], xmltvId: [], scheduleType: [] }, from: 0, to: 1 }, /scheduleType/],
])('refuses %s', (_name, input, message) => {
  // The class and the message need separate calls, since toThrow checks one or the other. The
  // pattern ties the refusal to the field at fault, so a row cannot pass because something else
  // was refused.
  expect(() => validateGuideLoad(input)).toThrow(BridgeInputError);
  expect(() => validateGuideLoad(input)).toThrow(message);
});

test('a load of a lineup of the largest playlists, as the page sends it, is taken whole, each channel with the guide id it had', () => {
  const channels: GuideChannel[] = [];
  // Five times the limit for channels listed as objects, so only the packed form gets through. The
  // key ends at the first colon: for i = 4 it is playlist-guide-1, and ch4.example:hd stays whole
  // as the guide's channel id. Every fiftieth channel has no schedule, which leaves 98,000.
  for (let i = 0; i < 100_000; i++) channels.push({ id: `u-${i}`, guideId: `playlist-guide-${i % 3}:ch${i}.example:hd`, scheduleType: i % 50 === 0 ? 'none' : 'guide' });
  channels.push({ id: 'keyless', guideId: ':x', scheduleType: 'guide' }, { id: 'no-guide', guideId: null, scheduleType: 'guide' });
  const text = JSON.stringify(guideLoadInput(channels, 0, 1));
  const taken = validateGuideLoad(JSON.parse(text)).channels!;
  // the repository passes over a channel without a guide schedule or a key: those are left out
  expect(taken).toEqual(channels.filter((channel) => channel.scheduleType === 'guide' && channel.id.startsWith('u-')));
  // Packing writes the three guide keys once and refers to them by position, without repeating
  // field names for each channel.
  expect(text.length).toBeLessThan(JSON.stringify(channels).length / 2);
});
