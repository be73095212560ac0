/*
 * Holds the demo's channels as one table from which the other parts are derived: the lineup file
 * the host reads, the XMLTV guides and the stream and logo addresses. A channel's `key` ties them
 * together, as its addresses and its guide id are built from it. `demoLineupFile` joins the table
 * to the servers' addresses, known only once they run, so the table itself names no server. The
 * glossary's keys repeat the titles and descriptions of Novelas Gold letter for letter; a changed
 * guide text there needs the same change in the glossary.
 */
import type { LogoDesign } from './demo_logos';

/** The recorded streams the demo loops, folders of test/fixtures/. */
export type DemoRecording = 'hls_live' | 'hls_single' | 'hls_two_audio';

/** How a demo channel's stream behaves. */
export type DemoBehaviour = 'live' | 'forbidden' | 'stalls';

/** One programme template of a demo channel's guide. */
export interface DemoShow {
  /**
   * Written to the guide as plain text; the guide maker escapes it for XML, so characters such as
   * '&' belong here unescaped.
   */
  readonly title: string;
  /**
   * When it is left out, the programme gets no description element at all, not an empty one.
   */
  readonly description?: string;
  /**
   * Whole half hours keep the guide on the half-hour grid: its first programme starts on a half
   * hour and each next one starts where the last stops. At 14:10 the guide begins at 13:00, so a
   * 90-minute show is followed by one at 14:30.
   */
  readonly minutes: 30 | 60 | 90 | 120;
}

/**
 * One row of the demo table. `key` and the id inside `entry` are two different names:
 * 'harbor-news' appears in addresses and guide ids, 'HarborNews.demo' is the channel's id in the
 * lineup. The guide maker also looks at the key 'novelas-gold' to mark that channel's guide text
 * as Spanish, although its entry lists English only, so renaming that key would turn its guide
 * language to 'en'.
 */
export interface DemoChannel {
  /** The path part of the channel's stream and logo addresses. */
  readonly key: string;
  /** The lineup entry, without its sources, logo and guide id (added with the servers' addresses). */
  readonly entry: Record<string, unknown>;
  /**
   * Also decides the playlist the lineup points to: 'hls_two_audio' is entered through its master
   * playlist, which leads to separate video and audio renditions, the other two directly through
   * index.m3u8.
   */
  readonly recording: DemoRecording;
  /**
   * Not written to the lineup file, so the page and the host learn of a refusal or a stall only by
   * asking for the stream, as they would with a real channel.
   */
  readonly behaviour: DemoBehaviour;
  /**
   * The lineup carries only the address of the picture, `/logos/<key>.png` on the media server,
   * not the design itself.
   */
  readonly logo: LogoDesign;
  /** Where the guide comes from: the whole feed, the per-channel feed, or none. */
  readonly guide: 'feed' | 'perChannel' | null;
  /**
   * Repeated in this order for as long as the guide lasts. The channel's position in
   * `demoChannels` picks the show to begin with: KVRL is at index 1 and has three shows, so it
   * starts with the second, 'Around the County'. Moving a channel in the table therefore changes
   * its guide. The list may be empty only where `guide` is null; a channel with a guide but no
   * shows would be listed in the feed without a single programme.
   */
  readonly shows: readonly DemoShow[];
}

/**
 * Spread first into every entry, so a field named again after it wins: Bright Lights TV replaces
 * the languages with English and Spanish, Noticias Uno with Spanish alone. The arrays are shared
 * by the entries that keep them, so they must not be changed in place.
 */
const base = { languages: ['eng'], territories: ['US'], rightsStatus: 'approved_test', enabled: true };

/**
 * The demo lineup: a dozen channels in several categories, each looping a
 * small recording. One plays two audio languages, one answers 403, one
 * stops answering after a while, and one English channel has Spanish guide
 * text for the translation service to turn into English.
 */
export const demoChannels: readonly DemoChannel[] = [
  {
    key: 'harbor-news',
    entry: { ...base, id: 'HarborNews.demo', number: 2, name: 'Harbor News 24', aliases: ['HN24'], category: 'news' },
    recording: 'hls_live',
    behaviour: 'live',
    logo: { shape: 'disc', color: '#1b3a6b', accent: '#e8eef8' },
    guide: 'feed',
    shows: [
      { title: 'Morning Report', description: 'Headlines, traffic and the weather from around the bay.', minutes: 60 },
      { title: 'Harbor Business Hour', description: 'Markets, ports and the companies that run on them.', minutes: 60 },
      { title: 'Newsdesk', description: 'The stories of the day as they happen.', minutes: 30 },
      { title: 'City Hall Live', description: 'Council meetings and the people who run them.', minutes: 90 },
    ],
  },
  {
    key: 'kvrl',
    entry: { ...base, id: 'KVRL.demo', number: 7, name: 'KVRL-TV Springfield', category: 'local', location: { lat: 39.7817, lon: -89.6501, place: 'Springfield' } },
    recording: 'hls_single',
    behaviour: 'live',
    logo: { shape: 'square', color: '#f4f1e8', accent: '#c0392b' },
    guide: 'feed',
    shows: [
      { title: 'Springfield Today', description: 'Local news, weather and sports.', minutes: 30 },
      { title: 'Around the County', description: 'Fairs, farms and small towns.', minutes: 30 },
      { title: 'High School Football Replay', minutes: 120 },
    ],
  },
  {
    key: 'metro-weather',
    entry: {
      ...base,
      id: 'MetroWeather.demo',
      number: 4,
      name: 'Metro Weather',
      category: 'news',
      description: 'Round-the-clock radar, forecasts and travel conditions.',
    },
    recording: 'hls_single',
    behaviour: 'live',
    logo: { shape: 'triangle', color: '#e9f6ff', accent: '#2e86c1' },
    guide: null,
    shows: [],
  },
  {
    key: 'goal-line',
    entry: { ...base, id: 'GoalLine.demo', number: 10, name: 'Goal Line Soccer', category: 'sports', sport: 'soccer' },
    recording: 'hls_live',
    behaviour: 'live',
    logo: { shape: 'ring', color: '#0b6e4f', accent: '#f2f2f2' },
    guide: 'feed',
    shows: [
      { title: 'Matchday Live: Rovers vs. Athletic', description: 'League football from the Riverside Ground.', minutes: 120 },
      { title: 'The Goal Show', description: 'Every goal of the weekend.', minutes: 60 },
      { title: 'Transfer Talk', minutes: 30 },
    ],
  },
  {
    key: 'courtside',
    entry: { ...base, id: 'Courtside.demo', number: 11, name: 'Courtside Basketball', category: 'sports', sport: 'basketball' },
    recording: 'hls_single',
    behaviour: 'live',
    logo: { shape: 'disc', color: '#e67e22', accent: '#1c1c1c' },
    guide: 'feed',
    shows: [
      { title: 'College Hoops: State vs. Tech', description: 'Conference basketball, live.', minutes: 120 },
      { title: 'Fast Break', description: 'Highlights and analysis.', minutes: 30 },
    ],
  },
  {
    key: 'summit-sports',
    entry: { ...base, id: 'SummitSports.demo', number: 12, name: 'Summit Sports', category: 'sports' },
    recording: 'hls_live',
    behaviour: 'live',
    logo: { shape: 'triangle', color: '#2c3e50', accent: '#ecf0f1' },
    guide: 'feed',
    shows: [
      { title: 'Summit Sports Tonight', description: 'Scores from every league.', minutes: 60 },
      { title: 'Trail Running World Series', minutes: 60 },
    ],
  },
  {
    key: 'bright-lights',
    entry: { ...base, id: 'BrightLights.demo', number: 20, name: 'Bright Lights TV', category: 'entertainment', languages: ['eng', 'spa'] },
    recording: 'hls_two_audio',
    behaviour: 'live',
    logo: { shape: 'diamond', color: '#f7dc6f', accent: '#7d3c98' },
    guide: 'feed',
    shows: [
      { title: 'Star Search Live', description: 'Singers, dancers and a live vote. In English and Spanish.', minutes: 90 },
      { title: 'Late Night with the Band', minutes: 60 },
    ],
  },
  {
    key: 'comedy-corner',
    entry: { ...base, id: 'ComedyCorner.demo', number: 21, name: 'Comedy Corner', category: 'entertainment' },
    recording: 'hls_single',
    behaviour: 'stalls',
    logo: { shape: 'bars', color: '#fdfefe', accent: '#f1c40f' },
    guide: 'feed',
    shows: [
      { title: 'Stand-Up Showcase', description: 'New comics, one microphone.', minutes: 60 },
      { title: 'Sketch Night', minutes: 30 },
    ],
  },
  {
    key: 'novelas-gold',
    entry: { ...base, id: 'NovelasGold.demo', number: 25, name: 'Novelas Gold', category: 'series' },
    recording: 'hls_live',
    behaviour: 'live',
    logo: { shape: 'diamond', color: '#b9770e', accent: '#fcf3cf' },
    guide: 'feed',
    shows: [
      { title: 'El amor eterno', description: 'Una historia de amor que cruza tres generaciones.', minutes: 60 },
      { title: 'La casa de las flores', description: 'Una familia guarda un secreto en su floristería.', minutes: 60 },
      { title: 'Noticias de la tarde', description: 'Las noticias del día.', minutes: 30 },
    ],
  },
  {
    key: 'premiere-movies',
    entry: { ...base, id: 'PremiereMovies.demo', number: 30, name: 'Premiere Movies', category: 'movies' },
    recording: 'hls_single',
    behaviour: 'forbidden',
    logo: { shape: 'square', color: '#111111', accent: '#c0392b' },
    guide: 'feed',
    shows: [
      { title: 'The Long Voyage', description: 'A drama at sea.', minutes: 120 },
      { title: 'Night Train', description: 'A thriller on rails.', minutes: 90 },
    ],
  },
  {
    key: 'wild-planet',
    entry: { ...base, id: 'WildPlanet.demo', number: 40, name: 'Wild Planet', category: 'documentary' },
    recording: 'hls_live',
    behaviour: 'live',
    logo: { shape: 'ring', color: '#1e8449', accent: '#145a32' },
    guide: 'perChannel',
    shows: [
      { title: 'Oceans Deep', description: 'Life below a thousand metres.', minutes: 60 },
      { title: 'The Great Migration', description: 'Two million animals on the move.', minutes: 60 },
    ],
  },
  {
    key: 'little-sprouts',
    entry: { ...base, id: 'LittleSprouts.demo', number: 50, name: 'Little Sprouts', category: 'kids' },
    recording: 'hls_single',
    behaviour: 'live',
    logo: { shape: 'disc', color: '#f5b7b1', accent: '#fef9e7' },
    guide: 'feed',
    shows: [
      { title: 'Counting with Cat', minutes: 30 },
      { title: 'The Garden Gang', description: 'Friends grow a garden.', minutes: 30 },
    ],
  },
  {
    key: 'noticias-uno',
    entry: { ...base, id: 'NoticiasUno.demo', number: 60, name: 'Noticias Uno', category: 'spanish', languages: ['spa'] },
    recording: 'hls_live',
    behaviour: 'live',
    logo: { shape: 'bars', color: '#922b21', accent: '#f9ebea' },
    guide: 'feed',
    shows: [
      { title: 'Primera edición', description: 'Las noticias de la mañana.', minutes: 60 },
      { title: 'Deportes al día', minutes: 30 },
    ],
  },
  {
    key: 'civic',
    entry: { ...base, id: 'CivicAccess.demo', name: 'Civic Access', category: 'civic', state: 'IL' },
    recording: 'hls_single',
    behaviour: 'live',
    logo: { shape: 'square', color: '#d5d8dc', accent: '#566573' },
    guide: null,
    shows: [],
  },
];

/**
 * What the demo translation service knows: the Spanish guide text of the
 * English channel Novelas Gold, in English.
 */
export const demoGlossary: Readonly<Record<string, string>> = {
  'El amor eterno': 'Eternal Love',
  'Una historia de amor que cruza tres generaciones.': 'A love story across three generations.',
  'La casa de las flores': 'The House of Flowers',
  'Una familia guarda un secreto en su floristería.': 'A family keeps a secret in its flower shop.',
  'Noticias de la tarde': 'Evening News',
  'Las noticias del día.': 'The news of the day.',
};

/** The guide source keys of the demo lineup. */
export const DEMO_FEED = 'demo';
/**
 * Used both as the prefix of a guide id and as the name of a source under `guides`. The two uses
 * have to agree, or a channel would refer to a source the lineup does not define.
 */
export const DEMO_PER_CHANNEL = 'demo-each';

/** The XMLTV id of a demo channel. */
export function xmltvId(channel: DemoChannel): string {
  // The guide documents and the lineup both take the id from here, which keeps them matching:
  // 'wild-planet' gives 'wild-planet.demo' in the XMLTV text and 'demo-each:wild-planet.demo' in
  // the lineup.
  return `${channel.key}.demo`;
}

/** The lineup file ("channels" and "guides"), pointing at the demo servers. */
export function demoLineupFile(media: string, guide: string): { channels: Record<string, unknown>[]; guides: Record<string, string> } {
  // Both addresses are expected without a slash at the end, as each path below brings its own. For
  // Bright Lights TV the stream becomes `<media>/live/bright-lights/master.m3u8` and the guide id
  // 'demo:bright-lights.demo'. A channel without a guide, such as Metro Weather, gets neither
  // `scheduleType` nor `guideId`, instead of empty values. The `{id}` in the per-channel address
  // is plain text, not a template expression: it goes into the file as it stands, to be replaced
  // by the reader with a channel's id.
  return {
    channels: demoChannels.map((channel) => ({
      ...channel.entry,
      logo: `${media}/logos/${channel.key}.png`,
      sources: [{ type: 'hls', url: `${media}/live/${channel.key}/${channel.recording === 'hls_two_audio' ? 'master' : 'index'}.m3u8` }],
      ...(channel.guide
        ? { scheduleType: 'xmltv', guideId: `${channel.guide === 'feed' ? DEMO_FEED : DEMO_PER_CHANNEL}:${xmltvId(channel)}` }
        : {}),
    })),
    guides: {
      [DEMO_FEED]: `${guide}/guide/demo.xml.gz`,
      [DEMO_PER_CHANNEL]: `${guide}/guide/channels/{id}.xml`,
    },
  };
}
