import { expect, it } from 'vitest';
import { ScheduleType } from '../../catalog/common/channel';
import { channel } from '../../catalog/common/channel_testing';
import { BridgeGuideRepository } from './bridge_guide_repository';

it('sends only the fields the host reads and gives the answer back by channel', async () => {
  const sent: unknown[] = [];
  const programme = { start: 1_000, stop: 2_000, title: 'News', description: null };
  const repository = new BridgeGuideRepository({
    call: (async (name: string, input: unknown) => {
      sent.push([name, input]);
      return { a: [programme] };
    }) as never,
  });
  const result = await repository.load([channel({ id: 'a', guideId: 'pbs:KCPT', scheduleType: ScheduleType.guide, name: 'Kay' })], 0, 5_000);
  expect(sent).toEqual([['guide.load', { channels: [{ id: 'a', guideId: 'pbs:KCPT', scheduleType: 'guide' }], from: 0, to: 5_000 }]]);
  expect([...result]).toEqual([['a', [programme]]]);
});
