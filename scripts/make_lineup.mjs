// Regenerates assets/dev_lineup/channels.json from the gathered lineup data
// (a sibling "shared/data" folder by default, or the folder given as the
// first argument). The output is committed; the build does not run this.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A folder argument is resolved against the current working directory, while the default is found
 * from the script's own place, so it works from any directory.
 */
const dataDir = resolve(process.argv[2] ?? join(root, '..', 'shared', 'data'));
const source = JSON.parse(readFileSync(join(dataDir, 'lineup-source.json'), 'utf8'));
const guides = JSON.parse(readFileSync(join(dataDir, 'guide-sources.json'), 'utf8'));

const channels = source.map((entry) => {
  // Optional fields are spread in only when they hold something, so an absent one leaves no key in
  // the JSON. A number of 7 is kept, but "7" or 7.5 is dropped.
  const channel = {
    id: entry.id,
    ...(Number.isInteger(entry.number) ? { number: entry.number } : {}),
    name: entry.name,
    ...(entry.aliases?.length ? { aliases: entry.aliases } : {}),
    category: entry.category,
    ...(entry.sport ? { sport: entry.sport } : {}),
    languages: entry.languages ?? [],
    territories: entry.territories ?? ['US'],
    rightsStatus: 'approved_test',
    enabled: true,
    ...(entry.logo ? { logo: entry.logo } : {}),
  };
  // Coordinates win over the state: an entry with both gets only a location. The typeof tests let
  // a latitude or longitude of 0 count, which a truthiness test would drop.
  if (typeof entry.lat === 'number' && typeof entry.lon === 'number') {
    channel.location = { lat: entry.lat, lon: entry.lon, ...(entry.city ? { place: entry.city } : {}) };
  } else if (entry.state) {
    channel.state = entry.state;
  }
  if (entry.guideId) {
    channel.scheduleType = 'xmltv';
    channel.guideId = entry.guideId;
  }
  channel.sources = [{ type: 'hls', url: entry.stream }];
  return channel;
});

const out = join(root, 'assets', 'dev_lineup', 'channels.json');
mkdirSync(dirname(out), { recursive: true });
// The guides go out as they were read.
writeFileSync(out, `${JSON.stringify({ channels, guides }, null, 1)}\n`);
console.log(`${channels.length} channels, ${Object.keys(guides).length} guides -> assets/dev_lineup/channels.json`);
