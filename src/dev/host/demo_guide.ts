import { demoChannels, xmltvId, type DemoChannel } from './demo_lineup';

const HALF_HOUR_MS = 30 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())} +0000`;
}

function languageOf(channel: DemoChannel): string {
  return channel.entry.category === 'spanish' || channel.key === 'novelas-gold' ? 'es' : 'en';
}

/**
 * The programme elements of one channel from an hour before the half hour
 * `now` falls in until 24 hours after `now`: its shows one after another, in
 * a rotation that starts at a different show on each channel.
 */
function programmes(channel: DemoChannel, index: number, now: number): string[] {
  if (channel.shows.length === 0) return [];
  const first = Math.floor(now / HALF_HOUR_MS) * HALF_HOUR_MS - HALF_HOUR_MS * 2;
  const end = now + DAY_MS;
  const lang = languageOf(channel);
  const lines: string[] = [];
  let at = first;
  for (let n = index; at < end; n += 1) {
    const show = channel.shows[n % channel.shows.length]!;
    const stop = at + show.minutes * 60_000;
    lines.push(
      `  <programme start="${xmltvTime(at)}" stop="${xmltvTime(stop)}" channel="${escapeXml(xmltvId(channel))}">`,
      `    <title lang="${lang}">${escapeXml(show.title)}</title>`,
      ...(show.description ? [`    <desc lang="${lang}">${escapeXml(show.description)}</desc>`] : []),
      '  </programme>',
    );
    at = stop;
  }
  return lines;
}

function document(channels: readonly DemoChannel[], now: number): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="Virel TV demo">'];
  for (const channel of channels) {
    lines.push(`  <channel id="${escapeXml(xmltvId(channel))}"><display-name>${escapeXml(String(channel.entry.name))}</display-name></channel>`);
  }
  for (const channel of channels) lines.push(...programmes(channel, demoChannels.indexOf(channel), now));
  lines.push('</tv>', '');
  return lines.join('\n');
}

export interface DemoGuide {
  /** The whole feed: every channel whose guide comes from it. */
  readonly feed: string;
  /** The per-channel feeds, by XMLTV id. */
  readonly perChannel: ReadonlyMap<string, string>;
}

/** The demo's XMLTV guides for the 24 hours after `now` (and the hour before it). */
export function makeDemoGuide(now: number): DemoGuide {
  const perChannel = new Map<string, string>();
  for (const channel of demoChannels.filter((c) => c.guide === 'perChannel')) perChannel.set(xmltvId(channel), document([channel], now));
  return { feed: document(demoChannels.filter((c) => c.guide === 'feed'), now), perChannel };
}
