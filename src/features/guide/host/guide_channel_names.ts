import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { GuideChannelNames } from '../../sources/common/guide_match';
import { xmlText } from '../common/xmltv_reader';

/** The channel list of a feed is read from at most this much of its text. */
const MAX_TEXT_BYTES = 64 * 1024 * 1024;

const CHANNEL = /<channel\s[^>]*?\bid\s*=\s*(["'])([^"']*)\1[^>]*>([\s\S]*?)<\/channel\s*>/g;
const DISPLAY_NAME = /<display-name\b[^>]*>([\s\S]*?)<\/display-name\s*>/g;

/**
 * The channels an XMLTV feed file (plain or gzip) lists: each `<channel>`'s
 * id and display names, in the order given. Feeds list their channels before
 * their programmes, so the file is read only up to its first `<programme`
 * (and never past `MAX_TEXT_BYTES` of text).
 */
export async function readGuideChannelNames(path: string): Promise<GuideChannelNames[]> {
  const head = Buffer.alloc(2);
  const handle = await open(path, 'r');
  try {
    await handle.read(head, 0, 2, 0);
  } finally {
    await handle.close();
  }
  const file = createReadStream(path);
  const text: Readable = head[0] === 0x1f && head[1] === 0x8b ? file.pipe(createGunzip()) : file;
  let kept = '';
  let size = 0;
  try {
    const decoder = new TextDecoder('utf-8');
    for await (const chunk of text as AsyncIterable<Buffer>) {
      size += chunk.length;
      kept += decoder.decode(chunk, { stream: true });
      const programmes = kept.indexOf('<programme');
      if (programmes >= 0) {
        kept = kept.slice(0, programmes);
        break;
      }
      if (size > MAX_TEXT_BYTES) break;
    }
  } finally {
    file.destroy();
    text.destroy();
  }
  const channels: GuideChannelNames[] = [];
  for (const match of kept.matchAll(CHANNEL)) {
    const id = xmlText(match[2]!);
    if (id === '') continue;
    const names = [...match[3]!.matchAll(DISPLAY_NAME)].map((name) => xmlText(name[1]!)).filter((name) => name !== '');
    channels.push({ id, names });
  }
  return channels;
}
