/*
 * Checks guide translation from the page's cache down to the requests that reach a fake HTTPS
 * service. `GuideTranslations` gathers the texts of English-language channels, one group per
 * channel, sends them in batches through the translator, and keeps the answers and the declined
 * channels in a JSON file. Tests run passes over made-up lineups and compare three things: the
 * groups received, the texts now shown, and the file. The service is shared, but its log and
 * answer are reset before each test and the folder is new. Time comes from a clock that the tests
 * set by hand.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { channel } from '../src/features/catalog/common/channel_testing';
import { GUIDE_TRANSLATE_PATH, MAX_LONE_GROUP_TEXTS, MAX_TEXT_LENGTH, textWeight, type GuideTranslator } from '../src/features/guide/common/guide_translator';
import { VirelGuideTranslator } from '../src/features/guide/host/guide_translator';
import { validateTranslateInput } from '../src/features/guide/host/translation_feature';
import { GuideTranslations, SETTLED_FOR_MS, type TranslatableProgramme } from '../src/features/guide/page/guide_translations';
import { FileLocalStore } from '../src/core/host/file_local_store';
import { testCa } from './support/test_ca';
import { englishOf, startTranslationService, translated, type FakeTranslationService } from './support/translation_service';

const FILE = 'guide_translations.json';
const START = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * This is the client's time limit for an answer in each setup here, so a delayed answer that
 * should succeed must stay well below it.
 */
const SLOW_MS = 300;

let service: FakeTranslationService;
let dir: string;
beforeAll(async () => {
  service = await startTranslationService();
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptying the log keeps the same array, and the answer is put back because many tests replace
  // it.
  service.received.length = 0;
  service.answer = translated;
  dir = mkdtempSync(join(tmpdir(), 'virel-translations-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Setup {
  translations: GuideTranslations;
  clock: { t: number; now(): Date };
  /** The cache file's text, or null when there is none. */
  file(): string | null;
  /**
   * Without a file this gives null despite the declared type, because the text "null" is parsed
   * instead.
   */
  cache(): { english: Record<string, string>; settled: Record<string, number> };
  /** Runs a pass, counting the `onChanged` calls. */
  pass(channels: Parameters<GuideTranslations['update']>[0], guides: Map<string, TranslatableProgramme[]>): Promise<{ result: boolean; changes: number }>;
}

/** The host's translator as the page reaches it: each request checked by the host's bridge call first (a refused one answers nothing). */
function behindBridge(translator: GuideTranslator): GuideTranslator {
  return {
    configured: () => translator.configured(),
    // This is for tests of oversized groups. A refusal covers the whole call, so one group that is
    // too large would also cost the other channels in its batch their translations.
    translate: async (groups) => {
      try {
        validateTranslateInput({ groups });
      } catch {
        // the bridge refuses the call; the page's translator answers null for it
        return null;
      }
      return translator.translate(groups);
    },
  };
}

function setup(options: { origin?: string | null; supportDir?: () => string; maxAnswerBytes?: number; bridge?: boolean } = {}): Setup {
  // An origin left out and one given as null mean different things: the fake service, and no
  // service at all. A `??` would treat them as the same.
  const origin = options.origin === undefined ? service.origin : options.origin;
  const client = new VirelGuideTranslator({
    endpoint: origin === null ? null : new URL(GUIDE_TRANSLATE_PATH, origin),
    ca: [testCa().caPem],
    answerTimeoutMs: SLOW_MS,
    maxAnswerBytes: options.maxAnswerBytes,
  });
  const translator = options.bridge ? behindBridge(client) : client;
  // The time is read at each call, so assigning `t` moves it for translations that already exist.
  // `now` relies on `this` and has to be called on this object.
  const clock = {
    t: START,
    now() {
      return new Date(this.t);
    },
  };
  // The folder is passed as a function, which lets a test point the same store at another folder
  // between two passes.
  const translations = new GuideTranslations(translator, new FileLocalStore(FILE, false, options.supportDir ?? (() => dir)), clock);
  const path = join(dir, FILE);
  const file = () => (existsSync(path) ? readFileSync(path, 'utf8') : null);
  return {
    translations,
    clock,
    file,
    cache: () => JSON.parse(file() ?? 'null') as ReturnType<Setup['cache']>,
    async pass(channels, guides) {
      // The two numbers are kept apart because they can disagree: a pass can learn texts, report
      // the change, and still return false when the file cannot be written.
      let changes = 0;
      const result = await translations.update(channels, guides, () => changes++);
      return { result, changes };
    },
  };
}

const english = (id: string, description: string | null = null) => channel({ id, languages: ['eng'], description });
const programme = (title: string, description: string | null = null): TranslatableProgramme => ({ title, description });
/** One English channel per group of titles, ids "c0", "c1", … */
function lineup(groups: string[][]) {
  return {
    channels: groups.map((_, i) => english(`c${i}`)),
    guides: new Map(groups.map((titles, i) => [`c${i}`, titles.map((title) => programme(title))])),
  };
}
/**
 * There is one entry per request, each a list of groups, and each group is one channel's texts.
 */
const sentGroups = () => service.received.map((request) => request.groups);
const batchSizes = () => service.received.map((request) => request.groups.length);

describe('GuideTranslations', () => {
  // The first guide is one text over the limit. In the second, the index and space take at most 5
  // characters and the filler is 6 short of the length limit, so each text is short enough alone
  // and only their sum is too heavy.
  it.each([
    ['more texts than a lone group may hold', Array.from({ length: MAX_LONE_GROUP_TEXTS + 1 }, (_, i) => `Programa ${i}`)],
    ['more weight than a lone group may have', Array.from({ length: 3_000 }, (_, i) => `${i} ${'a'.repeat(MAX_TEXT_LENGTH - 6)}`)],
  ])('leaves out a channel whose guide holds %s, and translates the channels after it', async (_, huge) => {
    const { translations, pass } = setup({ bridge: true });
    const { channels, guides } = lineup([['Noticias'], huge, ['Deportes', 'Cine']]);
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 1 });
    // The channels on either side of the oversized one travel in the same batch, so leaving it out
    // does not split the request.
    expect(sentGroups()).toEqual([[['Noticias'], ['Deportes', 'Cine']]]);
    expect([translations.of('Noticias'), translations.of('Cine'), translations.of(huge[0]!)]).toEqual([englishOf('Noticias'), englishOf('Cine'), huge[0]]);
    // Nothing is left to retry, and the next pass sends nothing.
    expect(translations.pending).toBe(false);
    expect(await pass(channels, guides)).toEqual({ result: false, changes: 0 });
    expect(service.received).toHaveLength(1);
  });

  it('sends the text of English-language channels once each, within the length bound, and keeps the answers', async () => {
    const { translations, pass, file, cache } = setup();
    // The two lengths stand on either side of the limit: 1,500 characters are sent, and 1,501 are
    // not.
    const long = 'x'.repeat(1_500);
    const tooLong = 'y'.repeat(1_501);
    const channels = [
      english('a', 'Canal de noticias'),
      channel({ id: 'b', languages: ['spa'], description: 'Solo en español' }),
      channel({ id: 'c', languages: ['spa', 'eng'] }),
      english('d', '   '),
    ];
    // Channel a repeats a title and a description, and each must be sent once. Channel b is not in
    // English and c lists English second, which is enough. Channel d holds only blank text and
    // must not produce an empty group.
    const guides = new Map([
      ['a', [programme('Noticias', 'Las noticias del día'), programme('Noticias', null), programme('Deportes', 'Las noticias del día')]],
      ['b', [programme('Telenovela')]],
      ['c', [programme(long, tooLong), programme(tooLong)]],
      ['d', [programme(' \n ')]],
    ]);
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 1 });
    // Within a group the channel's description comes first, then each programme's title and
    // description, in order of first appearance.
    expect(sentGroups()).toEqual([[['Canal de noticias', 'Noticias', 'Las noticias del día', 'Deportes'], [long]]]);
    expect([translations.of('Noticias'), translations.of(long), translations.of(tooLong), translations.of('Telenovela')]).toEqual([
      englishOf('Noticias'),
      englishOf(long),
      tooLong,
      'Telenovela',
    ]);
    expect([translations.pending, translations.configured]).toEqual([false, true]);
    expect(file()).toMatch(/^\{"english":\{"Canal de noticias":.*\},"settled":\{\}\}$/);
    expect(Object.keys(cache().english)).toEqual(['Canal de noticias', 'Noticias', 'Las noticias del día', 'Deportes', long]);

    // Everything is known: nothing is sent and the file is left alone.
    rmSync(join(dir, FILE));
    // The file was deleted just before, so a pass that wrote without need would bring it back.
    expect(await pass(channels, guides)).toEqual({ result: false, changes: 0 });
    expect(service.received).toHaveLength(1);
    expect(file()).toBeNull();

    // Text that left the guides leaves the cache; a new text sends its channel's group again.
    guides.set('a', [programme('Noticias'), programme('Cine')]);
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 1 });
    // A changed channel sends its whole group, including the texts already known. Channel c has
    // nothing new and is left out.
    expect(sentGroups()[1]).toEqual([['Canal de noticias', 'Noticias', 'Cine']]);
    // Texts still in use keep their place in the file and the new one is added at the end.
    // Deportes and the old programme description are gone.
    expect(Object.keys(cache().english)).toEqual(['Canal de noticias', 'Noticias', long, 'Cine']);

    // A new description with the same programme list sends the group again too.
    channels[0] = english('a', 'Canal de cine');
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 1 });
    expect(sentGroups()[2]).toEqual([['Canal de cine', 'Noticias', 'Cine']]);
    expect(Object.keys(cache().english)).toEqual(['Noticias', long, 'Cine', 'Canal de cine']);
  });

  /** `bytes` of UTF-8 text (three-byte signs, ASCII letters for the rest), told apart by `tag`. */
  const textOfBytes = (bytes: number, tag: string) => tag + '€'.repeat(Math.floor((bytes - tag.length) / 3)) + 'a'.repeat((bytes - tag.length) % 3);
  // Most of these texts are three-byte signs. They weigh about three times their length, so
  // counting characters instead of bytes would fail the two cases built from them.
  const weighing = (extra: number) => {
    // 100 texts of 3,000 bytes, then a group that brings the sum to the weight bound plus `extra`.
    const first = Array.from({ length: 100 }, (_, i) => textOfBytes(3_000, `${i}:`));
    const firstWeight = first.reduce((sum, text) => sum + textWeight(text), 0);
    // The sums take a text's weight as its bytes plus 8. The first group weighs 100 × 3,008 =
    // 300,800, and the text beside the last one 3,008. That leaves 3,392 of the 307,200, which is
    // a text of 3,384 bytes plus 8. With `extra` at 1 the total is one over.
    const second = [textOfBytes(3_000, 'p:'), textOfBytes(307_200 - firstWeight - 3_008 - 8 + extra, 'q:')];
    return [first, second];
  };
  // The expected sizes follow from three limits on a batch: 200 groups, 3,000 texts and the
  // weight. Groups are neither split nor reordered. The group of 3,500 texts is over the text
  // limit by itself, so it travels alone, and "Uno" before it cannot be joined with "Dos" after
  // it.
  it.each<[string, () => string[][], number[]]>([
    ['250 small groups', () => Array.from({ length: 250 }, (_, i) => [`Programa ${i}`]), [200, 50]],
    ['a group of 3,500 texts between small ones', () => [['Uno'], Array.from({ length: 3_500 }, (_, i) => `Episodio ${i}`), ['Dos'], ['Tres']], [1, 1, 2]],
    ['3,000 texts in two groups', () => [Array.from({ length: 2_000 }, (_, i) => `A ${i}`), Array.from({ length: 1_000 }, (_, i) => `B ${i}`)], [2]],
    ['3,001 texts in two groups', () => [Array.from({ length: 2_000 }, (_, i) => `A ${i}`), Array.from({ length: 1_001 }, (_, i) => `B ${i}`)], [1, 1]],
    ['a weight of exactly the bound', () => weighing(0), [2]],
    ['a weight one over the bound', () => weighing(1), [1, 1]],
  ])('sends %s in batches of the right sizes', async (_what, groups, sizes) => {
    const texts = groups();
    const { translations, pass } = setup();
    const { channels, guides } = lineup(texts);
    // The page is told once per batch, so a long lineup fills in step by step.
    expect(await pass(channels, guides)).toEqual({ result: true, changes: sizes.length });
    expect(batchSizes()).toEqual(sizes);
    // Joined together, the batches give back the lineup: the same groups, whole and in order.
    expect(sentGroups().flat()).toEqual(texts);
    expect(translations.of(texts.at(-1)!.at(-1)!)).toBe(englishOf(texts.at(-1)!.at(-1)!));
  });

  it('stops at an answer with fewer groups than sent, keeps what came before and stays pending', async () => {
    const { translations, pass, cache } = setup();
    const { channels, guides } = lineup(Array.from({ length: 450 }, (_, i) => [`Programa ${i}`]));
    // Indexes count from 0, so this cuts the second answer to 199 groups for the 200 sent. A
    // missing group makes it unclear which channel each answer belongs to, so none of that batch
    // is kept.
    service.answer = (groups, index) => (index === 1 ? { json: { groups: groups.slice(1).map(() => ({ english: ['x'] })) } } : translated(groups));
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 1 });
    // There are 450 groups, but the third batch is not sent after the bad answer.
    expect(batchSizes()).toEqual([200, 200]);
    expect(translations.pending).toBe(true);
    expect([translations.of('Programa 199'), translations.of('Programa 200')]).toEqual([englishOf('Programa 199'), 'Programa 200']);
    expect(Object.keys(cache().english)).toHaveLength(200);

    // The next pass asks only for what is still missing.
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 2 });
    // The remaining 250 groups go out as 200 and 50. These are later requests, so the shortened
    // answer no longer applies.
    expect(batchSizes()).toEqual([200, 200, 200, 50]);
    expect(translations.pending).toBe(false);
  });

  it('settles a declined channel for seven days in the file, and asks again once they have passed', async () => {
    const { pass, cache, clock } = setup();
    const { channels, guides } = lineup([['Uno'], ['Dos', 'Tres'], ['Cuatro']]);
    // The three groups show three outcomes. The first has no English and is not pending, the
    // second has one answer for two texts, and the third is complete. The first two both count as
    // declined.
    service.answer = () => ({
      json: { groups: [{ pending: false }, { english: ['only one'] }, { english: ['Four'] }] },
    });
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 1 });
    expect(cache()).toEqual({ english: { Cuatro: 'Four' }, settled: { c0: START + SETTLED_FOR_MS, c1: START + SETTLED_FOR_MS } });

    // The period ends exactly at its stored time: one millisecond earlier the channels are still
    // left alone, and at that time they are asked for again.
    clock.t = START + SETTLED_FOR_MS - 1;
    expect(await pass(channels, guides)).toEqual({ result: false, changes: 0 });
    expect(service.received).toHaveLength(1);

    clock.t = START + SETTLED_FOR_MS;
    service.answer = translated;
    await pass(channels, guides);
    // Cuatro is already known and stays out. The answers then clear both entries from the settled
    // list.
    expect(sentGroups()[1]).toEqual([['Uno'], ['Dos', 'Tres']]);
    expect(cache().settled).toEqual({});
  });

  it('leaves a text the service gave no English for as it is and asks for it again; a pending group keeps the pass pending', async () => {
    const { translations, pass } = setup();
    const { channels, guides } = lineup([['Hola', 'Adiós']]);
    // The answer has a place for each text sent, so null keeps Goodbye lined up with Adiós. The
    // group's own flag is what says that more may follow.
    service.answer = () => ({ json: { groups: [{ english: [null, 'Goodbye'], pending: true }] } });
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 1 });
    expect([translations.of('Hola'), translations.of('Adiós'), translations.pending]).toEqual(['Hola', 'Goodbye', true]);

    service.answer = () => ({ json: { groups: [{ english: ['Hello', 'Goodbye'] }] } });
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 1 });
    // The second request repeats the whole group, although Adiós already had its English.
    expect(sentGroups()).toEqual([[['Hola', 'Adiós']], [['Hola', 'Adiós']]]);
    expect([translations.of('Hola'), translations.pending]).toEqual(['Hello', false]);
  });

  // Port 0 lets the system pick a free port. Closing the server again leaves an address where
  // nothing listens, so a connection is refused.
  const closedPort = async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `https://127.0.0.1:${port}`;
  };
  // Each bad answer isolates one check. The 500 has a usable body, so the status alone must reject
  // it. The garbage lacks its closing brackets. The oversized body is valid JSON, but at over
  // 100,000 bytes it passes the 65,536 allowed. The slow one takes 900 ms against a limit of 300,
  // and its timer is unreferenced so that it does not keep the process alive.
  it.each<[string, ((res: ServerResponse) => void) | 'down']>([
    ['is down', 'down'],
    ['is slower than the time allowed', (res) => void setTimeout(() => res.writeHead(200).end('{"groups":[]}'), SLOW_MS * 3).unref()],
    ['answers 500', (res) => res.writeHead(500).end('{"groups":[{"english":["Sports"]}]}')],
    ['answers garbage', (res) => res.writeHead(200).end('{"groups":[{"english":["Sports"]}')],
    ['answers with an oversized body', (res) => res.writeHead(200).end(JSON.stringify({ groups: [{ english: ['Sports'], padding: 'x'.repeat(100_000) }] }))],
  ])('leaves the cache as it was and stays pending when the service %s', async (_what, raw) => {
    // The settled entry has already expired and its channel is not in the lineup, so a pass that
    // tidied up after a failure would change the file.
    const cached = JSON.stringify({ english: { Noticias: 'News' }, settled: { gone: START - 1 } });
    writeFileSync(join(dir, FILE), cached);
    const { translations, pass, file } = setup({ origin: raw === 'down' ? await closedPort() : service.origin, maxAnswerBytes: 64 * 1024 });
    if (raw !== 'down') service.answer = () => ({ raw });
    const { channels, guides } = lineup([['Noticias', 'Deportes']]);
    // The cached text is shown at once; nothing new is learned.
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 1 });
    expect([translations.of('Noticias'), translations.of('Deportes'), translations.pending]).toEqual(['News', 'Deportes', true]);
    // The raw text is compared, not the parsed content, so even a dropped entry would show.
    expect(file()).toBe(cached);
  });

  // The last case has one wrong type per entry: a number and null where text belongs, then a
  // string, a fraction and a boolean where a whole time in milliseconds belongs.
  it.each([
    ['not JSON', '{"english":'],
    ['a list', '[{"english":{"Uno":"One"}}]'],
    ['members that are not objects', '{"english":["Uno","One"],"settled":"c0"}'],
    ['entries of the wrong types', `{"english":{"Uno":1,"Dos":null},"settled":{"c0":"forever","c1":${START + 0.5},"c2":true}}`],
  ])('reads a cache file holding %s as empty', async (_what, content) => {
    writeFileSync(join(dir, FILE), content);
    const { translations, pass, cache } = setup();
    const { channels, guides } = lineup([['Uno'], ['Dos'], ['Tres']]);
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 1 });
    // All three channels are sent, so none of the bad settled entries holds its channel back.
    expect(sentGroups()).toEqual([[['Uno'], ['Dos'], ['Tres']]]);
    expect(translations.of('Uno')).toBe(englishOf('Uno'));
    expect(cache()).toEqual({ english: { Uno: englishOf('Uno'), Dos: englishOf('Dos'), Tres: englishOf('Tres') }, settled: {} });
  });

  it('keeps the good entries of a cache file beside bad ones', async () => {
    // Each channel meets a different entry. Uno is known. The number stored for Dos is dropped,
    // but c1 is settled for another second, so it is not asked for. The time for c2 is not a
    // number, so Tres is sent.
    writeFileSync(join(dir, FILE), JSON.stringify({ english: { Uno: 'One', Dos: 2 }, settled: { c1: START + 1_000, c2: 'later' } }));
    const { translations, pass } = setup();
    const { channels, guides } = lineup([['Uno'], ['Dos'], ['Tres']]);
    // The two changes are the cached text being shown and the answer for Tres arriving.
    expect(await pass(channels, guides)).toEqual({ result: true, changes: 2 });
    expect(sentGroups()).toEqual([[['Tres']]]);
    expect([translations.of('Uno'), translations.of('Dos')]).toEqual(['One', 'Dos']);
  });

  it('with no service configured sends nothing, is never pending and touches no file', async () => {
    writeFileSync(join(dir, 'other'), '');
    const { translations, pass, file } = setup({ origin: null });
    // Known before any pass, so that no retry is planned for nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One turn of the event loop has passed and no pass has run, yet the value must already be
    // false.
    expect(translations.configured).toBe(false);
    const { channels, guides } = lineup([['Hola']]);
    expect(await pass(channels, guides)).toEqual({ result: false, changes: 0 });
    expect([translations.pending, translations.of('Hola'), file()]).toEqual([false, 'Hola', null]);
    expect(service.received).toEqual([]);
  });

  it('refuses a pass while one runs', async () => {
    const { translations, pass } = setup();
    // A raw answer has to be the bare body, so the slice cuts the 8 characters of `{"json":` from
    // the front and the closing brace from the end. The 100 ms delay keeps the first pass running
    // when the second starts, and stays within the time limit.
    service.answer = (groups) => ({ raw: (res) => void setTimeout(() => res.writeHead(200).end(JSON.stringify(translated(groups)).slice(8, -1)), 100) });
    const { channels, guides } = lineup([['Hola']]);
    const first = pass(channels, guides);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(translations.busy).toBe(true);
    // The second call is not queued: it returns at once with nothing changed, and the first goes
    // on to finish normally.
    expect(await pass(channels, guides)).toEqual({ result: false, changes: 0 });
    expect(await first).toEqual({ result: true, changes: 1 });
    expect(translations.busy).toBe(false);
    expect(service.received).toHaveLength(1);
  });

  it('fails a pass whose file cannot be written, and writes the file at the next pass even with nothing new', async () => {
    // An ordinary file stands where the support folder should be, so nothing can be written
    // beneath it.
    writeFileSync(join(dir, 'blocker'), '');
    let support = join(dir, 'blocker');
    const { translations, pass, cache } = setup({ supportDir: () => support });
    const { channels, guides } = lineup([['Hola']]);
    // The answer arrived and is shown, hence the one change. The result is false because it could
    // not be stored.
    expect(await pass(channels, guides)).toEqual({ result: false, changes: 1 });
    expect(translations.of('Hola')).toBe(englishOf('Hola'));
    support = dir;
    // Nothing new is learned and no request is sent, so the pass reports no change. The unsaved
    // texts must still be remembered as such, because this pass is what writes them.
    expect(await pass(channels, guides)).toEqual({ result: false, changes: 0 });
    expect(cache()).toEqual({ english: { Hola: englishOf('Hola') }, settled: {} });
    expect(service.received).toHaveLength(1);
  });
});
