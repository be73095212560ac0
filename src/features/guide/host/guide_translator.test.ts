/*
 * Tests the translation client against a fake HTTPS service whose `answer` a test replaces, either
 * with JSON or with a `raw` function that writes the response itself. The requests that arrive are
 * collected in `received`; both are reset before each test because the service is shared. The
 * client turns failures into null, so the tests also look at the time taken, the size limit or the
 * number of requests that got through to tell the causes apart.
 */
import { createServer } from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpsServer, testCa } from '../../../../test/support/test_ca';
import { startTranslationService, translated, type FakeTranslationService } from '../../../../test/support/translation_service';
import { GUIDE_TRANSLATE_PATH } from '../common/guide_translator';
import { VirelGuideTranslator, groupTranslations } from './guide_translator';

let service: FakeTranslationService;
beforeAll(async () => {
  service = await startTranslationService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.received.length = 0;
  service.answer = translated;
});

const ANSWER_TIMEOUT_MS = 400;
/**
 * The default origin is evaluated at the call, after `beforeAll` has started the service.
 */
function translator(origin = service.origin, options: { maxAnswerBytes?: number } = {}) {
  return new VirelGuideTranslator({
    endpoint: new URL(GUIDE_TRANSLATE_PATH, origin),
    ca: [testCa().caPem],
    connectTimeoutMs: ANSWER_TIMEOUT_MS,
    answerTimeoutMs: ANSWER_TIMEOUT_MS,
    ...options,
  });
}

describe('VirelGuideTranslator', () => {
  it('posts the groups as UTF-8 JSON to the endpoint and reads the answer group by group', async () => {
    service.answer = () => ({
      json: {
        groups: [
          { english: ['Evening news', 7, null], pending: true },
          { english: ['only one'], pending: 'yes' },
          'not an object',
          { pending: true },
        ],
      },
    });
    // Groups are matched by position. The first has three texts and three answers, of which 7 is
    // not a string and becomes null; the second has two texts and one answer, so its whole English
    // list is dropped.
    const groups = [['Noticias de la tarde', 'Telenovela', 'Fútbol'], ['Wetter', 'Nachrichten'], ['Météo'], ['Sport']];
    expect(await translator().translate(groups)).toEqual([
      { english: ['Evening news', null, null], pending: true },
      // An english list of the wrong length gives the group nothing usable.
      { english: null, pending: false },
      { english: null, pending: false },
      { english: null, pending: false },
    ]);
    expect(service.received).toEqual([
      { method: 'POST', path: GUIDE_TRANSLATE_PATH, contentType: 'application/json; charset=utf-8', groups },
    ]);
  });

  // Bytes keep coming, so no single wait is long; the answer as a whole is too slow.
  const trickling = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"groups":[{"english":["Hello"]}]');
    // Twenty spaces 100 ms apart delay the closing brace to about 2.1 seconds. No gap reaches the
    // 400 ms limit between chunks, so the timer over the whole exchange has to end this one;
    // without it the finished JSON would be accepted.
    let left = 20;
    const timer = setInterval(() => {
      if (left-- > 0 && !res.destroyed) res.write(' ');
      else {
        clearInterval(timer);
        res.end('}');
      }
    }, ANSWER_TIMEOUT_MS / 4);
    timer.unref();
  };
  it.each<[string, (res: ServerResponse) => void]>([
    ['a status other than 200', (res) => res.writeHead(500).end('{"groups":[{"english":["x"]}]}')],
    ['a redirect', (res) => res.writeHead(302, { location: '/elsewhere' }).end()],
    ['garbage', (res) => res.writeHead(200).end('<html>busy</html>')],
    ['text that is not UTF-8', (res) => res.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]))],
    ['an array', (res) => res.writeHead(200).end('[]')],
    ['fewer groups than were sent', (res) => res.writeHead(200).end('{"groups":[]}')],
    ['groups that are not a list', (res) => res.writeHead(200).end('{"groups":{"0":{}}}')],
    ['a body cut short', (res) => res.writeHead(200, { 'content-length': '100' }).end('{"groups":')],
    ['an answer slower than the time allowed as a whole', trickling],
    ['no answer at all', () => {}],
  ])('gives null for %s', async (_what, raw) => {
    service.answer = () => ({ raw });
    const started = Date.now();
    expect(await translator().translate([['Hola']])).toBeNull();
    // The bound is 1,000 ms, above the 400 ms limit but well below the 2.1 seconds the trickling
    // answer needs.
    expect(Date.now() - started).toBeLessThan(ANSWER_TIMEOUT_MS * 2.5);
  });

  it('gives null for an answer past the size bound, whether it says its length or not', async () => {
    // The JSON is 5,045 bytes long: over the 4,096 limit, and under the 8,192 one used at the end,
    // where the same body is accepted. With a declared length it is refused from the header;
    // without one, while it is being read.
    const big = JSON.stringify({ groups: [{ english: ['x'.repeat(5_000)], pending: false }] });
    for (const raw of [
      (res: ServerResponse) => res.writeHead(200, { 'content-length': String(big.length) }).end(big),
      (res: ServerResponse) => {
        res.writeHead(200);
        res.write(big.slice(0, 2_000));
        res.end(big.slice(2_000));
      },
    ]) {
      service.answer = () => ({ raw });
      expect(await translator(service.origin, { maxAnswerBytes: 4_096 }).translate([['Hola']])).toBeNull();
    }
    service.answer = () => ({ raw: (res) => res.writeHead(200).end(big) });
    expect(await translator(service.origin, { maxAnswerBytes: 8_192 }).translate([['Hola']])).toEqual([{ english: ['x'.repeat(5_000)], pending: false }]);
  });

  it('gives null when the service is down or its certificate is not trusted', async () => {
    const closed = createServer();
    // Taking a free port and closing it again gives an address where nothing listens, so
    // connecting fails.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await translator(`https://127.0.0.1:${port}`).translate([['Hola']])).toBeNull();

    let reached = 0;
    const stranger = await startHttpsServer((_req, res) => {
      reached++;
      res.end('{}');
    }, { stranger: true });
    try {
      expect(await translator(stranger.origin).translate([['Hola']])).toBeNull();
      // The certificate is rejected during the handshake, before the request and its texts are
      // sent.
      expect(reached).toBe(0);
    } finally {
      await stranger.close();
    }
  });

  it('without an endpoint is not configured and sends nothing', async () => {
    const none = new VirelGuideTranslator({ endpoint: null, ca: [] });
    expect(await none.configured()).toBe(false);
    expect(await none.translate([['Hola']])).toBeNull();
    expect(await translator().configured()).toBe(true);
  });

  it('ends a request under way when closed', async () => {
    service.answer = () => ({ raw: () => {} });
    // No time limits are given, so the default answer limit of 20 seconds applies and a null
    // within one second must come from `close`.
    const client = new VirelGuideTranslator({ endpoint: new URL(GUIDE_TRANSLATE_PATH, service.origin), ca: [testCa().caPem] });
    const result = client.translate([['Hola']]);
    // Closing waits until the service has the request; otherwise it could end the call before
    // anything arrived, and the count of 1 below would fail.
    while (service.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const started = Date.now();
    await client.close();
    expect(await result).toBeNull();
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(await client.translate([['Hola']])).toBeNull();
    expect(service.received).toHaveLength(1);
  });
});

describe('groupTranslations', () => {
  it.each([
    ['not an object', 'x'],
    ['null', null],
    ['groups missing', {}],
    ['more groups than were sent', { groups: [{ english: ['a'] }, { english: ['b'] }] }],
  ])('refuses an answer that is %s', (_what, answer) => {
    // Position is the sole link between answers and texts, so a wrong number of groups refuses the
    // whole answer instead of a part.
    expect(groupTranslations(answer, [['uno']])).toBeNull();
  });
});
