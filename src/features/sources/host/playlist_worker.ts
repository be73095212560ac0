import { parentPort } from 'node:worker_threads';
import { errorCodeOf, errorText } from '../../../core/common/errors';
import { decodePlaylistChecked, scanM3u } from './m3u_reader';
import { batchTransfer, transferable } from './packed_playlist';
import type { PlaylistReadMessage, PlaylistReadTask } from './playlist_worker_client';

/**
 * The playlist worker: reads each playlist's bytes it is given (handed
 * over, not copied): once it has their text, it hands the bytes back, then
 * where its entries lie in the text batch by batch as it reads (the buffers handed over too), then what the read says
 * besides, or the reason it could not read it. It reads one at a time, for
 * as long as it is kept.
 */
const port = parentPort;
if (port) {
  port.on('message', (task: PlaylistReadTask) => {
    const startedAt = performance.now();
    let last: PlaylistReadMessage;
    try {
      const options = task.baseUrl === undefined ? {} : { baseUrl: task.baseUrl };
      const text = decodePlaylistChecked(task.bytes, options);
      // the bytes go back (handed over, not copied) for the other side to decode while this side reads
      const bytes: PlaylistReadMessage = { bytes: task.bytes };
      port.postMessage(bytes, transferable(task.bytes));
      const end = scanM3u(text, options, (batch) => {
        const message: PlaylistReadMessage = { batch };
        port.postMessage(message, batchTransfer(batch));
      });
      last = { end, readMs: performance.now() - startedAt };
    } catch (error) {
      last = { error: { code: errorCodeOf(error) ?? 'PLAYLIST_UNREADABLE', message: errorText(error) }, readMs: performance.now() - startedAt };
    }
    port.postMessage(last);
  });
}
