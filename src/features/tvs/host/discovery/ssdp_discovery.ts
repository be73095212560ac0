import { parseTvAddress, tvDevice, type TvDevice } from '../../common/tv_device';
import { rendererFromDescription } from '../dlna/dlna_description';
import { rokuName } from '../roku/roku';
import { ssdpHeaders, ssdpSearch, type SsdpOptions } from '../support/ssdp';
import type { TvHttp } from '../support/tv_http';

export const ROKU_TARGET = 'roku:ecp';
export const RENDERER_TARGET = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/** What a search asks for: renderers; Rokus answer it with their own target too. */
const SEARCH_TARGETS = [RENDERER_TARGET];

/**
 * Adds what one answer says to `locations` (location → search target): a
 * Roku's answer replaces an earlier entry for its location; a renderer's is
 * added only when the location is new. Answers without LOCATION are ignored.
 */
export function noteSsdpAnswer(locations: Map<string, string>, datagram: Buffer): void {
  const headers = ssdpHeaders(datagram);
  const location = headers.get('LOCATION');
  if (location === undefined) return;
  const target = headers.get('ST');
  if (target === ROKU_TARGET) locations.set(location, ROKU_TARGET);
  else if (target === RENDERER_TARGET && !locations.has(location)) locations.set(location, RENDERER_TARGET);
}

/** The Roku answering at `location`, named from its device info. */
export async function rokuAt(http: TvHttp, location: URL): Promise<TvDevice> {
  const base = new URL('/', location);
  const info = await http.get(new URL('query/device-info', base));
  const id = `roku:${base.hostname}`;
  return tvDevice(id, rokuName(info), 'roku', base);
}

/** The renderer whose description is at `location`, or null when the description has no AVTransport control. */
export async function rendererAt(http: TvHttp, location: URL): Promise<TvDevice | null> {
  return rendererFromDescription(location, await http.get(location));
}

/**
 * One SSDP search for Rokus and renderers into `found`. A host that answers
 * as a Roku is taken as one only; a location whose description or device
 * info cannot be read is skipped.
 */
export async function ssdpTvs(found: Map<string, TvDevice>, http: TvHttp, options: SsdpOptions): Promise<void> {
  const locations = new Map<string, string>();
  await ssdpSearch(SEARCH_TARGETS, (datagram) => noteSsdpAnswer(locations, datagram), options);
  if (options.signal?.aborted) return;
  const rokuHosts = new Set<string>();
  for (const [location, target] of locations) {
    if (target === ROKU_TARGET) rokuHosts.add(parseTvAddress(location)?.hostname ?? '');
  }
  await Promise.all(
    [...locations].map(async ([text, target]) => {
      const location = parseTvAddress(text);
      if (!location) return;
      // A location that cannot be read is left out of this search's TVs.
      if (target === ROKU_TARGET) {
        const roku = await rokuAt(http, location).catch(() => null); // a TV that does not answer is not listed
        if (roku) found.set(roku.id, roku);
      } else if (!rokuHosts.has(location.hostname)) {
        const renderer = await rendererAt(http, location).catch(() => null); // a TV that does not answer is not listed
        if (renderer) found.set(renderer.id, renderer);
      }
    }),
  );
}
