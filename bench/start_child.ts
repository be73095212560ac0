/**
 * The host as `virel-tv --no-window` starts it, pointed at the start
 * benchmark's folders and the demo's servers: prints the same line with the
 * page's address once it listens, and closes on SIGTERM.
 * Input: one JSON argument (`StartJob`).
 */
import { startHost } from '../src/host/start_host';

export interface StartJob {
  readonly supportDir: string;
  readonly keyDir: string;
  readonly assetDir: string;
  readonly extraCa: string;
  readonly translation: string;
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2]) as StartJob;
  const host = await startHost({
    supportDir: job.supportDir,
    keyDir: job.keyDir,
    noKeyring: true,
    assetDir: job.assetDir,
    extraCa: job.extraCa,
    guideTranslationService: job.translation,
    openWindow: false,
  });
  console.log(`Virel TV is running at ${host.url}`);
  process.on('SIGTERM', () => void host.close().then(() => process.exit(0)));
}

await main();
