import { wait } from '../../../../core/common/lifecycle';
import type { StreamFormat } from '../../../playback/common/stream_probe';
import type { TvDevice } from '../../common/tv_device';
import type { TvHttp } from '../support/tv_http';
import { escapeXml, xmlTagText } from '../support/xml_text';

const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
const POLLS = 12;

export function soapEnvelope(action: string, args: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${AV_TRANSPORT}"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`
  );
}

/** Sends one AVTransport action to the renderer's control address; gives the answer's text. */
export async function soap(http: TvHttp, device: TvDevice, action: string, args: string): Promise<string> {
  const answer = await http.send(
    new URL(device.address),
    { 'content-type': 'text/xml; charset="utf-8"', SOAPAction: `"${AV_TRANSPORT}#${action}"` },
    soapEnvelope(action, args),
  );
  if (answer.status >= 300) throw new Error(`The TV refused ${action} (${answer.status}).`);
  return answer.text;
}

/**
 * The protocol info of a stream by its format. A live transport stream
 * cannot be sought (DLNA.ORG_OP=00), is sent as it is (CI=0) and is flagged
 * for streaming transfer; its codecs are not known here, so no DLNA profile
 * name is claimed.
 */
export function protocolInfoOf(format: StreamFormat): string {
  return format === 'mpegts'
    ? 'http-get:*:video/mp2t:DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000'
    : 'http-get:*:application/vnd.apple.mpegurl:*';
}

/** The DIDL-Lite metadata of a broadcast, escaped once more for embedding as text. */
export function didlMetadata(url: string, title: string, format: StreamFormat = 'hls'): string {
  const didl =
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem.videoBroadcast</upnp:class>' +
    `<res protocolInfo="${protocolInfoOf(format)}">${url}</res>` +
    '</item></DIDL-Lite>';
  return escapeXml(didl);
}

/**
 * Plays a relayed stream on a DLNA renderer: Stop, SetAVTransportURI with
 * the metadata, Play, then up to 12 polls of GetTransportInfo. The polls end
 * early, with an error, once `signal` aborts (the registry closed).
 */
export async function playRenderer(
  http: TvHttp,
  device: TvDevice,
  wrap: () => Promise<URL>,
  title: string,
  pollMs: number,
  signal?: AbortSignal,
  format: StreamFormat = 'hls',
): Promise<void> {
  const url = escapeXml((await wrap()).href);
  await soap(http, device, 'Stop', '').catch(() => {}); // a renderer with nothing playing may refuse Stop
  const metadata = didlMetadata(url, title, format);
  await soap(http, device, 'SetAVTransportURI', `<CurrentURI>${url}</CurrentURI><CurrentURIMetaData>${metadata}</CurrentURIMetaData>`);
  await soap(http, device, 'Play', '<Speed>1</Speed>');
  for (let poll = 0; poll < POLLS; poll++) {
    if (!(await wait(pollMs, signal))) throw new Error('The hand-off ended: the TV registry closed.');
    const info = await soap(http, device, 'GetTransportInfo', '').catch(() => ''); // an unanswered poll is tried again on the next one
    if (info.includes('ERROR_OCCURRED')) throw new Error('The TV could not play the stream.');
    if (info.includes('>PLAYING<')) return;
  }
}

/** The renderer's position in what it plays (RelTime), in whole seconds; null when it reports none. */
export async function rendererPosition(http: TvHttp, device: TvDevice): Promise<number | null> {
  const answer = await soap(http, device, 'GetPositionInfo', '');
  const text = xmlTagText(answer, 'RelTime') ?? '';
  const time = /^(\d{1,6}):(\d{1,2}):(\d{1,2})(?:\.\d+)?$/.exec(text);
  return time ? Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) : null;
}

/**
 * Polls the renderer's position every `pollMs`; true once it moves past the
 * first position read, false when `signal` aborts first.
 */
export async function positionAdvances(http: TvHttp, device: TvDevice, pollMs: number, signal: AbortSignal): Promise<boolean> {
  let first: number | null = null;
  while (await wait(pollMs, signal)) {
    const position = await rendererPosition(http, device).catch(() => null); // an unanswered poll is tried again on the next one
    if (position === null) continue;
    if (first === null) first = position;
    else if (position > first) return true;
  }
  return false;
}
