import { AirPlayArgumentError } from './airplay_errors';

/** The sender name the app gives a TV during pair-setup. */
export const SENDER_NAME = 'Virel TV';

/**
 * The opack encoding of the one-entry dictionary {"name": name}: 0xE1, the
 * 4-byte text "name" (0x44), then the UTF-8 name as a short text (0x40 + length).
 */
export function opackName(name: string = SENDER_NAME): Uint8Array {
  const text = Buffer.from(name, 'utf8');
  if (text.length > 32) throw new AirPlayArgumentError('Too long.', 'name');
  const out = new Uint8Array(7 + text.length);
  out.set([0xe1, 0x44, 0x6e, 0x61, 0x6d, 0x65, 0x40 + text.length]);
  out.set(text, 7);
  return out;
}
