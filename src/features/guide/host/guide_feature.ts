import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { SystemClock, type Clock } from '../../../core/common/clock';
import { BridgeInputError } from '../../../core/common/bridge';
import { expectArray, expectNumber, expectObject, expectOneOf, expectOnlyKeys, expectOptionalString, expectString } from '../../../core/common/validate';
import { SCHEDULE_TYPES } from '../../catalog/common/channel';
import { ShippedLineupRepository } from '../../catalog/common/shipped_lineup_repository';
import type { HostContext, HostFeature, HostFeatureFactory } from '../../../core/host/host_context';
import { guideLoadAnswer, unchangedAnswer, type GuideLoadAnswer } from '../common/guide_answer';
import { unpackGuideChannels, type GuideChannel, type GuideLoadInput, type GuideProgrammes, type PackedGuideChannels } from '../common/guide_repository';
import { FileAssetBundle } from '../../../core/host/file_asset_bundle';
import { tightenDir } from '../../../core/host/support_dir';
import { createGuideFetch, type GuideFetch } from './guide_fetch';
import { XmltvGuideRepository } from './xmltv_guide_repository';

/** Six hours. */
export const GUIDE_MAX_AGE_MS = 6 * 60 * 60 * 1000;

export interface GuideFeatureOptions {
  /** Guide sources (default: the shipped lineup's "guides"). */
  readonly guideSources?: () => Promise<Map<string, URL>>;
  readonly fetch?: GuideFetch;
  readonly clock?: Clock;
}

/** The guide repository, served as "guide.load" in the answer's compact form. */
export function createGuideFeature(ctx: HostContext, options: GuideFeatureOptions = {}): HostFeature {
  const clock = options.clock ?? new SystemClock();
  let guideSources = options.guideSources;
  if (!guideSources) {
    const catalog = new ShippedLineupRepository({ clock, storedRevision: () => null, assets: new FileAssetBundle(ctx.assetDir) });
    guideSources = () => catalog.guideSources();
  }
  // Guides other features add (the viewer's own) come after the lineup's; a key the lineup uses stays the lineup's.
  const ownSources = guideSources;
  // the viewer's guides match their channels by name as well; the lineup's by id alone
  let viewerKeys = new Set<string>();
  guideSources = async () => {
    const all = await ownSources();
    const added = new Set<string>();
    for (const provider of ctx.guideSourceProviders ?? []) {
      for (const [key, url] of await provider()) {
        if (all.has(key)) continue;
        all.set(key, url);
        added.add(key);
      }
    }
    viewerKeys = added;
    return all;
  };
  // A cache folder from before keeps its old mode until written to: take it back to 0700 now.
  tightenDir(join(ctx.supportDir(), 'guide'));
  const fetch = options.fetch ?? createGuideFetch({ ca: ctx.trustedCa });
  const repository = new XmltvGuideRepository({
    guideSources,
    cacheDirectory: () => join(ctx.supportDir(), 'guide'),
    maxAgeMs: GUIDE_MAX_AGE_MS,
    clock,
    fetch: (address, file) => {
      // a guide of the viewer's own sources is fetched the way its source says; any other the repository's way
      for (const download of ctx.guideDownloaders ?? []) {
        const downloading = download(address, file);
        if (downloading) return downloading;
      }
      return fetch(address, file);
    },
    viewerGuide: (key) => viewerKeys.has(key),
  });
  repository.prepareWorker();
  const answers = new GuideLoadAnswers();
  return {
    calls: {
      'guide.load': {
        validate: validateGuideLoad,
        async run({ channels, packed, from, to, known }): Promise<GuideLoadAnswer> {
          return answers.answer(await repository.load(channels ?? (packed ? unpackGuideChannels(packed) : []), from, to), known ?? null);
        },
      },
    },
    close: () => repository.close(),
  };
}

export const guideFeature: HostFeatureFactory = (ctx) => createGuideFeature(ctx);

/**
 * The answers of "guide.load": the last one is kept with a revision while
 * the repository gives the very same programmes (it does so when nothing
 * changed), and a page that names that revision is told its programmes are
 * unchanged instead of being sent them again. Revisions are unique to this
 * host's run, so a page never takes another run's answer for this one's.
 */
export class GuideLoadAnswers {
  private readonly _run = randomBytes(6).toString('hex');
  private _count = 0;
  private _last: { readonly programmes: GuideProgrammes; readonly answer: GuideLoadAnswer } | null = null;

  answer(programmes: GuideProgrammes, known: string | null): GuideLoadAnswer {
    if (this._last?.programmes !== programmes) {
      this._last = { programmes, answer: { ...guideLoadAnswer(programmes), revision: `${this._run}-${++this._count}` } };
    }
    const { answer } = this._last;
    return known === answer.revision ? unchangedAnswer(answer.revision) : answer;
  }
}

/** The most channels a load names as objects, and packed (a lineup of the largest playlists, with room). */
const MAX_LISTED_CHANNELS = 20_000;
const MAX_PACKED_CHANNELS = 500_000;

export function validateGuideLoad(input: unknown): GuideLoadInput {
  const object = expectObject(input, 'input');
  expectOnlyKeys(object, ['channels', 'packed', 'from', 'to', 'known'], 'input');
  if ((object.channels === undefined) === (object.packed === undefined)) throw new BridgeInputError('input must have either channels or packed');
  const channels = object.packed !== undefined ? validatePacked(object.packed) : validateListed(object.channels);
  return { channels, from: expectNumber(object.from, 'from'), to: expectNumber(object.to, 'to'), known: expectOptionalString(object.known, 'known', 64) };
}

function validateListed(value: unknown): GuideChannel[] {
  return expectArray(value, 'channels', MAX_LISTED_CHANNELS).map((item, i): GuideChannel => {
    const what = `channels[${i}]`;
    const channel = expectObject(item, what);
    expectOnlyKeys(channel, ['id', 'guideId', 'scheduleType'], what);
    const id = expectString(channel.id, `${what}.id`, 1024);
    if (id === '') throw new BridgeInputError(`${what}.id must not be empty`);
    return {
      id,
      guideId: expectOptionalString(channel.guideId, `${what}.guideId`, 1024),
      scheduleType: expectOneOf(channel.scheduleType, SCHEDULE_TYPES, `${what}.scheduleType`),
    };
  });
}

/** A packed list, checked field by field (the names of a failing item made only when one fails), and unpacked. */
function validatePacked(value: unknown): GuideChannel[] {
  const packed = expectObject(value, 'packed');
  expectOnlyKeys(packed, ['keys', 'id', 'key', 'xmltvId'], 'packed');
  const keys = expectArray(packed.keys, 'packed.keys', 1024);
  for (const [i, key] of keys.entries()) {
    if (typeof key !== 'string' || key === '' || key.length > 256 || key.includes(':')) throw new BridgeInputError(`packed.keys[${i}] must be a guide's key`);
  }
  const id = expectArray(packed.id, 'packed.id', MAX_PACKED_CHANNELS);
  const key = expectArray(packed.key, 'packed.key', MAX_PACKED_CHANNELS);
  const xmltvId = expectArray(packed.xmltvId, 'packed.xmltvId', MAX_PACKED_CHANNELS);
  if (key.length !== id.length || xmltvId.length !== id.length) throw new BridgeInputError('packed lists must be of one length');
  for (let i = 0; i < id.length; i++) {
    const one = id[i];
    if (typeof one !== 'string' || one === '' || one.length > 1024) throw new BridgeInputError(`packed.id[${i}] must be a channel's id`);
    const at = key[i];
    if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at >= keys.length) throw new BridgeInputError(`packed.key[${i}] must be a position in packed.keys`);
    const inGuide = xmltvId[i];
    if (typeof inGuide !== 'string' || inGuide === '' || inGuide.length > 1024) throw new BridgeInputError(`packed.xmltvId[${i}] must be a guide's channel id`);
  }
  return unpackGuideChannels(packed as unknown as PackedGuideChannels);
}
