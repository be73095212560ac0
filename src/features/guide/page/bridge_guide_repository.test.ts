/*
 * Loads one channel twice through a fake bridge and checks the request, the rebuilt programmes and
 * the reuse of an unchanged list. Both loads go through one repository, since reuse depends on
 * what its reader kept from the first.
 */
import { expect, it } from 'vitest';
import { channel } from '../../catalog/common/channel_testing';
import { guideLoadAnswer } from '../common/guide_answer';
import { BridgeGuideRepository } from './bridge_guide_repository';

it('sends only the fields the host reads, gives the answer back by channel and keeps the lists that came back the same', async () => {
  const sent: unknown[] = [];
  const programme = { id: 'a@1000', channelId: 'a', start: 1_000, stop: 2_000, title: 'News', description: null };
  const repository = new BridgeGuideRepository({
    call: (async (name: string, input: unknown) => {
      sent.push([name, input]);
      // The JSON round trip makes new objects for each call, as a real bridge would, so the
      // identity check below cannot pass merely because the fake returned the same array twice.
      return JSON.parse(JSON.stringify(guideLoadAnswer(new Map([['a', [programme]]]))));
    }) as never,
  });
  const channels = [channel({ id: 'a', guideId: 'pbs:KCPT', scheduleType: 'guide', name: 'Kay' })];
  const result = await repository.load(channels, 0, 5_000);
  // The guide id 'pbs:KCPT' travels in two parts: 'pbs' sits in keys, and key 0 points to it from
  // the channel's place beside 'KCPT'.
  expect(sent).toEqual([['guide.load', { packed: { keys: ['pbs'], id: ['a'], key: [0], xmltvId: ['KCPT'] }, from: 0, to: 5_000 }]]);
  expect([...result]).toEqual([['a', [programme]]]);
  expect((await repository.load(channels, 0, 5_000)).get('a')).toBe(result.get('a'));
});
