/*
 * Follows a provider login from being added, through an edit and a refresh, to programmes in a
 * guide answer, with the real sources and guide features working against a fake provider. On the
 * way, the answers of calls, the log lines and the events are gathered in three lists. The second
 * test searches those lists and the files on disk for the password, so it needs the first test to
 * have run.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext, HostFeature } from '../src/core/host/host_context';
import { FileWrites } from '../src/core/host/file_local_store';
import { StreamReferences } from '../src/core/host/stream_references';
import { startFakeProvider, type FakeProvider } from '../src/dev/host/fake_provider';
import { createGuideFeature } from '../src/features/guide/host/guide_feature';
import { createSourcesFeature } from '../src/features/sources/host/sources_feature';
import { decodeChannels } from '../src/features/sources/common/channel_frame';

// A provider login on plain http, as many are: its guide (xmltv.php) is
// downloaded by the host with the login's headers, and its programmes reach
// the guide, while the password stays out of everything but the sealed file.

const PASSWORD = 'pl@in pass/word';
const HOUR = 3_600_000;

/** XMLTV times: "20261220170000 +0000". */
const xmltvTime = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;

function guideXml(now: number): string {
  // Starts one hour before the current full hour. At 17:25 UTC the four programmes begin at 16:00,
  // 17:00, 18:00 and 19:00, and the last ends at 20:00.
  const start = Math.floor(now / HOUR) * HOUR - HOUR;
  const programmes = [0, 1, 2, 3].map((i) => `<programme start="${xmltvTime(start + i * HOUR)}" stop="${xmltvTime(start + (i + 1) * HOUR)}" channel="one.tv"><title>Hour ${i}</title></programme>`);
  return `<?xml version="1.0"?><tv><channel id="one.tv"><display-name>One</display-name></channel>${programmes.join('')}</tv>`;
}

let dir: string;
let provider: FakeProvider;
let ctx: HostContext;
let sources: ReturnType<typeof createSourcesFeature>;
let guide: HostFeature;
const logged: string[] = [];
const emitted: string[] = [];
const toPage: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virel-http-provider-'));
  // Stream One carries the id that the guide uses for its channel, while Two has none and so no
  // programmes. The targets are placeholders that these tests do not open.
  provider = await startFakeProvider({
    username: 'viewer',
    password: PASSWORD,
    categories: [{ id: '1', name: 'Plain News' }],
    streams: [
      { id: 11, name: 'One', categoryId: '1', epgId: 'one.tv', targets: { ts: 'http://127.0.0.1:1/one.ts' } },
      { id: 12, name: 'Two', categoryId: '1', targets: { ts: 'http://127.0.0.1:1/two.ts' } },
    ],
    guide: guideXml(Date.now()),
    allowedFormats: ['ts'],
  });
  // One context for both features. The set of guide downloaders starts empty and is filled by the
  // features, which the last test relies on when it takes the first one out.
  ctx = {
    supportDir: () => join(dir, 'support'),
    assetDir: join(import.meta.dirname, '..', 'assets'),
    trustedCa: [...rootCertificates],
    fileWrites: new FileWrites(),
    guideSourceProviders: new Set(),
    guideDownloaders: new Set(),
    streamReferences: new StreamReferences(),
    // Kept instead of dropped, because the password search reads these lines and the events below.
    log: (text) => logged.push(text),
    emit: (event, data) => emitted.push(`${event} ${JSON.stringify(data)}`),
  };
  sources = createSourcesFeature(ctx, { keyDir: join(dir, 'keys'), noKeyring: true }, { registry: { checkEveryMs: 0 } });
  // With no other guide sources, the programmes in the answer can only come from the provider.
  guide = createGuideFeature(ctx, { guideSources: async () => new Map() });
});

afterAll(async () => {
  await guide?.close?.();
  await sources?.close?.();
  await provider?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a provider login on plain http', () => {
  it("gives programmes from its guide, downloaded with the login's headers", async () => {
    expect(provider.server).toMatch(/^http:\/\/127\.0\.0\.1:/);
    // The one call that hands over the password; its answer joins the texts that must not contain
    // it.
    const added = await sources.calls!['sources.add']!.run({ kind: 'provider', name: 'Plain', server: provider.server, userName: 'viewer', password: PASSWORD });
    toPage.push(JSON.stringify(added));
    await sources.calls!['sources.refresh']!.run({ id: added.id });
    // Marks how many requests came before the edit, so those after it can be checked for the new
    // user agent.
    const beforeEdit = provider.requests.length;
    // The edit brings no password, yet the refresh after it must still log in, so the stored one
    // has to outlive the change.
    const edited = await sources.calls!['sources.edit']!.run({ id: added.id, name: 'Plain', refreshHours: 24, offsetHours: 0, userAgent: 'Box/2.0', referrer: 'http://portal.example/' });
    toPage.push(JSON.stringify(edited));
    const view = await sources.calls!['sources.refresh']!.run({ id: added.id });
    toPage.push(JSON.stringify(view));
    expect(view.last, JSON.stringify(view.last)).toMatchObject({ ok: true, channels: 2, guides: 1 });

    const frame = await sources.calls!['sources.channels']!.run(null);
    toPage.push(JSON.stringify(frame));
    const one = decodeChannels(frame).find((channel) => channel.tvgId === 'one.tv')!;
    expect(one.guideKey).not.toBeNull();
    const now = Date.now();
    // The guide id joins the key the source gave the channel with the channel's id inside that
    // guide. The window runs from an hour ago to two hours ahead.
    const answer = await guide.calls!['guide.load']!.run({ channels: [{ id: one.id, guideId: `${one.guideKey}:one.tv`, scheduleType: 'guide' }], from: now - HOUR, to: now + 2 * HOUR });
    toPage.push(JSON.stringify(answer));
    expect(answer.channels).toEqual([one.id]);
    // All four programmes normally overlap the window. If the hour turns between setup and this
    // call, the first one falls outside: built at 17:59 and asked at 18:01, the window starts at
    // 17:01 and three remain.
    expect(answer.programmes[0]!.length).toBeGreaterThanOrEqual(3);

    // Requests and their headers are parallel lists, paired here by index. Exactly one guide
    // download is expected, with the headers of the edit, although the source was refreshed twice.
    const guideAsks = provider.requests.map((line, i) => [line, provider.requestHeaders[i]] as const).filter(([line]) => line.startsWith('GET /xmltv.php?'));
    expect(guideAsks).toHaveLength(1);
    expect(guideAsks[0]![1]).toEqual({ userAgent: 'Box/2.0', referrer: 'http://portal.example/' });
    // and so is every request to its API after the edit
    expect(provider.requestHeaders.slice(beforeEdit).every((headers) => headers.userAgent === 'Box/2.0')).toBe(true);
  });

  it('never lets the password out: not to the page, the log, the events nor the files beside the sealed one', async () => {
    // As typed, percent-encoded with %20 for the space, and form-encoded with a plus for it; the
    // slice cuts off the "p=" in front.
    const forms = [PASSWORD, encodeURIComponent(PASSWORD), new URLSearchParams({ p: PASSWORD }).toString().slice(2)];
    for (const text of [...toPage, ...logged, ...emitted]) for (const form of forms) expect(text).not.toContain(form);
    // The sealed file is left out by name. The names required below make sure the search covers
    // real files and does not pass on an empty folder.
    const files = (await readdir(join(dir, 'support'), { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile() && entry.name !== 'source_secrets.json');
    // the guide cache is among them
    expect(files.map((entry) => entry.name)).toEqual(expect.arrayContaining(['sources.json', expect.stringMatching(/\.url$/), expect.stringMatching(/\.xml\.gz$/)]));
    for (const entry of files) {
      // A recursive listing gives bare names, so the folder comes from the entry itself. The bytes
      // are searched directly, whatever the format.
      const bytes = await readFile(join(entry.parentPath, entry.name));
      for (const form of forms) expect(bytes.includes(form), entry.name).toBe(false);
    }
  });

  it('downloads no other http guide: an address no source gave is left to the guide repository, which fetches https only', () => {
    const [download] = ctx.guideDownloaders!;
    // The server and user name are the source's own and just the password differs, so matching the
    // host is not enough for a download. Null comes back directly, not through a promise, and
    // means that this downloader does not take the address.
    expect(download!(new URL(`${provider.server}/xmltv.php?username=viewer&password=other`), join(dir, 'never.xml'))).toBeNull();
    expect(download!(new URL('http://127.0.0.1:1/guide.xml'), join(dir, 'never.xml'))).toBeNull();
  });
});
