import { startHost } from './start_host';

/** The `virel-tv` command: starts the host, opens the window, and ends once the window is gone. */
async function main(): Promise<void> {
  const browserPath = process.env.VIREL_TV_BROWSER || undefined;
  const noWindow = process.argv.includes('--no-window');
  const host = await startHost({
    openWindow: !noWindow,
    browserPath,
    idleDelayMs: 10_000,
    tvs: { discovery: true },
    onIdle: () => {
      if (noWindow) return;
      void host.close().then(() => process.exit(0));
    },
  });
  console.log(`Virel TV is running at ${host.url}`);
  const stop = () => void host.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
