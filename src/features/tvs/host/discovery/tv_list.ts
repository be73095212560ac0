import { tvHost, type TvDevice } from '../../common/tv_device';

/** A listed TV missing from this many finished searches in a row leaves the list. */
const MISSES_TO_DROP = 3;
/** The most TVs listed, and found by one search. */
export const MAX_TVS = 64;

/**
 * Adds a device a search found to `found`, unless one with its id is there
 * already (the first answer for an address stays) or `MAX_TVS` are.
 */
export function addFound(found: Map<string, TvDevice>, device: TvDevice): void {
  if (found.has(device.id) || found.size >= MAX_TVS) return;
  found.set(device.id, device);
}

/**
 * The TV list after a search found `found`, sorted by name. While a search
 * runs (`done` false) every listed TV stays; when it ends, each listed TV it
 * did not find counts a miss in `misses` (updated in place) and leaves at the
 * third. An AirPlay TV is left out when its host is also listed by another
 * kind. At most `MAX_TVS` are listed: those already listed keep their
 * places, and newly found ones fill what is left.
 */
export function nextTvList(list: readonly TvDevice[], misses: Map<string, number>, found: ReadonlyMap<string, TvDevice>, done: boolean): TvDevice[] {
  const result = new Map<string, TvDevice>();
  for (const device of list) {
    if (result.size >= MAX_TVS) break;
    const now = found.get(device.id);
    if (now) {
      result.set(device.id, now);
      continue;
    }
    if (!done) {
      result.set(device.id, device);
      continue;
    }
    const count = (misses.get(device.id) ?? 0) + 1;
    if (count >= MISSES_TO_DROP) continue;
    result.set(device.id, device);
    misses.set(device.id, count);
  }
  for (const device of found.values()) {
    if (result.size >= MAX_TVS) break;
    if (!result.has(device.id)) result.set(device.id, device);
  }
  if (done) {
    for (const id of [...misses.keys()]) if (found.has(id) || !result.has(id)) misses.delete(id);
  }
  const otherHosts = new Set([...result.values()].filter((d) => d.kind !== 'airPlay').map(tvHost));
  return [...result.values()]
    .filter((device) => device.kind !== 'airPlay' || !otherHosts.has(tvHost(device)))
    .sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
}
