import { tvDevice, type TvDevice } from '../../common/tv_device';

/**
 * Reading what a device says about itself: the UPnP description of a DLNA
 * renderer and a Roku's device info. Both are read with plain patterns; a
 * description that does not fit them gives nothing.
 */

const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The trimmed text of the first `<name>text</name>` (no attributes, no nested elements), or null. */
export function xmlTagText(xml: string, name: string): string | null {
  const pattern = escapeForPattern(name);
  const match = new RegExp(`<${pattern}>([^<]*)</${pattern}>`).exec(xml);
  return match ? match[1]!.trim() : null;
}

/** Decodes the five XML entities, "&amp;" last; other entities stay as written. */
export function unescapeXml(text: string): string {
  return text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');
}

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
 * when it has no AVTransport service or no control address.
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
  if (!control || (control.protocol !== 'http:' && control.protocol !== 'https:') || control.hostname === '') return null;
  const name = unescapeXml(xmlTagText(xml, 'friendlyName') ?? control.hostname);
  return tvDevice(`dlna:${control.hostname}`, name, 'dlna', control);
}

/** A Roku's name from its device info, taken as written (entities stay). */
export function rokuName(xml: string): string {
  for (const element of ['user-device-name', 'friendly-device-name', 'friendly-model-name']) {
    const text = xmlTagText(xml, element);
    if (text !== null) return text;
  }
  return 'Roku';
}
