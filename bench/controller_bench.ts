/**
 * Controller benchmark: `visible` (every destination and a search),
 * `selected` and a whole reload (catalog, guides, translations applied) on a
 * generated lineup of 2,000 channels with full schedules, side by side with
 * plain versions that work everything out again on every call. Page time
 * only: the catalog is read from memory, the guide answer is decoded from
 * its JSON text as the bridge hands it over, and the translator answers at once.
 * Run with `npm run bench`.
 */
import type { AssetBundle } from '../src/core/common/asset_bundle';
import { ChannelSchedule, type Programme } from '../src/features/guide/common/channel_schedule';
import { guideLoadAnswer } from '../src/features/guide/common/guide_answer';
import type { GuideChannel, GuideProgrammes, GuideRepository } from '../src/features/guide/common/guide_repository';
import { BridgeGuideRepository } from '../src/features/guide/page/bridge_guide_repository';
import { GuideTranslations } from '../src/features/guide/page/guide_translations';
import { ZipCodes } from '../src/features/catalog/common/zip_codes';
import type { CatalogSnapshot } from '../src/features/catalog/common/catalog';
import type { Channel } from '../src/features/catalog/common/channel';
import { ShippedLineupRepository } from '../src/features/catalog/common/shipped_lineup_repository';
import { PlaybackSession } from '../src/features/playback/page/playback_session';
import { FakeEngine, FakeProbe } from '../src/features/playback/page/playback_testing';
import { playbackSourceOf } from '../src/features/playback/page/playback_wiring';
import { noTvs } from '../src/features/playback/common/tv_roles';
import { TvPreferences } from '../src/features/preferences/common/tv_preferences';
import { foldForSearch } from '../src/core/common/time_text';
import { inShownLanguages } from '../src/app/page/controller/lineup_order';
import { FakeTranslator, MemoryStore, plainSelected, plainVisible } from '../src/app/page/controller/controller_testing';
import { TvController } from '../src/app/page/tv_controller';
import type { TvDestination } from '../src/app/page/controller_types';

const CHANNELS = 2_000;
const H = 3_600_000;
const PROGRAMME_MS = 30 * 60_000;
const CALLS = 2_000;
const RUNS = 7;

// --- the generated lineup and guides -------------------------------------------

const CATEGORIES = ['news', 'sports', 'movies', 'music', 'kids', 'local', 'entertainment', 'documentary', 'series', 'business', 'spanish', 'classic'];
const SPORTS = ['football', 'basketball', 'soccer', 'hockey', 'golf', null];
const WORDS = ['Action', 'Bay', 'Central', 'Delta', 'Evening', 'Fresh', 'Global', 'Harbor', 'Island', 'Jazz', 'Kid', 'Lake', 'Metro', 'North', 'Ocean', 'Prime', 'Quest', 'River', 'Star', 'Town', 'Union', 'Valley', 'West', 'Zone'];
/**
 * Texts depend on the index alone, so they are the same on every run. Index 25 gives "Bay Harbor
 * Show 25": 25 % 24 is word 1 and 175 % 24 is word 7. The trailing index keeps the titles
 * distinct, which matters because the translation table is keyed by the whole title.
 */
const TITLES = Array.from({ length: 300 }, (_, i) => `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} Show ${i}`);
const DESCRIPTIONS = Array.from({ length: 400 }, (_, i) => `Episode ${i}: ${WORDS[(i * 5) % WORDS.length]} stories from the ${WORDS[(i * 11) % WORDS.length].toLowerCase()} desk, with guests and the latest news of the day.`);
const HOME = { zip: '90210', lat: 34.09, lon: -118.41 };

function generatedLineup(): { text: string; guideIds: string[] } {
  const channels: unknown[] = [];
  const guideIds: string[] = [];
  for (let i = 0; i < CHANNELS; i++) {
    const category = CATEGORIES[i % CATEGORIES.length];
    const local = category === 'local';
    // Three language cases: indexes ending in 3 are Spanish (200 channels), 7, 27, 47 and so on
    // have no language at all (100), and the other 1,700 are English. This gives the language
    // filter both a foreign and an undeclared case to decide.
    const languages = i % 10 === 3 ? ['spa'] : i % 20 === 7 ? [] : ['eng'];
    // Local channel 5 is named KFAA: 5 picks F, while 5 >> 3 and 5 >> 5 are both 0 and pick A. Its
    // location is 15 steps of 0.2 degrees south and 10 steps west of home, at 31.09, -120.41.
    // Local channels stay within 4 degrees of latitude and 3 of longitude.
    channels.push({
      id: `ch-${i}`,
      number: i + 1,
      name: local ? `K${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + ((i >> 3) % 26))}${String.fromCharCode(65 + ((i >> 5) % 26))}` : `${WORDS[i % WORDS.length]} ${WORDS[(i * 3) % WORDS.length]} ${i}`,
      aliases: i % 4 === 0 ? [`Alias ${i}`] : [],
      category,
      sport: category === 'sports' ? SPORTS[i % SPORTS.length] : undefined,
      languages,
      territories: ['US'],
      rightsStatus: 'approved_public',
      technicalStatus: 'healthy',
      enabled: true,
      sources: [{ type: 'hls', url: `https://streams.example/${i}/index.m3u8` }],
      scheduleType: 'xmltv',
      guideId: `gen:${i}`,
      description: i % 3 === 0 ? `Channel ${i}: ${DESCRIPTIONS[i % DESCRIPTIONS.length]}` : undefined,
      location: local ? { lat: HOME.lat + ((i % 40) - 20) * 0.2, lon: HOME.lon + ((i % 30) - 15) * 0.2, place: 'Los Angeles' } : undefined,
    });
    guideIds.push(`ch-${i}`);
  }
  // Keys set to undefined (sport, description, location) are left out of the text by
  // JSON.stringify, so the catalog reader meets missing keys and not nulls.
  return { text: JSON.stringify({ channels }), guideIds };
}

/**
 * The guide answer as the host sends it: programmes covering the window for
 * every channel. Each channel's programmes follow on from `origin` (by
 * default the window's start), so answers for later windows show the same
 * programme at the same time.
 */
function generatedGuideAnswer(ids: readonly string[], from: number, to: number, origin = from): string {
  const output = new Map<string, Programme[]>();
  // Rounded down to the half hour, so a window from 10:10 also gets the programme on air since
  // 10:00.
  const first = Math.floor(from / PROGRAMME_MS) * PROGRAMME_MS;
  // Half-hour slots between the origin and the first programme. For a window moved on by half an
  // hour this is 1, so the programme at 10:30 gets the same number, and with it the same title, as
  // in the answer that began at 10:00 with 0.
  const skipped = first / PROGRAMME_MS - Math.floor(origin / PROGRAMME_MS);
  ids.forEach((id, c) => {
    const programmes: Programme[] = [];
    for (let start = first, n = skipped; start < to; start += PROGRAMME_MS, n++) {
      // Neighbouring channels are 31 texts apart. Channel 2 in slot 3 gives 65: title 65, and no
      // description because 65 divides by 5. The id is made from the channel and the start time,
      // so a programme keeps it from one window to the next.
      const k = c * 31 + n;
      programmes.push({ id: `${id}@${start}`, channelId: id, start, stop: start + PROGRAMME_MS, title: TITLES[k % TITLES.length], description: k % 5 === 0 ? null : DESCRIPTIONS[k % DESCRIPTIONS.length] });
    }
    output.set(id, programmes);
  });
  return JSON.stringify(guideLoadAnswer(output));
}

class MemoryAssets implements AssetBundle {
  constructor(private readonly files: Map<string, string>) {}
  async loadText(key: string): Promise<string> {
    const text = this.files.get(key);
    // The test is for undefined, so an empty text still counts as an asset; an unknown key rejects
    // the promise.
    if (text === undefined) throw new Error(`no asset ${key}`);
    return text;
  }
}

/**
 * Decodes the prepared answer text on every load, as the page's bridge client
 * does (the whole text parsed), and reads it with the page's repository.
 * With `moving` set, loads take turns between the answer for the window asked
 * and the one for half an hour later, as when the guide moves on between
 * reloads: every channel has lost a programme at one end and gained one at
 * the other since the load before.
 */
class JsonGuideRepository implements GuideRepository {
  /**
   * Empty until the first load fills it. From then on the same text answers each load that is not
   * moved on, whatever window is asked for.
   */
  text = '';
  later = '';
  moving = false;
  private _loads = 0;
  /**
   * One entry per completed load, in order. The reload measurement remembers the length beforehand
   * and sums what was added after it, so entries must not be removed.
   */
  decodeMs: number[] = [];
  private _answer = '';
  /**
   * The stub ignores what is asked and parses whatever _answer holds at the time of the call, so
   * load must set _answer first. Parsing anew on each call also gives fresh objects each time.
   */
  private readonly _page = new BridgeGuideRepository({ call: (async () => JSON.parse(this._answer)) as never });
  async load(channels: readonly GuideChannel[], from: number, to: number): Promise<GuideProgrammes> {
    // Generated from the channels and window of the first load, before the clock below starts, so
    // making the text is not counted as decoding.
    if (this.text === '') this.text = generatedGuideAnswer(channels.map((c) => c.id), from, to);
    // The unmoved window start goes in as origin, which keeps the programme numbering in step. A
    // shift of PROGRAMME_MS moves both ends by exactly one programme.
    if (this.moving && this.later === '') this.later = generatedGuideAnswer(channels.map((c) => c.id), from + PROGRAMME_MS, to + PROGRAMME_MS, from);
    // The counter moves on only while moving is set. The first such load gets the later text, the
    // next one the earlier, and so on, so two moving loads in a row differ.
    this._answer = this.moving && this._loads++ % 2 === 0 ? this.later : this.text;
    const started = performance.now();
    const programmes = await this._page.load(channels, from, to);
    this.decodeMs.push(performance.now() - started);
    return programmes;
  }
}

// --- measuring -------------------------------------------------------------------

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => (value < 0.01 ? value.toFixed(4) : value < 1 ? value.toFixed(3) : value.toFixed(1));

/** The median over runs of the time per call, in milliseconds. */
function perCall(calls: number, body: () => unknown): number {
  // The clock is read around a whole batch and not around one call, because one call can take less
  // time than the clock can resolve. The body must do its work synchronously: a returned promise
  // would not be awaited. With 200 calls the body runs 1,400 times in all.
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    for (let i = 0; i < calls; i++) body();
    runs.push((performance.now() - started) / calls);
  }
  return median(runs);
}

const table = (rows: string[][]) => {
  // Widths are taken over the columns of the first row, so every row needs at least as many cells;
  // blanks are given as empty strings. The first column is padded on the right, the others on the
  // left.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log('  ' + row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function until(condition: () => boolean): Promise<void> {
  // Checks before each wait, so a condition that already holds costs no turn. After 1,000 turns it
  // returns without an error, whether or not the condition holds.
  for (let i = 0; i < 1_000 && !condition(); i++) await settle();
}

/**
 * The reload done plainly, for comparison: every programme copied with its
 * translations and every schedule normalised again, on both rebuilds of the
 * cycle, and the visible list worked out for the selection.
 */
async function plainReload(controller: TvController, loadCatalog: () => Promise<CatalogSnapshot>, guides: JsonGuideRepository, translations: GuideTranslations): Promise<void> {
  const preferences = controller.preferences;
  const of = (text: string) => translations.of(text);
  const rebuild = (snapshotChannels: readonly Channel[], loaded: GuideProgrammes) => {
    const all = snapshotChannels.map((c) => (c.description !== null && of(c.description) !== c.description ? c.withChanges({ description: of(c.description) }) : c));
    const shown = preferences.languages;
    const lineup = all.filter((c) => inShownLanguages(c, shown));
    const schedules = new Map<string, ChannelSchedule>();
    for (const [id, programmes] of loaded) {
      // Programmes are copied and not changed in place, because the same loaded objects are
      // rebuilt again when the translation pass reports, and the lookup needs their original
      // texts.
      schedules.set(id, ChannelSchedule.normalize(programmes.map((p) => ({ ...p, title: of(p.title), description: p.description === null ? null : of(p.description) }))));
    }
    return { lineup, schedules };
  };
  const snapshot = await loadCatalog();
  rebuild(snapshot.channels, new Map());
  plainVisible(controller);
  const loaded = await guides.load(snapshot.channels, controller.guideStart - H, controller.guideEnd + 2 * H);
  rebuild(snapshot.channels, loaded);
  await translations.update(snapshot.channels, loaded, () => rebuild(snapshot.channels, loaded));
}

async function main(): Promise<void> {
  const started = performance.now();
  const { text } = generatedLineup();
  const assets = new MemoryAssets(new Map([['assets/dev_lineup/channels.json', text]]));
  const clock = { now: () => new Date() };
  const store = new MemoryStore();
  const preferences = new TvPreferences(store);
  // Steps of 31, 97 and 61 spread the picks over the lineup and keep them under 2,000 (the last
  // are 1829, 1843 and 854). No index repeats within a loop, which matters for a toggle. Channel 0
  // is in all three sets, so a favourite and recent channel that is also hidden is covered.
  for (let i = 0; i < 60; i++) preferences.toggleFavorite(`ch-${i * 31}`);
  for (let i = 0; i < 20; i++) preferences.addRecent(`ch-${i * 97}`);
  for (let i = 0; i < 15; i++) preferences.setChannelHidden(`ch-${i * 61}`, true);
  preferences.setCategoryHidden('classic', true);
  preferences.update((plain) => {
    plain.localChannels = true;
    plain.zipCode = HOME.zip;
  });
  const catalog = new ShippedLineupRepository({ clock, storedRevision: () => preferences.catalogRevision, assets });
  const guides = new JsonGuideRepository();
  const translator = new FakeTranslator();
  // The service knows the English of a tenth of the titles and descriptions.
  TITLES.forEach((title, i) => i % 10 === 0 && translator.table.set(title, `${title} (English)`));
  DESCRIPTIONS.forEach((description, i) => i % 10 === 0 && translator.table.set(description, `In English: ${description}`));
  const translations = new GuideTranslations(translator, new MemoryStore());
  const engine = new FakeEngine();
  const probe = new FakeProbe();
  probe.autoAnswer = null;
  const session = new PlaybackSession(() => {}, () => {}, playbackSourceOf, noTvs, noTvs, { engine, probe });
  // A table of one row, enough to turn the home zip into the coordinates the local channels were
  // placed around.
  const zipTable = ZipCodes.parse(`zip,lat,lon,state\n${HOME.zip},${HOME.lat},${HOME.lon},CA\n`);
  const controller = new TvController(catalog, guides, preferences, session, translations, { clock, zipLoader: async () => zipTable });
  // Time spent in each peer during the controller's reloads.
  const spent = { catalog: 0, translator: 0, pass: 0 };
  // Wraps an async method so that its wall time is added to one counter, also when it rejects.
  // Calls add up until the counters are set back, and calls that overlap would be counted twice.
  const timed = <A extends unknown[], R>(what: keyof typeof spent, body: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    const t0 = performance.now();
    try {
      return await body(...args);
    } finally {
      spent[what] += performance.now() - t0;
    }
  };
  // Kept before the method is replaced: the wrapper calls it, and the plain reload uses it
  // unwrapped. The bind is needed because the method is called without its object.
  const catalogLoad = catalog.load.bind(catalog);
  catalog.load = timed('catalog', catalogLoad);
  // Replaced on the very object that translations was built with, so calls made from inside the
  // pass are timed as well.
  translator.translate = timed('translator', translator.translate.bind(translator));
  translations.update = timed('pass', translations.update.bind(translations));

  // The first reload, measured whole: until the translation pass has been applied.
  const firstStarted = performance.now();
  await controller.reload();
  // Taken when reload resolves; the translation pass may still be running then, and the next
  // figure includes it.
  const firstReloadMs = performance.now() - firstStarted;
  await until(() => !translations.busy);
  const firstWithTranslationMs = performance.now() - firstStarted;
  const programmes = [...controller.lineup].reduce((sum, c) => sum + controller.scheduleFor(c).programmes.length, 0);
  const translated = [...controller.lineup].reduce((sum, c) => sum + controller.scheduleFor(c).programmes.filter((p) => p.title.endsWith('(English)')).length, 0);

  type Phases = { catalog: number[]; decode: number[]; pass: number[]; translator: number[]; own: number[] };
  const phases = (): Phases => ({ catalog: [], decode: [], pass: [], translator: [], own: [] });
  /** One reload until its translation pass has been applied, its time and where it went. */
  const measuredReload = async (into: Phases): Promise<number> => {
    // Set to zero in place, as the wrappers hold on to this object. It also clears what the plain
    // reload added through translations.update, which is wrapped too.
    Object.assign(spent, { catalog: 0, translator: 0, pass: 0 });
    // The plain reload loads guides as well, so the entries of this reload are those from here on.
    const decodes = guides.decodeMs.length;
    const t0 = performance.now();
    await controller.reload();
    await until(() => !translations.busy);
    const whole = performance.now() - t0;
    const decode = guides.decodeMs.slice(decodes).reduce((a, b) => a + b, 0);
    into.catalog.push(spent.catalog);
    into.decode.push(decode);
    // The translator runs inside the pass, so its time is taken out: a pass of 12 ms with 4 ms of
    // translator leaves 8 ms for the cache.
    into.pass.push(spent.pass - spent.translator);
    into.translator.push(spent.translator);
    // What is left after the other phases: 50 ms whole, 10 catalog, 15 decode and 12 pass leave
    // 13. The translator is not subtracted again because the pass figure already holds it. Turns
    // spent waiting for the pass can fall in here too.
    into.own.push(whole - spent.catalog - decode - spent.pass);
    return whole;
  };
  const reloads: number[] = [];
  const plainReloads: number[] = [];
  const same = phases();
  for (let run = 0; run < RUNS; run++) {
    reloads.push(await measuredReload(same));
    const t1 = performance.now();
    await plainReload(controller, catalogLoad, guides, translations);
    plainReloads.push(performance.now() - t1);
  }
  // The unmeasured reload that follows takes the later text, so the first measured one goes back
  // to the earlier and has a change to apply.
  guides.moving = true;
  // Made once, before measuring: the answer for half an hour later.
  await controller.reload();
  await until(() => !translations.busy);
  const movedReloads: number[] = [];
  const moved = phases();
  for (let run = 0; run < RUNS; run++) movedReloads.push(await measuredReload(moved));
  guides.moving = false;
  await controller.reload();
  await until(() => !translations.busy);

  console.log(`\nController: ${CHANNELS} channels (${controller.lineup.length} in the languages shown), ${programmes} programmes in the guide window, ${translated} titles translated`);
  console.log(`  ${preferences.favorites.size} favourites, ${preferences.recent.length} recent, ${preferences.hiddenChannels.size} hidden channels and a hidden category; home ${HOME.zip}`);
  console.log(`\n  Reload (page time, median of ${RUNS}; first reload ${ms(firstReloadMs)} ms, ${ms(firstWithTranslationMs)} ms with its translation pass):`);
  const row = (what: string, pick: (p: Phases) => number[]) => [what, `${ms(median(pick(same)))} ms`, `${ms(median(pick(moved)))} ms`, ''];
  table([
    ['', 'controller', 'guide moved on', 'plain'],
    ['catalog + guides + translation applied', `${ms(median(reloads))} ms`, `${ms(median(movedReloads))} ms`, `${ms(median(plainReloads))} ms`],
    row('  the catalog read and admitted', (p) => p.catalog),
    row('  the guide answer decoded from JSON', (p) => p.decode),
    row('  the translation pass (the cache)', (p) => p.pass),
    row('  the in-memory translation service', (p) => p.translator),
    row('  the controller: lineup, schedules, selection', (p) => p.own),
  ]);
  console.log('  (guide moved on: every reload gets the guide for half an hour later or earlier than the one before: each channel\'s list has changed at both ends)');

  const rows: string[][] = [['per call', 'kept', 'after a change', 'plain', 'channels']];
  const destinations: TvDestination[] = ['all', 'favorites', 'recent', 'local'];
  for (const destination of destinations) {
    controller.setDestination(destination);
    const kept = perCall(CALLS, () => controller.visible);
    // A change of the preferences makes the list be worked out again on the next call.
    let flip = false;
    const changed = perCall(200, () => {
      flip = !flip;
      // No channel has this id, so the preferences change on each call while the list keeps its
      // length.
      preferences.setChannelHidden('no-such-channel', flip);
      return controller.visible;
    });
    preferences.setChannelHidden('no-such-channel', false);
    const plain = perCall(50, () => plainVisible(controller));
    // Compares lengths alone, not order or ids. A mismatch stops the benchmark.
    if (plainVisible(controller).length !== controller.visible.length) throw new Error(`visible differs from the plain list on ${destination}`);
    rows.push([`visible, "${destination}"`, `${ms(kept)} ms`, `${ms(changed)} ms`, `${ms(plain)} ms`, String(controller.visible.length)]);
  }
  controller.setDestination('all');
  // A new lineup (a stream added or removed) orders "all" again.
  const afterLineup: number[] = [];
  for (let run = 0; run < 50; run++) {
    // Even runs add a stream and odd runs take the newest one away, so the 50 runs leave none of
    // them behind. The change itself is made before the clock starts; the time is that of the
    // first read after it.
    if (run % 2 === 0) controller.addStream(`Bench ${run}`, new URL(`https://streams.example/bench/${run}.m3u8`));
    else controller.removeStream(preferences.addedStreams.at(-1)!.id);
    const t0 = performance.now();
    void controller.visible;
    afterLineup.push(performance.now() - t0);
  }
  rows.push(['visible, "all" after a stream was added', '', `${ms(median(afterLineup))} ms`, '', String(controller.visible.length)]);
  for (const query of ['news', '7', 'english', foldForSearch('Évening')]) {
    controller.setQuery(query);
    const kept = perCall(CALLS, () => controller.visible);
    let flip = false;
    const changed = perCall(200, () => {
      flip = !flip;
      // The leading space comes and goes, so the query text differs from the one before on each
      // call while the word stays the same.
      controller.setQuery(flip ? ` ${query}` : query);
      return controller.visible;
    });
    controller.setQuery(query);
    const plain = perCall(50, () => plainVisible(controller));
    if (plainVisible(controller).length !== controller.visible.length) throw new Error(`visible differs from the plain list for "${query}"`);
    rows.push([`visible, search "${query}"`, `${ms(kept)} ms`, `${ms(changed)} ms`, `${ms(plain)} ms`, String(controller.visible.length)]);
  }
  // Right after a reload every schedule is still to be made; they are made in
  // slices between other work soon after (by the time the translation pass ends).
  const cold = { rows: [] as number[], search: [] as number[], warmedSearch: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    // Cleared before the reload, so the 30 rows come from the whole list and not from the last
    // search.
    controller.setQuery('');
    await controller.reload();
    let t0 = performance.now();
    for (const channel of controller.visible.slice(0, 30)) controller.scheduleFor(channel).spans(controller.guideStart, controller.guideEnd);
    cold.rows.push(performance.now() - t0);
    controller.setQuery('evening');
    t0 = performance.now();
    void controller.visible;
    cold.search.push(performance.now() - t0);
    controller.setQuery('');
    // A second reload brings back the state with schedules still to be made, this time with a
    // pause after the pass before the same search is timed.
    await controller.reload();
    await until(() => !translations.busy);
    await new Promise((resolve) => setTimeout(resolve, 250));
    controller.setQuery('evening');
    t0 = performance.now();
    void controller.visible;
    cold.warmedSearch.push(performance.now() - t0);
  }
  rows.push(['30 rows of spans, at once after a reload', '', `${ms(median(cold.rows))} ms`, '', '']);
  rows.push(['visible, a search at once after a reload', '', `${ms(median(cold.search))} ms`, '', '']);
  rows.push(['visible, a search 250 ms after a reload', '', `${ms(median(cold.warmedSearch))} ms`, '', '']);
  // The picks below need at least 902 channels in the list, so no search may be active.
  controller.setQuery('');
  controller.select(controller.visible[900]!, controller.guideStart + 5 * H);
  const keptSelected = perCall(CALLS, () => controller.selected);
  let flip = false;
  const changedSelected = perCall(200, () => {
    flip = !flip;
    // Alternates between two neighbours, starting with 901 because 900 is already selected, so
    // each call is a real change. The last of the 1,400 calls picks 900 again.
    controller.select(controller.visible[flip ? 901 : 900]!, controller.guideStart + 5 * H);
    return controller.selected;
  });
  const plainSelectedMs = perCall(50, () => plainSelected(controller));
  rows.push(['selected', `${ms(keptSelected)} ms`, `${ms(changedSelected)} ms`, `${ms(plainSelectedMs)} ms`, '']);
  console.log(`\n  Lists (median of ${RUNS} runs; kept: repeated calls, as during a screen build; after a change: the first call after an input changed):`);
  table(rows);
  controller.dispose();
  console.log(`\nController benchmark done in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}

// With top-level await, an error thrown in main, such as a list mismatch, makes the process end
// with a failure code.
await main();
