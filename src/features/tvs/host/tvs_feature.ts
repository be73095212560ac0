import { BridgeInputError } from '../../../core/common/bridge';
import { AsyncDisposableStore, toDisposable } from '../../../core/common/lifecycle';
import { isStreamReference } from '../../../core/common/stream_reference';
import { expectHttpAddress, expectObject, expectOneOf, expectOnlyKeys, expectString } from '../../../core/common/validate';
import { FileLocalStore } from '../../../core/host/file_local_store';
import type { HostContext, HostFeature, HostFeatureFactory } from '../../../core/host/host_context';
import { defaultSealer } from '../../../core/host/store_sealer';
import { defaultKeyDir } from '../../../core/host/support_dir';
import { TVS_CHANGED_EVENT, type TvCodeInput, type TvPlayInput } from '../common/tv_bridge';
import { type TvDevice } from '../common/tv_device';
import { TvRegistry, type TvRegistryOptions } from './registry/tv_registry';

export const TVS_FILE = 'tvs.json';
export const PAIRINGS_FILE = 'tv_pairings.json';

/** How the host runs its TV registry; tests point discovery and the relay at loopback. */
/** What the feature reads of the host's environment (see `HostEnvironment`). */
interface TvsEnvironment {
  readonly keyDir?: string;
  readonly noKeyring?: boolean;
  readonly tvs?: TvHostOptions;
}

export interface TvHostOptions extends Partial<Omit<TvRegistryOptions, 'ca'>> {
  /** Search the network at start, every minute and when asked (default false for a programmatic start; the app's command turns it on). */
  readonly discovery?: boolean;
}

function expectNull(input: unknown, what: string): null {
  if (input !== null && input !== undefined) throw new BridgeInputError(`${what} takes no input`);
  return null;
}

function expectId(value: unknown): string {
  return expectString(value, 'The TV id', 512);
}

export function validatePlay(input: unknown): TvPlayInput {
  const object = expectObject(input, 'The hand-off');
  expectOnlyKeys(object, ['id', 'address', 'title', 'format'], 'The hand-off');
  // a channel of the viewer's own sources is handed off by its reference
  const address = typeof object.address === 'string' && isStreamReference(object.address) ? object.address : expectHttpAddress(object.address, 'The stream address');
  const format = object.format === undefined ? {} : { format: expectOneOf(object.format, ['hls', 'mpegts'] as const, 'The stream format') };
  return { id: expectId(object.id), address, title: expectString(object.title, 'The title', 1024), ...format };
}

export function validateStop(input: unknown): { id: string } {
  return validateTv(input, 'The stop');
}

/** An input naming one TV by its id. */
export function validateTv(input: unknown, what = 'The TV'): { id: string } {
  const object = expectObject(input, what);
  expectOnlyKeys(object, ['id'], what);
  return { id: expectId(object.id) };
}

/** A typed code: one to 32 letters and digits, as a TV shows them. */
export function validateCode(input: unknown): TvCodeInput {
  const object = expectObject(input, 'The code');
  expectOnlyKeys(object, ['id', 'code'], 'The code');
  const code = expectString(object.code, 'The code', 32);
  if (!/^[0-9A-Za-z]+$/.test(code)) throw new BridgeInputError('The code must be letters and digits');
  return { id: expectId(object.id), code };
}

/**
 * The TV registry of the host: "tvs.json" and "tv_pairings.json" (sealed),
 * the list pushed to the page on every change, and search, play and stop
 * as bridge calls. A TV is named by its id and must be one the registry
 * knows, so the page cannot make the host talk to any other address.
 */
export function createTvsFeature(ctx: HostContext, env: TvsEnvironment, options: TvHostOptions = {}): HostFeature & { readonly tvs: TvRegistry } {
  const tvsStore = new FileLocalStore(TVS_FILE, false, ctx.supportDir, undefined, ctx.fileWrites);
  const sealer = defaultSealer({ keyDir: env.keyDir ?? defaultKeyDir(), noKeyring: env.noKeyring });
  const pairings = new FileLocalStore(PAIRINGS_FILE, true, ctx.supportDir, sealer, ctx.fileWrites);
  const { discovery, ...rest } = options;
  // Without discovery, a search asked for by the page finds nothing and sends nothing.
  const quiet = discovery ? {} : { ssdp: false as const, mdns: false as const };
  const resources = new AsyncDisposableStore((error) => ctx.log(`closing the TV registry: ${String(error)}`));
  // the host's own origin, once it listens, is never handed to a TV
  const ownPorts = (): number[] => {
    const origin = ctx.ownOrigin?.();
    return origin ? [Number(new URL(origin).port)] : [];
  };
  // the viewer's own channels are handed to TVs by reference, through the relay
  const relay = ctx.streamReferences ? { relay: { ...rest.relay, references: ctx.streamReferences } } : {};
  const tvs = new TvRegistry(tvsStore, (text) => ctx.log(text), pairings, { ownPorts, ...rest, ...relay, ...quiet, ca: ctx.trustedCa });
  resources.add(toDisposable(() => tvs.close()));
  resources.add(toDisposable(tvs.addListener(() => ctx.emit(TVS_CHANGED_EVENT, [...tvs.list]))));
  if (discovery) tvs.start();

  const known = (id: string): TvDevice => {
    const device = tvs.device(id);
    if (!device) throw new BridgeInputError('There is no TV with that id.');
    return device;
  };
  const pairable = (id: string): TvDevice => {
    const device = known(id);
    if (device.kind !== 'airPlay') throw new BridgeInputError('That TV is not paired with a code.');
    return device;
  };

  return {
    tvs,
    calls: {
      'tvs.list': {
        validate: (input) => expectNull(input, 'The list of TVs'),
        run: () => [...tvs.list],
      },
      'tvs.search': {
        validate: (input) => expectNull(input, 'A search'),
        run: () => {
          void tvs.search();
          return null;
        },
      },
      'tvs.play': {
        validate: validatePlay,
        async run({ id, address, title, format }) {
          await tvs.play(known(id), address, title, format);
          return null;
        },
      },
      'tvs.stop': {
        validate: validateStop,
        async run({ id }) {
          await tvs.stop(known(id));
          return null;
        },
      },
      'tvs.needsCode': {
        validate: (input) => validateTv(input),
        run: ({ id }) => tvs.needsCode(known(id)),
      },
      'tvs.showCode': {
        validate: (input) => validateTv(input),
        async run({ id }) {
          await tvs.showCode(pairable(id));
          return null;
        },
      },
      'tvs.enterCode': {
        validate: validateCode,
        async run({ id, code }) {
          await tvs.enterCode(pairable(id), code);
          return null;
        },
      },
      'tvs.cancelCode': {
        validate: (input) => validateTv(input),
        run: ({ id }) => {
          const device = tvs.device(id);
          if (device) tvs.cancelCode(device);
          return null;
        },
      },
    },
    close: () => resources.dispose(),
  };
}

export const tvsFeature: HostFeatureFactory = (ctx) => {
  const env = ctx as HostContext & TvsEnvironment;
  return createTvsFeature(ctx, env, env.tvs);
};
