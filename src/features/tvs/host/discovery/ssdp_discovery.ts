import { tvDevice, type TvDevice } from '../../common/tv_device';
import { rendererFromDescription } from '../dlna/dlna_description';
import { rokuName } from '../roku/roku';
import { ssdpHeaders, ssdpSearch, type SsdpOptions } from '../support/ssdp';
import { plainAddress, type TvAddressRule } from '../support/tv_address_rule';
import type { TvHttp } from '../support/tv_http';
import { addFound } from './tv_list';

export const ROKU_TARGET = 'roku:ecp';
export const RENDERER_TARGET = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/** What a search asks for: renderers; Rokus answer it with their own target too. */
const SEARCH_TARGETS = [RENDERER_TARGET];
/** The most descriptions and device infos one search fetches: one per TV address, this many addresses. */
export const MAX_FETCHES_PER_SEARCH = 32;

/** Where one TV address said its description or device info is, and as what it answered. */
export interface SsdpFind {
  readonly location: URL;
  readonly target: string;
}

/**
 * Adds what one answer from `sender` says to `finds`, one entry per TV
 * address. The LOCATION must be an http(s) address at the sender's own
 * address as `admits` decides; anything else is ignored. A Roku's answer
 * replaces a renderer's for the same address; otherwise the first answer
 * stays. New addresses stop being taken at `MAX_FETCHES_PER_SEARCH`.
 */
export function noteSsdpAnswer(finds: Map<string, SsdpFind>, datagram: Buffer, sender: string, admits: TvAddressRule): void {
  const headers = ssdpHeaders(datagram);
  const text = headers.get('LOCATION');
  const target = headers.get('ST');
  if (text === undefined || (target !== ROKU_TARGET && target !== RENDERER_TARGET)) return;
  let location: URL;
  try {
    location = new URL(text);
  } catch {
    // not an address: the answer is ignored
    return;
  }
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  const host = plainAddress(location.hostname);
  if (host === null || !admits(sender, host)) return;
  const held = finds.get(host);
  if (held) {
    if (target === ROKU_TARGET && held.target !== ROKU_TARGET) finds.set(host, { location, target });
    return;
  }
  if (finds.size < MAX_FETCHES_PER_SEARCH) finds.set(host, { location, target });
}

/** The Roku answering at `location`, named from its device info. */
export async function rokuAt(http: TvHttp, location: URL): Promise<TvDevice> {
  const base = new URL('/', location);
  const info = await http.get(new URL('query/device-info', base));
  const id = `roku:${base.hostname}`;
  return tvDevice(id, rokuName(info), 'roku', base);
}

/** The renderer whose description is at `location`, or null when the description has no AVTransport control at its own host. */
export async function rendererAt(http: TvHttp, location: URL): Promise<TvDevice | null> {
  return rendererFromDescription(location, await http.get(location));
}

/**
 * One SSDP search for Rokus and renderers into `found`, believing only
 * answers `admits`. A host that answers as a Roku is taken as one only; a
 * location whose description or device info cannot be read is skipped.
 */
export async function ssdpTvs(found: Map<string, TvDevice>, http: TvHttp, options: SsdpOptions, admits: TvAddressRule): Promise<void> {
  const finds = new Map<string, SsdpFind>();
  await ssdpSearch(SEARCH_TARGETS, (datagram, sender) => noteSsdpAnswer(finds, datagram, sender, admits), options);
  if (options.signal?.aborted) return;
  await Promise.all(
    [...finds.values()].map(async ({ location, target }) => {
      // A location that cannot be read is left out of this search's TVs.
      if (target === ROKU_TARGET) {
        const roku = await rokuAt(http, location).catch(() => null); // a TV that does not answer is not listed
        if (roku) addFound(found, roku);
      } else {
        const renderer = await rendererAt(http, location).catch(() => null); // a TV that does not answer is not listed
        if (renderer) addFound(found, renderer);
      }
    }),
  );
}
