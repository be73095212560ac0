import { parentPort } from 'node:worker_threads';
import { errorCodeOf, errorText } from '../../../core/common/errors';
import { readM3u } from './m3u_reader';
import { toTuples } from './playlist_tuples';
import type { PlaylistReadReply, PlaylistReadTask } from './playlist_worker_client';

/**
 * The playlist worker: reads one playlist's bytes (handed over, not copied),
 * answers with its entries or the reason it could not, and ends.
 */
const port = parentPort;
if (port) {
  port.once('message', (task: PlaylistReadTask) => {
    const startedAt = performance.now();
    let reply: PlaylistReadReply;
    try {
      reply = { read: toTuples(readM3u(task.bytes, task.baseUrl === undefined ? {} : { baseUrl: task.baseUrl })), readMs: performance.now() - startedAt };
    } catch (error) {
      reply = { error: { code: errorCodeOf(error) ?? 'PLAYLIST_UNREADABLE', message: errorText(error) }, readMs: performance.now() - startedAt };
    }
    port.postMessage(reply);
  });
}
