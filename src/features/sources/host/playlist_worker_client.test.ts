import { describe, expect, test } from 'vitest';
import { readPlaylistInWorker } from './playlist_worker_client';

describe('readPlaylistInWorker', () => {
  test('reads on its own thread: the entries come back, the bytes are handed over, a reader error keeps its code', async () => {
    const bytes = new Uint8Array(Buffer.from('#EXTM3U url-tvg="https://g.example/g.xml"\n#EXTINF:-1 tvg-id="a",A\nhttps://s.example/a.m3u8\n'));
    const { read } = await readPlaylistInWorker({ bytes });
    expect(read).toMatchObject({ guideUrls: ['https://g.example/g.xml'], entries: [{ name: 'A', tvgId: 'a', url: 'https://s.example/a.m3u8' }] });
    expect(bytes.byteLength).toBe(0);
    await expect(readPlaylistInWorker({ bytes: Buffer.from('<html><body>Forbidden</body></html>') })).rejects.toMatchObject({ code: 'PLAYLIST_MARKUP' });
  });

  test('a read that takes too long, or is ended, fails with its own code', async () => {
    await expect(readPlaylistInWorker({ bytes: Buffer.from('#EXTM3U\n') }, 1)).rejects.toMatchObject({ code: 'PLAYLIST_READ_FAILED' });
    const ended = new AbortController();
    const read = readPlaylistInWorker({ bytes: Buffer.from('#EXTM3U\n') }, 30_000, ended.signal);
    ended.abort();
    await expect(read).rejects.toMatchObject({ code: 'PLAYLIST_READ_FAILED' });
  });
});
