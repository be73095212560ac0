import { tvDevice, type TvDevice } from '../../common/tv_device';
import { unescapeXml, xmlTagText } from '../support/xml_text';

/**
 * Reading the UPnP description of a DLNA renderer, with plain patterns; a
 * description that does not fit them gives nothing.
 */

const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';

function resolve(reference: string, base: URL | string): URL | null {
  try {
    return new URL(reference, base);
  } catch {
    // not an address
    return null;
  }
}

/**
 * The first "<service>…</service>" block (shortest match, across lines)
 * that names the AVTransport service. Found by scanning rather than by a
 * lazy pattern, which would take quadratic time on a description full of
 * unclosed blocks.
 */
function avTransportBlock(xml: string): string | null {
  let from = 0;
  for (;;) {
    const open = xml.indexOf('<service>', from);
    if (open < 0) return null;
    const close = xml.indexOf('</service>', open + 9);
    if (close < 0) return null;
    const block = xml.slice(open + 9, close);
    if (block.includes(AV_TRANSPORT)) return block;
    from = close + 10;
  }
}

/**
 * The renderer a description at `location` describes: its AVTransport
 * control address (resolved against URLBase when given) and its name. Null
 * when it has no AVTransport service or no control address, or when the
 * control address is on another host than the description: a renderer
 * speaks only for itself.
 */
export function rendererFromDescription(location: URL, xml: string): TvDevice | null {
  const block = avTransportBlock(xml);
  if (block === null) return null;
  const controlUrl = xmlTagText(block, 'controlURL');
  if (controlUrl === null) return null;
  const urlBase = xmlTagText(xml, 'URLBase');
  const base = urlBase !== null && urlBase !== '' ? resolve(urlBase, location) : location;
  if (!base) return null;
  const control = resolve(controlUrl, base);
  if (!control || (control.protocol !== 'http:' && control.protocol !== 'https:') || control.hostname !== location.hostname) return null;
  const name = unescapeXml(xmlTagText(xml, 'friendlyName') ?? control.hostname);
  return tvDevice(`dlna:${control.hostname}`, name, 'dlna', control);
}
