import { startDemo } from './demo_app';

/**
 * `npm run demo`: the app on local demo servers, opened in its window as
 * `npm start` does. It ends when the window has been closed for a while, or
 * on Ctrl+C; `--no-window` only prints the address.
 */
async function main(): Promise<void> {
  const noWindow = process.argv.includes('--no-window');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void demo.close().then(() => process.exit(0));
  };
  const demo = await startDemo({
    openWindow: !noWindow,
    browserPath: process.env.VIREL_TV_BROWSER || undefined,
    idleDelayMs: 10_000,
    onIdle: () => {
      if (!noWindow) stop();
    },
  });
  console.log(`Virel TV demo is running at ${demo.host.url}`);
  console.log(`Demo servers: streams ${demo.servers.media}, guide ${demo.servers.guide}, translation ${demo.servers.translation}`);
  console.log(`Demo playlist for Options › Playlists and Guides: ${demo.servers.playlist} (its guide: ${demo.servers.guide}/guide/demo.xml.gz)`);
  const { provider } = demo.servers;
  console.log(`Demo provider login for the same section (Login): server ${provider.server}, user name ${provider.username}, password ${provider.password}`);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
