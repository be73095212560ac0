import { demoChannels, xmltvId, type DemoChannel } from './demo_lineup';

/** The user agent the demo's playlist streams answer only to, as a provider's often do. */
export const DEMO_PLAYLIST_AGENT = 'VirelDemoBox/1.0';
/** Where the media server serves the demo playlist. */
export const DEMO_PLAYLIST_PATH = '/playlists/demo.m3u';
/** The playlist's channels' streams: the demo channels again, under a path that wants the user agent. */
export const DEMO_PLAYLIST_STREAMS = '/provider';

/** The groups of the demo playlist, by the demo channels' shipped categories. */
const GROUPS: Readonly<Record<string, string>> = {
  news: 'My News',
  local: 'My News',
  sports: 'Sports Package',
  entertainment: 'Evening Shows',
  movies: 'Evening Shows',
};

const quoted = (value: string) => value.replace(/"/g, "'");

/**
 * The demo's own playlist, as a viewer's provider would hand it out: an
 * `#EXTM3U` line naming the demo guide, groups, logos and guide ids for the
 * live demo channels, the user agent the streams want (as `#EXTVLCOPT`), one
 * entry over plain http and one raw MPEG-TS stream.
 */
export function demoPlaylist(media: string, guide: string, plainMedia: string): string {
  const lines = [`#EXTM3U x-tvg-url="${guide}/guide/demo.xml.gz"`];
  const live = demoChannels.filter((channel) => channel.behaviour === 'live');
  for (const channel of live) lines.push(...entry(channel, `${media}${DEMO_PLAYLIST_STREAMS}/${channel.key}/${indexOf(channel)}`, media));
  const [first] = live;
  if (first) {
    lines.push(
      `#EXTINF:-1 tvg-id="${xmltvId(first)}" tvg-name="${quoted(String(first.entry.name))} (plain)" group-title="Plain HTTP",${String(first.entry.name)} over HTTP`,
      `#EXTVLCOPT:http-user-agent=${DEMO_PLAYLIST_AGENT}`,
      `${plainMedia}${DEMO_PLAYLIST_STREAMS}/${first.key}/${indexOf(first)}`,
      `#EXTINF:-1 tvg-name="Raw Transport Stream" group-title="Plain HTTP",Raw Transport Stream`,
      `${media}${DEMO_PLAYLIST_STREAMS}/${first.key}/raw.ts|User-Agent=${DEMO_PLAYLIST_AGENT}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

const indexOf = (channel: DemoChannel) => (channel.recording === 'hls_two_audio' ? 'master.m3u8' : 'index.m3u8');

function entry(channel: DemoChannel, address: string, media: string): string[] {
  const name = String(channel.entry.name);
  const group = GROUPS[String(channel.entry.category)] ?? 'More';
  const number = typeof channel.entry.number === 'number' ? ` tvg-chno="${100 + channel.entry.number}"` : '';
  return [
    `#EXTINF:-1 tvg-id="${xmltvId(channel)}" tvg-name="${quoted(name)}" tvg-logo="${media}/logos/${channel.key}.png"${number} tvg-language="English" group-title="${group}",${name}`,
    `#EXTVLCOPT:http-user-agent=${DEMO_PLAYLIST_AGENT}`,
    address,
  ];
}
