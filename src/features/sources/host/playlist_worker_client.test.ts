/*
 * Sends playlists through real worker threads and checks what comes back to the calling thread.
 * The large list is checked twice, against the same bytes read on this thread and against values
 * worked out from each entry's index. Failures are told apart by their code alone. The last test
 * follows one reader object through its life, counting live threads between reads, so its steps
 * depend on their order.
 */
import { describe, expect, test } from 'vitest';
import { readM3u } from './m3u_reader';
import { PlaylistReaders, readPlaylistInWorker } from './playlist_worker_client';

describe('readPlaylistInWorker', () => {
  test('reads on its own thread: the entries come back, the bytes are handed over, a reader error keeps its code', async () => {
    // Copying the Buffer gives the bytes a buffer they fill alone. A small Buffer usually shares a
    // pool with others, and such a buffer is not handed over.
    const bytes = new Uint8Array(Buffer.from('#EXTM3U url-tvg="https://g.example/g.xml"\n#EXTINF:-1 tvg-id="a",A\nhttps://s.example/a.m3u8\n'));
    const { read } = await readPlaylistInWorker({ bytes });
    expect(read).toMatchObject({ guideUrls: ['https://g.example/g.xml'], entries: [{ name: 'A', tvgId: 'a', url: 'https://s.example/a.m3u8' }] });
    // A buffer that has been handed over is detached here, so its length reads as 0.
    expect(bytes.byteLength).toBe(0);
    await expect(readPlaylistInWorker({ bytes: Buffer.from('<html><body>Forbidden</body></html>') })).rejects.toMatchObject({ code: 'PLAYLIST_MARKUP' });
    await expect(readPlaylistInWorker({ bytes: Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nhttps://s.example/1.ts\n') })).rejects.toMatchObject({
      code: 'PLAYLIST_IS_STREAM',
    });
  });

  test('a list of many batches comes back whole: values cut from the text, made by the reader, and shared, in every batch', async () => {
    // Relative addresses and logos are made whole (strings of the reader's own), groups and headers are shared
    // between entries, and all of them are numbered across the batches the worker sends.
    const count = 20_000;
    const lines = ['\ufeff#EXTM3U x-tvg-url="guide.xml"'];
    for (let i = 0; i < count; i++) {
      if (i % 7 === 0) lines.push(`#EXTVLCOPT:http-user-agent=Box/${i % 3}`);
      // The differing periods mix the cases. Entry 7 has a relative logo, groups G7 and Å3,
      // language en, address live/7.m3u8 and user agent Box/1, but no referrer. The é takes two
      // bytes but one place in the text, so byte offsets would cut wrongly.
      lines.push(`#EXTINF:-1 tvg-id="c${i}" tvg-logo="${i % 2 ? 'logos/' : 'https://l.example/'}${i}.png" group-title="G${i % 9};Å${i % 4}" tvg-language=${i % 5 ? 'en' : 'fr;de'},Channel ${i}, é`);
      lines.push(i % 3 ? `live/${i}.m3u8` : `https://s.example/${i}.ts|Referer=https://r.example/${i % 2}`);
    }
    // Line endings alternate, so a stray carriage return would show up in the values.
    const bytes = Buffer.from(lines.map((line, i) => line + (i % 2 ? '\r\n' : '\n')).join(''));
    const baseUrl = 'https://p.example/lists/all.m3u';
    const here = readM3u(bytes, { baseUrl });
    // Buffer's own slice would only give a view of the same memory; the Uint8Array one makes a
    // copy.
    const { read } = await readPlaylistInWorker({ bytes: Uint8Array.prototype.slice.call(bytes), baseUrl });
    // toEqual passes over keys that are undefined, so fields one side leaves out do not count as
    // differences.
    expect(read).toEqual(here);
    expect(read.guideUrls).toEqual(['https://p.example/lists/guide.xml']);
    expect(read.entries).toHaveLength(count);
    read.entries.forEach((entry, i) => {
      const expected = {
        name: `Channel ${i}, é`,
        tvgId: `c${i}`,
        url: i % 3 ? `https://p.example/lists/live/${i}.m3u8` : `https://s.example/${i}.ts`,
        logo: i % 2 ? `https://p.example/lists/logos/${i}.png` : `https://l.example/${i}.png`,
        groups: [`G${i % 9}`, `Å${i % 4}`],
        languages: i % 5 ? ['en'] : ['fr', 'de'],
        headers: i % 7 === 0 || i % 3 === 0 ? { ...(i % 7 === 0 ? { userAgent: `Box/${i % 3}` } : {}), ...(i % 3 === 0 ? { referrer: `https://r.example/${i % 2}` } : {}) } : undefined,
      };
      // Equal strings pass Object.is and skip the far slower expect, which matters over 20,000
      // entries. Arrays and header objects are never identical, so they go on to toEqual.
      for (const [key, value] of Object.entries(expected)) if (!Object.is(entry[key as keyof typeof entry], value)) expect(entry[key as keyof typeof entry], `${i}.${key}`).toEqual(value);
    });
  });

  test('a comma between attributes of the #EXTM3U line is passed over (it once held the reader in a loop until the read timed out)', async () => {
    const bytes = Buffer.from('#EXTM3U x-tvg-url="https://g.example/a.xml",tvg-shift=2\n#EXTINF:-1,A\nhttps://s.example/a.m3u8\n');
    const { read } = await readPlaylistInWorker({ bytes }, 10_000);
    // The shift stands after the comma, so the 2 on entry A shows that reading went on past it.
    expect(read).toMatchObject({ guideUrls: ['https://g.example/a.xml'], entries: [{ name: 'A', shiftHours: 2 }] });
  });

  test('a read that takes too long, or is ended, fails with its own code', async () => {
    await expect(readPlaylistInWorker({ bytes: Buffer.from('#EXTM3U\n') }, 1)).rejects.toMatchObject({ code: 'PLAYLIST_READ_FAILED' });
    const ended = new AbortController();
    const read = readPlaylistInWorker({ bytes: Buffer.from('#EXTM3U\n') }, 30_000, ended.signal);
    // The abort comes in the same turn as the call, before any answer from the worker can be
    // delivered.
    ended.abort();
    await expect(read).rejects.toMatchObject({ code: 'PLAYLIST_READ_FAILED' });
  });
});

describe('PlaylistReaders', () => {
  // Other threads may be alive too, so counts are compared with one taken at the start.
  const liveWorkers = () => (process.report.getReport() as unknown as { workers: unknown[] }).workers.length;
  const list = (name: string) => Buffer.from(`#EXTM3U\n#EXTINF:-1,${name}\nhttps://s.example/${name}.m3u8\n`);
  // A thread may outlive the promise that settled, so it gets 50 ms to exit before the count.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

  test('keeps one worker between reads, not one that failed; ends it when idle, and on close', async () => {
    const before = liveWorkers();
    const readers = new PlaylistReaders(1_000);
    expect((await readers.read({ bytes: list('A') })).read.entries[0].name).toBe('A');
    expect(liveWorkers()).toBe(before + 1);
    // the kept worker reads again, an error answer included, and stays the one worker
    await expect(readers.read({ bytes: Buffer.from('<html></html>') })).rejects.toMatchObject({ code: 'PLAYLIST_MARKUP' });
    expect((await readers.read({ bytes: list('B') })).read.entries[0].name).toBe('B');
    expect(liveWorkers()).toBe(before + 1);
    // a read that is ended (or times out) ends its worker; the next read starts another
    const ended = new AbortController();
    const cut = readers.read({ bytes: list('C') }, 30_000, ended.signal);
    ended.abort();
    await expect(cut).rejects.toMatchObject({ code: 'PLAYLIST_READ_FAILED' });
    await settled();
    expect(liveWorkers()).toBe(before);
    expect((await readers.read({ bytes: list('D') })).read.entries[0].name).toBe('D');
    // 1,300 ms outlasts the idle time of 1,000 given above.
    await new Promise((resolve) => setTimeout(resolve, 1_300));
    expect(liveWorkers()).toBe(before);
    expect((await readers.read({ bytes: list('E') })).read.entries[0].name).toBe('E');
    await readers.close();
    await settled();
    expect(liveWorkers()).toBe(before);
    // Closing is final: unlike after an abort or an idle end, no new worker is started.
    await expect(readers.read({ bytes: list('F') })).rejects.toMatchObject({ code: 'PLAYLIST_READ_FAILED' });
  });
});
