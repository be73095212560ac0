/*
 * Checks the rules that decide which devices a TV search lists and at which address, using
 * records, answers and descriptions built in memory. The address rule made by tvAddressRule is
 * tested alone first, then passed to noteSsdpAnswer as its filter. The SSDP and list cases carry
 * one map through several calls, so the order of those calls is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { tvDevice, type TvDevice } from '../../common/tv_device';
import { rendererFromDescription } from '../dlna/dlna_description';
import { rokuName } from '../roku/roku';
import { unescapeXml, xmlTagText } from '../support/xml_text';
import { serviceName, airPlayTakesAddress } from './mdns_discovery';
import { tvAddressRule } from '../support/tv_address_rule';
import { MAX_FETCHES_PER_SEARCH, noteSsdpAnswer, RENDERER_TARGET, ROKU_TARGET, type SsdpFind } from './ssdp_discovery';
import { addFound, MAX_TVS, nextTvList } from './tv_list';

describe('airPlayTakesAddress', () => {
  // The second comma-separated part of "features" is read as hex and must have bit 0x20000 set:
  // 0x3E0000 and 2a0000 contain it, 0x1F does not. The first three have the bit but are refused by
  // model. A missing model excludes nothing, while a missing or unreadable second part means no.
  it.each([
    [{ model: 'AppleTV6,2', features: '0x5A7FFFF7,0x20000' }, false],
    [{ model: 'MacBookPro18,1', features: '0x5A7FFFF7,0x20000' }, false],
    [{ model: 'AudioAccessory5,1', features: '0x5A7FFFF7,0x20000' }, false],
    [{ model: 'SmartTV', features: '0x5A7FFFF7,0x1F' }, false],
    [{ model: 'SmartTV', features: '0x5A7FFFF7,0x20000' }, true],
    [{ model: 'SmartTV', features: '0x5A7FFFF7, 0X3E0000 ' }, true],
    [{ features: '0x5A7FFFF7,2a0000' }, true],
    [{ model: 'SmartTV', features: '0x5A7FFFF7' }, false],
    [{ model: 'SmartTV', features: '0x5A7FFFF7,zz' }, false],
    [{ model: 'SmartTV' }, false],
  ])('%j gives %s', (txt, expected) => {
    expect(airPlayTakesAddress(new Map(Object.entries(txt)))).toBe(expected);
  });
});

describe('serviceName', () => {
  // Each doubled backslash here is one in the name. \032 is a decimal character code, 32, a space.
  // Cutting at "._airplay." keeps the escaped dot in "Tom's.TV"; a name without that marker is cut
  // at its first dot.
  it.each([
    ['Living\\032Room._airplay._tcp.local', 'Living Room'],
    ['Tom\\039s\\.TV._airplay._tcp.local', "Tom's.TV"],
    ['Plain.other.local', 'Plain'],
    ['Back\\\\slash._airplay._tcp.local', 'Back\\slash'],
  ])('%s is shown as %s', (name, shown) => expect(serviceName(name)).toBe(shown));
});

describe('which addresses a TV is believed at', () => {
  const strict = tvAddressRule({ own: ['10.0.0.2', '2001:db8::2'] });
  const forTests = tvAddressRule({ own: ['127.0.0.1', '10.0.0.2'], admitLoopback: true });

  // The sender and the claimed address must be the same host, whether IPv6 is bracketed as in a
  // URL or IPv4 is mapped into IPv6. Matching is not enough: own, loopback, link-local, multicast,
  // broadcast and unspecified addresses are refused even when a sender claims itself, and so is a
  // host name.
  it.each([
    ['10.0.0.9', '10.0.0.9', true],
    ['2001:db8::5', '[2001:db8::5]', true],
    ['::ffff:10.0.0.9', '10.0.0.9', true],
    ['10.0.0.9', '10.0.0.40', false],
    ['10.0.0.9', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1', false],
    ['10.0.0.2', '10.0.0.2', false],
    ['2001:db8::2', '2001:db8::2', false],
    ['169.254.7.7', '169.254.7.7', false],
    ['fe80::7', 'fe80::7', false],
    ['224.0.0.251', '224.0.0.251', false],
    ['255.255.255.255', '255.255.255.255', false],
    ['0.0.0.0', '0.0.0.0', false],
    ['::', '::', false],
    ['::1', '::1', false],
    ['10.0.0.9', 'tv.local', false],
  ])('by default, an answer from %s about %s: %s', (sender, claimed, expected) => {
    expect(strict(sender, claimed)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', '127.0.0.4', true],
    ['127.0.0.1', '10.0.0.21', true],
    ['127.0.0.1', '10.0.0.2', false],
    ['127.0.0.1', '224.0.0.251', false],
    ['10.0.0.9', '127.0.0.1', false],
    ['10.0.0.9', '10.0.0.40', false],
  ])('for tests with loopback TVs, an answer from %s about %s: %s', (sender, claimed, expected) => {
    expect(forTests(sender, claimed)).toBe(expected);
  });
});

describe('SSDP answers', () => {
  const admits = tvAddressRule({ own: ['10.0.0.2'] });
  // Without a location the header line is left out altogether, not sent empty. The closing blank
  // line ends the headers.
  const answer = (target: string, location?: string) =>
    Buffer.from(`HTTP/1.1 200 OK\r\nST: ${target}\r\n${location !== undefined ? `LOCATION: ${location}\r\n` : ''}\r\n`, 'latin1');
  // A Map lists its keys in insertion order, so comparing this array also checks the order of the
  // hosts.
  const noted = (finds: Map<string, SsdpFind>) => [...finds].map(([host, { location, target }]) => [host, location.href, target]);

  it('keeps one location per TV address: the first renderer answer, or a Roku answer in either order', () => {
    const finds = new Map<string, SsdpFind>();
    noteSsdpAnswer(finds, answer(RENDERER_TARGET, 'http://10.0.0.40:1400/a.xml'), '10.0.0.40', admits);
    noteSsdpAnswer(finds, answer(RENDERER_TARGET, 'http://10.0.0.40:1400/b.xml'), '10.0.0.40', admits);
    noteSsdpAnswer(finds, answer(ROKU_TARGET, 'http://10.0.0.40:8060/'), '10.0.0.40', admits);
    noteSsdpAnswer(finds, answer(RENDERER_TARGET, 'http://10.0.0.40:1400/c.xml'), '10.0.0.40', admits);
    noteSsdpAnswer(finds, answer(ROKU_TARGET, 'http://10.0.0.41:8060/'), '10.0.0.41', admits);
    noteSsdpAnswer(finds, answer(RENDERER_TARGET, 'http://10.0.0.41:1400/a.xml'), '10.0.0.41', admits);
    noteSsdpAnswer(finds, answer(RENDERER_TARGET, 'http://10.0.0.42:1400/a.xml'), '10.0.0.42', admits);
    // An answer without a LOCATION leaves no entry, and neither does the NOTIFY below it.
    noteSsdpAnswer(finds, answer(ROKU_TARGET), '10.0.0.43', admits);
    noteSsdpAnswer(finds, Buffer.from('NOTIFY * HTTP/1.1\r\nST: ssdp:all\r\nLOCATION: http://10.0.0.44/\r\n\r\n'), '10.0.0.44', admits);
    expect(noted(finds)).toEqual([
      ['10.0.0.40', 'http://10.0.0.40:8060/', ROKU_TARGET],
      ['10.0.0.41', 'http://10.0.0.41:8060/', ROKU_TARGET],
      ['10.0.0.42', 'http://10.0.0.42:1400/a.xml', RENDERER_TARGET],
    ]);
  });

  it.each([
    ['a forged location on loopback', '10.0.0.9', 'http://127.0.0.1:8080/description.xml'],
    ['a location at another host', '10.0.0.9', 'http://10.0.0.40:1400/description.xml'],
    ['an answer from loopback', '127.0.0.1', 'http://127.0.0.1:1400/description.xml'],
    ["a location at this machine's address", '10.0.0.2', 'http://10.0.0.2:1400/description.xml'],
    ['a link-local location', '169.254.3.3', 'http://169.254.3.3/description.xml'],
    ['a location by name', '10.0.0.9', 'http://tv.local:1400/description.xml'],
    ['a location that is not http', '10.0.0.9', 'file://10.0.0.9/description.xml'],
  ])('ignores %s', (_, sender, location) => {
    const finds = new Map<string, SsdpFind>();
    noteSsdpAnswer(finds, answer(RENDERER_TARGET, location), sender, admits);
    // The same location is tried as a Roku answer too, so the precedence of Roku answers cannot
    // carry an address past the rule.
    noteSsdpAnswer(finds, answer(ROKU_TARGET, location), sender, admits);
    expect(noted(finds)).toEqual([]);
  });

  it('fetches one description for a flood of answers from one host, and a bounded number for a flood of hosts', () => {
    const finds = new Map<string, SsdpFind>();
    // Each answer names a different port and path, from 1024 up, so entries kept per location
    // instead of per host would pile up here.
    for (let i = 0; i < 1_200; i++) noteSsdpAnswer(finds, answer(RENDERER_TARGET, `http://10.0.0.9:${1024 + i}/d${i}.xml`), '10.0.0.9', admits);
    expect(noted(finds)).toEqual([['10.0.0.9', 'http://10.0.0.9:1024/d0.xml', RENDERER_TARGET]]);
    for (let i = 0; i < 1_000; i++) {
      // Spreads i over the last two parts of the address: 999 is 3 * 256 + 231, giving 10.1.3.231.
      // That makes 1,000 distinct hosts, each answering from its own address.
      const host = `10.1.${i >> 8}.${i & 255}`;
      noteSsdpAnswer(finds, answer(RENDERER_TARGET, `http://${host}:1400/d.xml`), host, admits);
    }
    expect(finds.size).toBe(MAX_FETCHES_PER_SEARCH);
    // The host found before the flood keeps its place and its first location; a full map does not
    // push out old entries.
    expect(finds.get('10.0.0.9')?.location.href).toBe('http://10.0.0.9:1024/d0.xml');
  });
});

describe('device descriptions', () => {
  // Both the base for relative control addresses and the host that a description has to stay on.
  const location = new URL('http://10.0.0.40:1400/xml/device_description.xml');
  const service = (type: string, control: string) => `<service><serviceType>${type}</serviceType><controlURL>${control}</controlURL></service>`;
  const av = (control: string) => service('urn:schemas-upnp-org:service:AVTransport:1', control);

  it('takes the AVTransport control address, resolved against URLBase or the location', () => {
    const other = service('urn:schemas-upnp-org:service:RenderingControl:1', '/rc');
    // RenderingControl stands first, so the service must be picked by its type and not by
    // position. URLBase moves the port from 1400 to 49152, while the id carries the host alone.
    expect(rendererFromDescription(location, `<root><URLBase>http://10.0.0.40:49152</URLBase><friendlyName>Hall</friendlyName>${other}${av('/upnp/control/AVTransport1')}</root>`)).toEqual({
      id: 'dlna:10.0.0.40',
      name: 'Hall',
      kind: 'dlna',
      address: 'http://10.0.0.40:49152/upnp/control/AVTransport1',
    });
    // An empty URLBase counts as none. The relative path then resolves against the location's
    // folder, which is where /xml/ comes from, and the missing friendly name falls back to the
    // host.
    expect(rendererFromDescription(location, `<root><URLBase></URLBase>${av('upnp/control/AVTransport1')}</root>`)).toEqual({
      id: 'dlna:10.0.0.40',
      name: '10.0.0.40',
      kind: 'dlna',
      address: 'http://10.0.0.40:1400/xml/upnp/control/AVTransport1',
    });
    expect(rendererFromDescription(location, `<root>${other}</root>`)).toBeNull();
    // The type stands directly in the service element, without a serviceType or controlURL, so
    // there is no control address to take.
    expect(rendererFromDescription(location, `<root><service>urn:schemas-upnp-org:service:AVTransport:1</service></root>`)).toBeNull();
    expect(rendererFromDescription(location, `<root>${av('file:///x/control')}</root>`)).toBeNull();
  });

  // Name and service are fine in each case; the foreign or loopback host alone makes the result
  // null, whether it comes from URLBase or from an absolute control address.
  it.each([
    ['a URLBase at another host', '<URLBase>http://10.0.0.5:49152</URLBase>', '/upnp/control/AVTransport1'],
    ['a URLBase on loopback', '<URLBase>http://127.0.0.1:49152/</URLBase>', '/upnp/control/AVTransport1'],
    ['a control address at another host', '', 'http://10.0.0.5:49152/upnp/control/AVTransport1'],
    ['a control address on loopback', '', 'http://127.0.0.1:9/ctl'],
  ])('gives nothing for %s', (_, urlBase, control) => {
    expect(rendererFromDescription(location, `<root>${urlBase}<friendlyName>Hall TV</friendlyName>${av(control)}</root>`)).toBeNull();
  });

  it('decodes a friendly name, but not a Roku name', () => {
    // Decoding is a single pass: "&amp;lt;" becomes "&lt;" and is not decoded again to "<".
    // Numeric references such as "&#38;" stay as they are.
    expect(unescapeXml('Tom &amp; Jerry&apos;s &lt;TV&gt; &quot;x&quot; &amp;lt; &#38;')).toBe('Tom & Jerry\'s <TV> "x" &lt; &#38;');
    // The name given by the user wins over the model name, with outer spaces trimmed and "&amp;"
    // left encoded. The next two lines check the fallbacks: the device name before the model name,
    // and "Roku" when there is none.
    expect(rokuName('<device-info><friendly-model-name>Roku Ultra</friendly-model-name><user-device-name> Den &amp; Co </user-device-name></device-info>')).toBe('Den &amp; Co');
    expect(rokuName('<device-info><friendly-device-name>Box</friendly-device-name><friendly-model-name>Roku Ultra</friendly-model-name></device-info>')).toBe('Box');
    expect(rokuName('<device-info/>')).toBe('Roku');
    // An opening tag with attributes is not matched, so the second element supplies the text. An
    // element holding another element gives null.
    expect(xmlTagText('<a x="1">no</a><a>yes</a>', 'a')).toBe('yes');
    expect(xmlTagText('<a><b>nested</b></a>', 'a')).toBeNull();
  });
});

describe('the TV list bound', () => {
  // The id and address depend on i alone, so the same i with another name is the same TV renamed.
  const dlnaAt = (i: number, name = `TV ${i}`) => tvDevice(`dlna:10.2.${i >> 8}.${i & 255}`, name, 'dlna', `http://10.2.${i >> 8}.${i & 255}:1400/ctl`);
  const foundOf = (devices: TvDevice[]) => new Map(devices.map((device) => [device.id, device]));

  it('lists at most MAX_TVS, and keeps the TVs already listed over newly found ones', () => {
    const misses = new Map<string, number>();
    // 100 found TVs are more than the list takes, so the result is cut to MAX_TVS. The same misses
    // map goes through all three calls.
    const first = nextTvList([], misses, foundOf(Array.from({ length: 100 }, (_, i) => dlnaAt(i))), true);
    expect(first).toHaveLength(MAX_TVS);
    const listed = new Set(first.map((device) => device.id));
    const others = Array.from({ length: 100 }, (_, i) => dlnaAt(200 + i));
    // The new TVs use numbers 200 to 299 and share no id with the first 100, so any of them in the
    // list would have displaced a listed one. Ids are sorted before comparing because the order is
    // not what is checked.
    const during = nextTvList(first, misses, foundOf(others), false);
    expect(during.map((device) => device.id).sort()).toEqual([...listed].sort());
    // Of the listed TVs, just number 0 is found again, and it takes its new name. The others are
    // absent from this search and still keep their places ahead of the new ones.
    const after = nextTvList(during, misses, foundOf([dlnaAt(0, 'Renamed'), ...others]), true);
    expect(after.map((device) => device.id).sort()).toEqual([...listed].sort());
    expect(after.find((device) => device.id === dlnaAt(0).id)?.name).toBe('Renamed');
  });

  it('keeps the first answer for an id within a search, up to MAX_TVS', () => {
    const found = new Map<string, TvDevice>();
    addFound(found, dlnaAt(1, 'Hall TV'));
    // Same id, different name: the later answer must not replace the first. The loop then offers
    // 198 further ids to reach the cap.
    addFound(found, dlnaAt(1, 'Forged'));
    for (let i = 2; i < 200; i++) addFound(found, dlnaAt(i));
    expect(found.size).toBe(MAX_TVS);
    expect(found.get(dlnaAt(1).id)?.name).toBe('Hall TV');
  });
});
