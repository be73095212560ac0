/*
 * Reads channel lineups from fake providers on loopback and checks what the client makes of good,
 * malformed, oversized, late and refused answers. Small helpers start a provider from a common
 * description, fill in the client options and catch the expected error. They also gather log lines
 * and error texts as the tests go. The last test searches that collection for the password, so it
 * must stay last and needs the others to have run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboundClient } from '../src/core/host/outbound_http';
import { startDemoServers } from '../src/dev/host/demo_servers';
import { startFakeProvider, type FakeProvider, type FakeProviderOptions } from '../src/dev/host/fake_provider';
import { fetchProviderLineup, ProviderError, redactSecrets, type ProviderFetchOptions } from '../src/features/sources/host/provider_client';
import { testCa } from './support/test_ca';

// A password with every character that changes when it goes into an address.
const PASSWORD = 'S3cr&t p@ss/+ü=%';
const USER = 'viewer one';
const logLines: string[] = [];
const errorTexts: string[] = [];

/**
 * The three streams differ on purpose of the checks below: one has every field, one lacks guide
 * id, logo and number, and one names category 99, which is not in the list.
 */
const base: FakeProviderOptions = {
  username: USER,
  password: PASSWORD,
  categories: [
    { id: '1', name: 'News' },
    { id: '7', name: 'Sports' },
  ],
  streams: [
    { id: 101, name: 'Harbor News', categoryId: '1', epgId: 'HarborNews.demo', icon: 'https://logos.example/harbor.png', num: 4, targets: { m3u8: 'https://127.0.0.1:1/a.m3u8' } },
    { id: 202, name: 'Goal Line', categoryId: '7', targets: { ts: 'https://127.0.0.1:1/b.ts' } },
    { id: 303, name: 'No Category', categoryId: '99', targets: {} },
  ],
  guide: '<?xml version="1.0"?><tv><channel id="HarborNews.demo"><display-name>Harbor News</display-name></channel></tv>',
};

let client: Agent;
const providers: FakeProvider[] = [];

/**
 * The merge is shallow, so a changed field replaces the whole of the base one. Started providers
 * are remembered and closed together at the end.
 */
async function provider(changes: Partial<FakeProviderOptions> = {}): Promise<FakeProvider> {
  const started = await startFakeProvider({ ...base, ...changes });
  providers.push(started);
  return started;
}

/**
 * The caller's values come last and win, so a test can bring its own client, time limit or size
 * bounds.
 */
function options(more: Partial<ProviderFetchOptions> = {}): ProviderFetchOptions {
  return { client, timeoutMs: 2_000, log: (line) => logLines.push(line), ...more };
}

/** The error `work` fails with, its text kept for the password search at the end. */
async function failure(work: Promise<unknown>): Promise<ProviderError> {
  // Success becomes null and failure becomes its error, so work that wrongly succeeds fails the
  // type check below instead of passing unnoticed.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ProviderError);
  const found = error as ProviderError;
  // A password could sit in the message, the stack, a serialized field or the cause, so all four
  // are kept, four texts for one failure.
  errorTexts.push(found.message, String(found.stack), JSON.stringify(found), String(found.cause ?? ''));
  return found;
}

beforeAll(() => {
  // Trusts the test authority besides the usual roots. Its limits of one second lie under the two
  // seconds that the options give a lineup by default.
  client = outboundClient({ ca: [...rootCertificates, testCa().caPem], connectTimeoutMs: 1_000, headersTimeoutMs: 1_000, bodyTimeoutMs: 1_000 });
});

afterAll(async () => {
  // One test closes its provider itself, and this closes it a second time, so closing has to
  // accept being repeated.
  await Promise.all(providers.map((p) => p.close()));
  await client.destroy();
});

describe('provider login', () => {
  it('reads categories as groups and live streams as entries, with stream and guide addresses that hold the login', async () => {
    const fake = await provider();
    // The server address ends in a slash, yet the stream path checked below must begin with a
    // single one.
    const { read, guideUrl } = await fetchProviderLineup({ server: `${fake.server}/`, username: USER, password: PASSWORD }, options({ headers: { userAgent: 'Box/1.0' } }));
    // Harbor News keeps its own number 4, while the streams without one come out with their
    // position, 2 and 3. The unknown category 99 gives no group and does not drop the stream.
    expect(read.entries.map((e) => [e.name, e.groups, e.tvgId, e.logo, e.number])).toEqual([
      ['Harbor News', ['News'], 'HarborNews.demo', 'https://logos.example/harbor.png', '4'],
      ['Goal Line', ['Sports'], undefined, undefined, '2'],
      ['No Category', [], undefined, undefined, '3'],
    ]);
    expect(read.entries[0]!.headers).toEqual({ userAgent: 'Box/1.0' });
    const first = new URL(read.entries[0]!.url);
    // The password itself contains a slash, a plus and a percent sign, so it has to be encoded
    // inside the path; decoding the path must give back the exact login.
    expect(decodeURIComponent(first.pathname)).toBe(`/live/${USER}/${PASSWORD}/101.m3u8`);
    // The addresses lead where the provider says, and the guide is the provider's.
    const stream = await client.request({ origin: first.origin, path: first.pathname, method: 'GET' });
    // The body has to be consumed even though it is not needed, or undici keeps the connection
    // occupied.
    await stream.body.dump();
    expect([stream.statusCode, stream.headers.location]).toEqual([302, 'https://127.0.0.1:1/a.m3u8']);
    const guide = new URL(guideUrl);
    // The guide's login is in the query, so the search part must go along with the path.
    const answer = await client.request({ origin: guide.origin, path: `${guide.pathname}${guide.search}`, method: 'GET' });
    expect(await answer.body.text()).toContain('HarborNews.demo');
    // Checks the order of the calls as well: the plain login first, then categories, then streams.
    // The second word of a recorded request is its address, and the base is there just to parse
    // it.
    expect(fake.requests.filter((r) => r.includes('player_api.php')).map((r) => new URL(r.split(' ')[1]!, 'http://x').searchParams.get('action'))).toEqual([
      null,
      'get_live_categories',
      'get_live_streams',
    ]);
  });

  it('asks for MPEG-TS addresses when the account may not play HLS', async () => {
    const fake = await provider({ allowedFormats: ['ts'] });
    const { read } = await fetchProviderLineup({ server: fake.server, username: USER, password: PASSWORD }, options());
    // The ending follows what the account may play, not the targets of the stream: 101 has only an
    // HLS target here and still becomes 101.ts.
    expect(read.entries.map((e) => e.url.split('/').pop())).toEqual(['101.ts', '202.ts', '303.ts']);
  });

  it('refuses a wrong login, an inactive account and a provider that is down, each clearly', async () => {
    const fake = await provider({});
    // The wrong password contains the right one, so the search at the end also covers what is said
    // about this failure.
    const wrong = await failure(fetchProviderLineup({ server: fake.server, username: USER, password: `${PASSWORD}x` }, options()));
    expect([wrong.code, wrong.message]).toEqual(['PROVIDER_LOGIN_REFUSED', 'The provider refused this user name and password.']);
    const expired = await provider({ status: 'Expired' });
    // The status goes into the message in lower case: "Expired" becomes "(expired)".
    const inactive = await failure(fetchProviderLineup({ server: expired.server, username: USER, password: PASSWORD }, options()));
    expect([inactive.code, inactive.message]).toEqual(['PROVIDER_ACCOUNT_INACTIVE', 'The provider says this account is not active (expired).']);
    const gone = await provider();
    // Closing frees the port, so the next connection is refused; the address can still be read
    // from the closed provider.
    await gone.close();
    const down = await failure(fetchProviderLineup({ server: gone.server, username: USER, password: PASSWORD }, options()));
    expect(down.code).toBe('PROVIDER_UNREACHABLE');
    // A provider on https whose certificate this client does not trust.
    const secure = await provider({ ca: testCa() });
    // A client of its own with the usual roots but not the test authority, so the certificate
    // check fails. The code is the same as for a provider that is down, and the message tells the
    // two apart.
    const untrusted = outboundClient({ ca: [...rootCertificates], connectTimeoutMs: 1_000 });
    try {
      const refused = await failure(fetchProviderLineup({ server: secure.server, username: USER, password: PASSWORD }, options({ client: untrusted })));
      expect([refused.code, refused.message]).toEqual(['PROVIDER_UNREACHABLE', 'The provider’s secure connection could not be checked.']);
    } finally {
      await untrusted.destroy();
    }
    // A scheme other than http, a text that is no address at all, and an address that carries a
    // login of its own. The space is taken out of the user name so that the last one is still well
    // formed.
    for (const server of ['ftp://127.0.0.1/', 'not an address', `http://${USER.replace(' ', '')}:x@127.0.0.1/`]) {
      expect((await failure(fetchProviderLineup({ server, username: USER, password: PASSWORD }, options()))).code).toBe('PROVIDER_BAD_ADDRESS');
    }
  });

  it('gives up on a provider that never answers, within the time given', async () => {
    // Accepts the connection and then leaves the request open, so the time limit has to end it,
    // not a network error.
    const silent: Server = createServer(() => {}); // never answers
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const started = Date.now();
      // 300 ms is below the client's own limit of one second for headers, so the limit given for
      // the lineup is the one that runs out.
      const error = await failure(fetchProviderLineup({ server: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, username: USER, password: PASSWORD }, options({ timeoutMs: 300 })));
      expect(error.code).toBe('PROVIDER_TIMEOUT');
      expect(Date.now() - started).toBeLessThan(1_500);
    } finally {
      // The unanswered request would otherwise hold its connection open and keep the server from
      // closing.
      silent.closeAllConnections();
      silent.close();
    }
  });

  // 2,001 streams, one more than the test below allows. At no more than 34 bytes apiece they stay
  // under 100,000 bytes, so the count is exceeded and not the size.
  const huge = `[${Array.from({ length: 2_001 }, (_, i) => `{"stream_id":${i},"name":"c${i}"}`).join(',')}]`;
  // A row names the case, the action whose answer is replaced, the replacement and the expected
  // error code. The row past the byte bound repeats 27 bytes 4,000 times, about 108,000 bytes
  // against the 100,000 allowed.
  it.each([
    ['streams that are an object', 'get_live_streams', { body: '{"0":{"stream_id":1,"name":"x"}}' }, 'PROVIDER_BAD_ANSWER'],
    ['an HTML error page', 'get_live_streams', { body: '<html><body>Service unavailable</body></html>', type: 'text/html' }, 'PROVIDER_BAD_ANSWER'],
    ['binary garbage', 'get_live_categories', { body: Buffer.from([0xff, 0x00, 0x47, 0x13, 0x88]) }, 'PROVIDER_BAD_ANSWER'],
    ['nothing but wrong types', 'get_live_streams', { body: '[{"stream_id":"x","name":1},{"stream_id":-3,"name":"a"},null,7,["n"]]' }, 'PROVIDER_BAD_ANSWER'],
    ['more streams than allowed', 'get_live_streams', { body: huge }, 'PROVIDER_TOO_LARGE'],
    ['an answer past the byte bound', 'get_live_streams', { body: `[${'{"stream_id":1,"name":"x"},'.repeat(4_000)}{}]` }, 'PROVIDER_TOO_LARGE'],
    ['categories nested without end', 'get_live_categories', { body: '['.repeat(50_000) + ']'.repeat(50_000) }, 'PROVIDER_BAD_ANSWER'],
    ['an account without user details', '', { body: '{"server_info":{}}' }, 'PROVIDER_LOGIN_REFUSED'],
    ['a server error', 'get_live_categories', { status: 500, body: 'oops' }, 'PROVIDER_HTTP_STATUS'],
    ['a refusal by status', '', { status: 403, body: '' }, 'PROVIDER_LOGIN_REFUSED'],
  ])('fails clearly on %s', async (_what, action, answer, code) => {
    // Returning undefined keeps the normal answer for the other actions, so just the one step
    // under test goes wrong.
    const fake = await provider({ override: (asked) => (asked === action ? answer : undefined) });
    const error = await failure(fetchProviderLineup({ server: fake.server, username: USER, password: PASSWORD }, options({ maxStreams: 2_000, maxStreamBytes: 100_000 })));
    expect(error.code).toBe(code);
  });

  it('leaves out entries with wrong fields and keeps the rest, counting what it left out', async () => {
    // The second entry repeats the first one's id, since the text '5' and the number 5 count as
    // the same. It is left out together with the name that is an object, the movie and the bare
    // string.
    const body = JSON.stringify([
      { stream_id: '5', name: ' Five ', num: '12', stream_icon: 'javascript:alert(1)', epg_channel_id: 42, category_id: 1 },
      { stream_id: 5, name: 'Five again' },
      { stream_id: 6, name: { evil: true } },
      { stream_id: 7, name: 'Movie', stream_type: 'movie' },
      { stream_id: 8, name: 'Radio One', stream_type: 'radio_streams', num: 1.5, epg_channel_id: 'x'.repeat(300) },
      'nonsense',
    ]);
    const fake = await provider({ override: (asked) => (asked === 'get_live_streams' ? { body } : undefined) });
    const { read } = await fetchProviderLineup({ server: fake.server, username: USER, password: PASSWORD }, options());
    // A bad field costs the field, not the entry: Five loses its script address as logo, and Radio
    // One its fraction as number and its guide id of 300 characters. Numbers are accepted where
    // text is usual, so 42 becomes '42' and category 1 finds News, and the name is trimmed.
    expect(read.entries.map((e) => [e.name, e.number, e.logo, e.tvgId, e.groups, e.radio])).toEqual([
      ['Five', '12', undefined, '42', ['News'], false],
      ['Radio One', undefined, undefined, undefined, [], true],
    ]);
    // Six entries came in and two were kept.
    expect(read.skippedLines).toBe(4);
  });

  it('logs in to the demo provider over https, whose streams lead to the demo channels and whose guide covers them', async () => {
    const demo = await startDemoServers();
    // Given the demo authority alone, so the login works only if the demo servers present
    // certificates from it.
    const demoClient = outboundClient({ ca: [demo.ca.caPem], connectTimeoutMs: 1_000 });
    try {
      const { read, guideUrl } = await fetchProviderLineup(demo.provider, { client: demoClient, timeoutMs: 5_000 });
      // Sets, because the same group appears on several entries and their order does not matter.
      expect(new Set(read.entries.flatMap((e) => e.groups))).toEqual(new Set(['Provider News', 'Provider Sports', 'Provider Entertainment']));
      const guide = new URL(guideUrl);
      const text = await (await demoClient.request({ origin: guide.origin, path: `${guide.pathname}${guide.search}`, method: 'GET' })).body.text();
      const withGuide = read.entries.filter((e) => e.tvgId !== undefined);
      // Keeps the loop below from passing on an empty or nearly empty list.
      expect(withGuide.length).toBeGreaterThan(2);
      for (const entry of withGuide) expect(text).toContain(`channel="${entry.tvgId}"`);
      // Each stream address leads, through the provider's redirect, to a live playlist.
      const stream = new URL(read.entries[0]!.url);
      // The client does not follow redirects by itself, so the first answer is the redirect and
      // its location is asked for separately.
      const hop = await demoClient.request({ origin: stream.origin, path: stream.pathname, method: 'GET' });
      await hop.body.dump();
      const target = new URL(String(hop.headers.location));
      const playlist = await demoClient.request({ origin: target.origin, path: target.pathname, method: 'GET' });
      expect(await playlist.body.text()).toMatch(/^#EXTM3U/);
    } finally {
      // This client and these servers belong to the one test and are not covered by the closing
      // hook.
      await demoClient.destroy();
      await demo.close();
    }
  });

  // The secret is given as typed and must be found in its encoded forms too: 'a b/c' as a%20b%2Fc
  // in a path, and 'a b&c' as a+b%26c in a query. The text around it stays as it was.
  it.each([
    ['a plain secret', 'see hunter2 here', ['hunter2'], 'see [hidden] here'],
    ['inside an address path', 'GET /live/u/a%20b%2Fc/1.ts', ['a b/c'], 'GET /live/u/[hidden]/1.ts'],
    ['inside a query', 'player_api.php?username=u&password=a+b%26c', ['a b&c'], 'player_api.php?username=u&password=[hidden]'],
    ['no secret at all', 'nothing to hide', [''], 'nothing to hide'],
  ])('takes %s out of a text', (_what, text, secrets, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });

  it('never lets the password out in an error text or a log line', () => {
    // As typed, encoded as a component, form-encoded with a plus for the space, and encoded as a
    // whole address, which leaves &, @, / and + as they are but changes the space, the ü and the
    // percent sign.
    const forms = [PASSWORD, encodeURIComponent(PASSWORD), new URLSearchParams({ p: PASSWORD }).toString().slice(2), encodeURI(PASSWORD)];
    // These counts keep the search from passing on empty lists. With four texts for one failure,
    // more than ten means at least three failures were collected, so this test fails when it is
    // run alone.
    expect(errorTexts.length).toBeGreaterThan(10);
    expect(logLines.length).toBeGreaterThan(5);
    for (const text of [...errorTexts, ...logLines]) for (const form of forms) expect(text).not.toContain(form);
  });
});
