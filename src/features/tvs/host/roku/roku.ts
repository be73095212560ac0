import type { StreamFormat } from '../../../playback/common/stream_probe';
import { TvMissingReceiver, type TvDevice } from '../../common/tv_device';
import type { TvHttp } from '../support/tv_http';
import { xmlTagText } from '../support/xml_text';

/** The app's receiver channel on a Roku: the developer app. */
const RECEIVER = '<app id="dev"';

/**
 * Launches the receiver channel on a Roku with the channel's own address (the
 * relay is not used), or hands the address to it when it already runs. A
 * direct MPEG-TS stream is marked "format=ts", for the receiver's player.
 */
export async function playRoku(http: TvHttp, device: TvDevice, address: string, title: string, format: StreamFormat = 'hls'): Promise<void> {
  const base = new URL(device.address);
  const active = await http.get(new URL('query/active-app', base));
  const target = new URL(active.includes(RECEIVER) ? 'input' : 'launch/dev', base);
  target.search = new URLSearchParams([
    ['url', address],
    ['title', title],
    ...(format === 'mpegts' ? [['format', 'ts']] : []),
  ]).toString();
  const status = await http.post(target);
  if (status === 404) throw new TvMissingReceiver();
  if (status >= 300) throw new Error(`Roku answered ${status}.`);
}

/** A Roku's name from its device info, taken as written (entities stay). */
export function rokuName(xml: string): string {
  for (const element of ['user-device-name', 'friendly-device-name', 'friendly-model-name']) {
    const text = xmlTagText(xml, element);
    if (text !== null) return text;
  }
  return 'Roku';
}
