import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testCa } from '../../../../test/support/test_ca';
import { englishOf, startTranslationService, translated, type FakeTranslationService } from '../../../../test/support/translation_service';
import { startHost, type RunningHost } from '../../../host/start_host';
import { GUIDE_TRANSLATE_PATH } from '../common/guide_translator';
import { translationFeature, validateTranslateInput } from './translation_feature';

let dir: string;
let service: FakeTranslationService;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'virel-translate-'));
  service = await startTranslationService();
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  service.received.length = 0;
  service.answer = translated;
});

type Reply = { ok: boolean; result?: unknown; error?: { code: string; name: string; message: string } };

/** A host serving only translation, and a bridge socket to it; `run` gets a call function. */
async function withHost(options: { service?: string | null }, run: (call: (name: string, input: unknown) => Promise<Reply>) => Promise<void>) {
  const host: RunningHost = await startHost({
    supportDir: join(dir, 'support'),
    features: [translationFeature],
    extraCa: testCa().caPem,
    ...(options.service === undefined ? {} : { guideTranslationService: options.service }),
  });
  const socket = await new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, { headers: { origin: host.origin } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
  let nextId = 1;
  const call = (name: string, input: unknown) =>
    new Promise<Reply>((resolve) => {
      const id = nextId++;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as Reply & { type: string; id: number };
        if (message.type !== 'reply' || message.id !== id) return;
        socket.off('message', onMessage);
        resolve(message);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ type: 'call', id, call: name, input }));
    });
  try {
    await run(call);
  } finally {
    socket.close();
    await host.close();
  }
}

const many = (count: number, text = 'Texto') => Array.from({ length: count }, (_, i) => `${text} ${i}`);

describe('the translation calls', () => {
  it('send a request to the configured service (its origin, the fixed path) and answer with its groups', async () => {
    await withHost({ service: `${service.origin}/some/other/path?x=1` }, async (call) => {
      expect(await call('guide.translatorState', {})).toMatchObject({ ok: true, result: { configured: true } });
      const reply = await call('guide.translate', { groups: [['Hola', 'Adiós']] });
      expect(reply).toMatchObject({ ok: true, result: [{ english: [englishOf('Hola'), englishOf('Adiós')], pending: false }] });
      expect(service.received.map((r) => [r.path, r.groups])).toEqual([[GUIDE_TRANSLATE_PATH, [['Hola', 'Adiós']]]]);
    });
  });

  it.each<[string, unknown]>([
    ['no input', null],
    ['an extra key', { groups: [['a']], address: 'https://elsewhere.test' }],
    ['groups that are not a list', { groups: 'a' }],
    ['no groups', { groups: [] }],
    ['an empty group', { groups: [['a'], []] }],
    ['a group that is not a list', { groups: ['a'] }],
    ['a text that is not text', { groups: [['a', 3]] }],
    ['a blank text', { groups: [['a', '  ']] }],
    ['a text of 1,501 characters', { groups: [['x'.repeat(1_501)]] }],
    ['201 groups', { groups: many(201).map((text) => [text]) }],
    ['3,001 texts in several groups', { groups: [many(1_500), many(1_501, 'Otro')] }],
    ['several groups over the batch weight', { groups: [many(150, 'x'.repeat(1_000)), many(150, 'y'.repeat(1_040))] }],
    ['a lone group of 10,001 texts', { groups: [many(10_001)] }],
    ['a lone group over its weight', { groups: [many(3_000, 'é'.repeat(740))] }],
  ])('refuse %s with a clear error and send nothing', async (_what, input) => {
    await withHost({ service: service.origin }, async (call) => {
      const reply = await call('guide.translate', input);
      expect(reply.ok).toBe(false);
      expect(reply.error).toMatchObject({ code: 'BRIDGE_INPUT_REFUSED', name: 'BridgeInputError' });
      expect(reply.error?.message).toMatch(/^The |^Group |^Text /);
      expect(service.received).toEqual([]);
    });
  });

  it('take what the page sends at the bounds: 1,500 characters, 200 groups, a lone group of 3,500 texts', () => {
    for (const groups of [[['x'.repeat(1_500)]], many(200).map((text) => [text]), [many(3_500)]]) {
      expect(validateTranslateInput({ groups })).toEqual({ groups });
    }
  });

  it('without a service answer that none is configured, and send nothing', async () => {
    await withHost({}, async (call) => {
      expect(await call('guide.translatorState', {})).toMatchObject({ ok: true, result: { configured: false } });
      expect(await call('guide.translate', { groups: [['Hola']] })).toMatchObject({ ok: true, result: null });
      expect((await call('guide.translatorState', { extra: 1 })).error).toMatchObject({ code: 'BRIDGE_INPUT_REFUSED', name: 'BridgeInputError' });
    });
    expect(service.received).toEqual([]);
  });

  it.each(['http://127.0.0.1:1', 'not an address', 'https://user:secret@127.0.0.1:1'])('refuse to start with the service address %s', async (address) => {
    await expect(startHost({ supportDir: join(dir, 'support'), features: [translationFeature], guideTranslationService: address })).rejects.toThrow(
      /https address/,
    );
  });
});
