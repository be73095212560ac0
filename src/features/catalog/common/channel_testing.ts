import { Channel, type ChannelFields } from './channel';

/** A channel for tests and development pages: admitted-looking defaults, named by its id. */
export function channel(fields: Partial<ChannelFields> & { id: string }): Channel {
  return new Channel({
    number: null,
    name: fields.id,
    aliases: [],
    category: '',
    languages: [],
    territories: ['US'],
    sources: [],
    rightsStatus: 'approvedTest',
    technicalStatus: 'untested',
    scheduleType: 'none',
    guideId: null,
    logo: null,
    description: null,
    area: null,
    sport: null,
    enabled: true,
    ...fields,
  });
}
