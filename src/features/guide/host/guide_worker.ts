import { parentPort } from 'node:worker_threads';
import { readGuideFiles, type GuideReadTask } from './guide_file_reader';
import { warmUpXmltvBytes } from './xmltv_bytes_reader';

/**
 * The guide worker: answers each read task with its records (copied
 * across, so nothing here keeps the feed text alive on the other side). It
 * is kept between reads; before the first one it runs its scan over a small
 * made-up feed, so that the first real read runs compiled code.
 */
const port = parentPort;
if (port) {
  port.on('message', (task: GuideReadTask) => {
    const startedAt = performance.timeOrigin + performance.now();
    const reply = readGuideFiles(task);
    port.postMessage({ ...reply, startedAt, postedAt: performance.timeOrigin + performance.now() });
  });
  warmUpXmltvBytes();
}
