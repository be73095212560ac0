import { describe, expect, it } from 'vitest';
import { rendererFromDescription } from '../dlna/dlna_description';
import { rokuName } from '../roku/roku';
import { unescapeXml, xmlTagText } from '../support/xml_text';
import { serviceName, airPlayTakesAddress } from './mdns_discovery';
import { noteSsdpAnswer } from './ssdp_discovery';

describe('airPlayTakesAddress', () => {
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
  it.each([
    ['Living\\032Room._airplay._tcp.local', 'Living Room'],
    ['Tom\\039s\\.TV._airplay._tcp.local', "Tom's.TV"],
    ['Plain.other.local', 'Plain'],
    ['Back\\\\slash._airplay._tcp.local', 'Back\\slash'],
  ])('%s is shown as %s', (name, shown) => expect(serviceName(name)).toBe(shown));
});

describe('SSDP answers', () => {
  const answer = (text: string) => Buffer.from(text, 'latin1');

  it('lets a Roku answer win over a renderer answer for the same location, in either order', () => {
    const locations = new Map<string, string>();
    const renderer = answer('HTTP/1.1 200 OK\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nLOCATION: http://a/\r\n\r\n');
    const roku = answer('HTTP/1.1 200 OK\r\nST: roku:ecp\r\nLOCATION: http://a/\r\n\r\n');
    noteSsdpAnswer(locations, renderer);
    noteSsdpAnswer(locations, roku);
    noteSsdpAnswer(locations, renderer);
    noteSsdpAnswer(locations, answer('HTTP/1.1 200 OK\r\nST: roku:ecp\r\n\r\n'));
    noteSsdpAnswer(locations, answer('NOTIFY * HTTP/1.1\r\nST: ssdp:all\r\nLOCATION: http://b/\r\n\r\n'));
    expect([...locations]).toEqual([['http://a/', 'roku:ecp']]);
  });
});

describe('device descriptions', () => {
  const location = new URL('http://10.0.0.40:1400/xml/device_description.xml');
  const service = (type: string, control: string) => `<service><serviceType>${type}</serviceType><controlURL>${control}</controlURL></service>`;

  it('takes the AVTransport control address, resolved against URLBase or the location', () => {
    const av = service('urn:schemas-upnp-org:service:AVTransport:1', '/upnp/control/AVTransport1');
    const other = service('urn:schemas-upnp-org:service:RenderingControl:1', '/rc');
    expect(rendererFromDescription(location, `<root><URLBase>http://10.0.0.5:49152</URLBase><friendlyName>Hall</friendlyName>${other}${av}</root>`)).toEqual({
      id: 'dlna:10.0.0.5',
      name: 'Hall',
      kind: 'dlna',
      address: 'http://10.0.0.5:49152/upnp/control/AVTransport1',
    });
    expect(rendererFromDescription(location, `<root><URLBase></URLBase>${av.replace('/upnp/', 'upnp/')}</root>`)).toEqual({
      id: 'dlna:10.0.0.40',
      name: '10.0.0.40',
      kind: 'dlna',
      address: 'http://10.0.0.40:1400/xml/upnp/control/AVTransport1',
    });
    expect(rendererFromDescription(location, `<root>${other}</root>`)).toBeNull();
    expect(rendererFromDescription(location, `<root><service>urn:schemas-upnp-org:service:AVTransport:1</service></root>`)).toBeNull();
    expect(rendererFromDescription(location, `<root>${service('urn:schemas-upnp-org:service:AVTransport:1', 'file:///x/control')}</root>`)).toBeNull();
  });

  it('decodes a friendly name, but not a Roku name', () => {
    expect(unescapeXml('Tom &amp; Jerry&apos;s &lt;TV&gt; &quot;x&quot; &amp;lt; &#38;')).toBe('Tom & Jerry\'s <TV> "x" &lt; &#38;');
    expect(rokuName('<device-info><friendly-model-name>Roku Ultra</friendly-model-name><user-device-name> Den &amp; Co </user-device-name></device-info>')).toBe('Den &amp; Co');
    expect(rokuName('<device-info><friendly-device-name>Box</friendly-device-name><friendly-model-name>Roku Ultra</friendly-model-name></device-info>')).toBe('Box');
    expect(rokuName('<device-info/>')).toBe('Roku');
    expect(xmlTagText('<a x="1">no</a><a>yes</a>', 'a')).toBe('yes');
    expect(xmlTagText('<a><b>nested</b></a>', 'a')).toBeNull();
  });
});
