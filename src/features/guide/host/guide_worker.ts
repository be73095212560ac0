import { parentPort } from 'node:worker_threads';
import { readGuideFiles, type GuideReadTask } from './guide_file_reader';

/**
 * The guide worker: takes one read task, answers with its records (copied
 * across, so nothing here keeps the feed text alive on the other side) and
 * ends.
 */
const port = parentPort;
if (port) {
  port.once('message', (task: GuideReadTask) => {
    const startedAt = performance.timeOrigin + performance.now();
    const reply = readGuideFiles(task);
    port.postMessage({ ...reply, startedAt, postedAt: performance.timeOrigin + performance.now() });
  });
}
