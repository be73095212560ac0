/*
 * Checks what the page sends about playlists, guides and logins, and connects one SourceRegistry
 * to the host. Each bridge call pairs a validator, which throws on bad input, with a run function
 * that takes the validated result. The calls, the guide downloader and the stream and logo
 * resolvers share that registry, so they work from the same sources. Loading starts in the
 * background at creation, so the calls that return a list await it first. Closing detaches these
 * hooks from the context before it shuts the registry and the playlist readers.
 */
import { randomBytes } from 'node:crypto';
import { BridgeInputError } from '../../../core/common/bridge';
import { toDisposable } from '../../../core/common/lifecycle';
import { expectBoolean, expectHttpAddress, expectNumber, expectObject, expectOneOf, expectOnlyKeys, expectString } from '../../../core/common/validate';
import { FileLocalStore } from '../../../core/host/file_local_store';
import type { GuideDownloader, HostContext, HostFeature, HostFeatureFactory } from '../../../core/host/host_context';
import { AppError, errorCodeOf } from '../../../core/common/errors';
import { defaultSealer, type StoreSealer } from '../../../core/host/store_sealer';
import { defaultKeyDir } from '../../../core/host/support_dir';
import { MAX_REFRESH_HOURS, SOURCE_KINDS, SOURCES_CHANGED_EVENT, type SourceAddInput, type SourceEditInput } from '../common/source_bridge';
import { createSourceFetch, createSourceGuideDownload, requestHeaders, type SourceFetch, type SourceGuideDownload } from './source_fetch';
import { GUIDE_DOWNLOAD_MAX_BYTES, SOURCE_SECRETS_FILE, SOURCES_FILE, SourceRegistry, type SourceRegistryOptions } from './source_registry';
import { CHANNEL_FRAME_FORMAT, encodeChannels, sameChannels, type ChannelFrame } from '../common/channel_frame';
import type { SourceChannel } from '../common/source_channel';
import { PlaylistReaders } from './playlist_worker_client';

/** The largest playlist file the page may hand over (its text, as the bridge carries it). */
export const SOURCE_FILE_MAX_CHARS = 24 * 1024 * 1024;

/**
 * Also the limit for file names and user names; it is applied before trimming, so surrounding
 * spaces count towards it.
 */
const NAME_MAX = 200;

/**
 * The empty check follows the trim, so a name of spaces alone is refused too.
 */
function expectName(value: unknown, what: string): string {
  const name = expectString(value, what, NAME_MAX).trim();
  if (name === '') throw new BridgeInputError(`${what} must not be empty`);
  return name;
}

/** A header value: printable, on one line. */
function expectHeaderValue(value: unknown, what: string): string | undefined {
  // An empty field means no header, the same as a missing one; callers then leave the key out.
  if (value === undefined || value === '') return undefined;
  const text = expectString(value, what, 1024);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Codes below 32 include carriage return and line feed, which would break a header line in
    // two. A tab (9) is refused as well; codes above 127 pass this check.
    if (code < 32 || code === 127) throw new BridgeInputError(`${what} must be one line of printable text`);
  }
  return text;
}

function expectSourceId(value: unknown): string {
  const id = expectString(value, 'The source id', 64);
  // The anchors make the whole text match: "src-0123456789ab" passes, while capital hex digits or
  // a thirteenth digit fail.
  if (!/^src-[0-9a-f]{12}$/.test(id)) throw new BridgeInputError('The source id is not one the host gave');
  return id;
}

/**
 * No input, or an object without `known`, means the page holds no channel list yet; the result is
 * then empty and matches no revision.
 */
function expectKnown(input: unknown): { known?: string } {
  if (input === null || input === undefined) return {};
  const object = expectObject(input, 'The input');
  expectOnlyKeys(object, ['known'], 'The input');
  return object.known === undefined ? {} : { known: expectString(object.known, 'known', 100) };
}

function expectNothing(input: unknown): null {
  if (input !== null && input !== undefined) throw new BridgeInputError('This call takes no input');
  return null;
}

/**
 * The kind decides which other keys are allowed, so it is checked before expectOnlyKeys. After the
 * two playlist forms and the guide, whatever remains is handled as a login, so a kind added to
 * SOURCE_KINDS needs its own branch above that.
 */
export function validateAdd(input: unknown): SourceAddInput {
  const object = expectObject(input, 'The source');
  const kind = expectOneOf(object.kind, SOURCE_KINDS, 'The kind');
  const name = expectName(object.name, 'The name');
  // The presence of the key, not its value, selects the file form. An object with both `content`
  // and `address` is refused, because `address` is not in this branch's key list.
  if (kind === 'playlist' && 'content' in object) {
    expectOnlyKeys(object, ['kind', 'name', 'fileName', 'content', 'userAgent', 'referrer'], 'The playlist');
    const userAgent = expectHeaderValue(object.userAgent, 'The user agent');
    const referrer = expectHeaderValue(object.referrer, 'The referrer');
    return {
      kind,
      name,
      fileName: expectName(object.fileName, 'The file name'),
      content: expectString(object.content, 'The playlist file', SOURCE_FILE_MAX_CHARS),
      ...(userAgent ? { userAgent } : {}),
      ...(referrer ? { referrer } : {}),
    };
  }
  if (kind === 'playlist') {
    expectOnlyKeys(object, ['kind', 'name', 'address', 'userAgent', 'referrer'], 'The playlist');
    const userAgent = expectHeaderValue(object.userAgent, 'The user agent');
    const referrer = expectHeaderValue(object.referrer, 'The referrer');
    // The address is trimmed before it is checked, so spaces pasted around it do no harm, though
    // they count towards the 4096 limit.
    return {
      kind,
      name,
      address: expectHttpAddress(expectString(object.address, 'The playlist address', 4096).trim(), 'The playlist address'),
      ...(userAgent ? { userAgent } : {}),
      ...(referrer ? { referrer } : {}),
    };
  }
  const userAgent = expectHeaderValue(object.userAgent, 'The user agent');
  const referrer = expectHeaderValue(object.referrer, 'The referrer');
  const headers = { ...(userAgent ? { userAgent } : {}), ...(referrer ? { referrer } : {}) };
  if (kind === 'guide') {
    expectOnlyKeys(object, ['kind', 'name', 'address', 'offsetHours', 'userAgent', 'referrer'], 'The guide');
    const offsetHours = object.offsetHours === undefined ? 0 : expectNumber(object.offsetHours, 'The time offset');
    // Written as a negated comparison so that NaN fails too: NaN <= 24 is false, whereas a test
    // for > 24 would let it through. -24 and 24 pass, 24.5 does not.
    if (!(Math.abs(offsetHours) <= 24)) throw new BridgeInputError('The time offset must be within a day');
    return { kind, name, address: expectHttpAddress(expectString(object.address, 'The guide address', 4096).trim(), 'The guide address'), offsetHours, ...headers };
  }
  expectOnlyKeys(object, ['kind', 'name', 'server', 'userName', 'password', 'userAgent', 'referrer'], 'The login');
  // Not trimmed, unlike the names, since spaces may belong to a password; only the empty string is
  // refused below.
  const password = expectString(object.password, 'The password', 256);
  if (password === '') throw new BridgeInputError('The password must not be empty');
  return {
    kind,
    name,
    server: expectHttpAddress(expectString(object.server, 'The server address', 2048).trim(), 'The server address'),
    userName: expectName(object.userName, 'The user name'),
    password,
    ...headers,
  };
}

/**
 * Unlike validateAdd, the time offset has no default here, and the name and refresh interval must
 * be sent too. Headers and password are optional, and their keys are missing from the result when
 * not given.
 */
export function validateEdit(input: unknown): SourceEditInput {
  const object = validateId(input, ['id', 'name', 'refreshHours', 'offsetHours', 'userAgent', 'referrer', 'password']);
  const refreshHours = expectNumber(object.refreshHours, 'The refresh interval');
  // isInteger also rules out NaN and the infinities. 1 and MAX_REFRESH_HOURS are both accepted; 0
  // and 1.5 are not.
  if (!Number.isInteger(refreshHours) || refreshHours < 1 || refreshHours > MAX_REFRESH_HOURS) throw new BridgeInputError(`The refresh interval must be a whole number of hours from 1 to ${MAX_REFRESH_HOURS}`);
  const offsetHours = expectNumber(object.offsetHours, 'The time offset');
  if (!(Math.abs(offsetHours) <= 24)) throw new BridgeInputError('The time offset must be within a day');
  const userAgent = expectHeaderValue(object.userAgent, 'The user agent');
  const referrer = expectHeaderValue(object.referrer, 'The referrer');
  // A missing password leaves the key out of the result, so it can be told from a new one; an
  // empty string is an error, not a way to say "unchanged".
  const password = object.password === undefined ? undefined : expectString(object.password, 'The password', 256);
  if (password === '') throw new BridgeInputError('The password must not be empty');
  return {
    id: object.id,
    name: expectName(object.name, 'The name'),
    refreshHours,
    offsetHours,
    ...(userAgent ? { userAgent } : {}),
    ...(referrer ? { referrer } : {}),
    ...(password !== undefined ? { password } : {}),
  };
}

/**
 * Only the id is checked here. The other allowed fields come back as unknown, so a caller that
 * passes more keys must check each of them itself.
 */
function validateId(input: unknown, keys: readonly string[] = ['id']): Record<string, unknown> & { id: string } {
  const object = expectObject(input, 'The source');
  expectOnlyKeys(object, keys, 'The source');
  return { ...object, id: expectSourceId(object.id) };
}

export interface SourcesFeatureOptions {
  readonly fetch?: SourceFetch;
  readonly guideDownload?: SourceGuideDownload;
  readonly sealer?: StoreSealer;
  /**
   * Limited to settings that createSourcesFeature does not set itself, so spreading them last
   * cannot replace the stores or the fetch.
   */
  readonly registry?: Partial<Pick<SourceRegistryOptions, 'checkEveryMs' | 'now' | 'readers'>>;
}

/** What the feature reads of the host's environment. */
interface SourcesEnvironment {
  /**
   * Falls back to defaultKeyDir() when missing; neither field is used when the options bring their
   * own sealer.
   */
  readonly keyDir?: string;
  readonly noKeyring?: boolean;
}

/**
 * The viewer's playlists, guides and provider logins as bridge calls, with
 * the whole list pushed to the page on every change.
 */
export function createSourcesFeature(ctx: HostContext, env: SourcesEnvironment = {}, options: SourcesFeatureOptions = {}): HostFeature & { readonly sources: SourceRegistry } {
  const sealer = options.sealer ?? defaultSealer({ keyDir: env.keyDir ?? defaultKeyDir(), noKeyring: env.noKeyring });
  const playlistReaders = new PlaylistReaders();
  // Only the secrets store is given the sealer, so anything that must be sealed belongs there and
  // not in the sources file. Both stores share the context's fileWrites.
  const sources = new SourceRegistry({
    supportDir: ctx.supportDir,
    store: new FileLocalStore(SOURCES_FILE, false, ctx.supportDir, undefined, ctx.fileWrites),
    secrets: new FileLocalStore(SOURCE_SECRETS_FILE, true, ctx.supportDir, sealer, ctx.fileWrites),
    fetch: options.fetch ?? createSourceFetch({ ca: ctx.trustedCa }),
    readPlaylist: async (bytes, baseUrl) => (await playlistReaders.read({ bytes, ...(baseUrl === undefined ? {} : { baseUrl }) })).read,
    log: (text) => ctx.log(text),
    ca: ctx.trustedCa,
    ...options.registry,
  });
  // Registered before the load below starts, so a change announced during loading reaches the page
  // as well.
  const stopListening = toDisposable(sources.addListener(() => ctx.emit(SOURCES_CHANGED_EVENT, sources.list())));
  // Awaits the load so that a guide request made early does not see an empty registry. Several
  // callers await load(), so it must stay harmless to repeat. close() removes this same function
  // object from the set.
  const guides = async () => {
    await sources.load();
    return sources.guideSources();
  };
  ctx.guideSourceProviders?.add(guides);
  // the guides the sources name are fetched here: with their source's headers, and over http where the source is
  const guideDownload = options.guideDownload ?? createSourceGuideDownload({ ca: ctx.trustedCa });
  // A plain null, not a promise, says that no source names this address; a rejected promise says
  // that the download was tried and failed.
  const downloadGuide: GuideDownloader = (address, file) => {
    const guide = sources.guideHeaders(address);
    if (!guide) return null;
    // The error is rethrown after logging, as swallowing it would make the failed download look
    // finished. Text from errors other than AppError is replaced by a fixed phrase in the log.
    return guideDownload(address, guide.headers, file, GUIDE_DOWNLOAD_MAX_BYTES).catch((error: unknown) => {
      // the message names no address (it may hold a login); the guide repository keeps the feed it had
      ctx.log(`A source's guide could not be downloaded (${errorCodeOf(error) ?? 'unknown error'}: ${error instanceof AppError ? error.message : 'the download failed'})`);
      throw error;
    });
  };
  ctx.guideDownloaders?.add(downloadGuide);
  // the page plays a source channel by its id; the media proxy, the probe and the relay fetch it through this
  const stopResolving = ctx.streamReferences?.addResolver((id) => {
    const stream = sources.channelStream(id);
    // URL.parse gives null for a malformed address instead of throwing, so an unknown id and an
    // unusable address both end as null.
    const url = stream ? URL.parse(stream.url) : null;
    return stream && url ? { url, headers: requestHeaders(stream.headers) } : null;
  });
  // the page shows a source channel's logo by the channel's reference; the logo route fetches it with the source's headers
  const stopLogos = ctx.streamReferences?.addLogoResolver((id) => {
    const logo = sources.channelStream(id)?.logo;
    const url = logo === undefined ? null : URL.parse(logo);
    // Only web addresses pass; a logo given as a data: URL, for instance, resolves to null.
    return url && (url.protocol === 'https:' || url.protocol === 'http:') ? { url, headers: requestHeaders(sources.channelStream(id)?.headers) } : null;
  });
  // The channels as last framed: a refresh that gives the same channels keeps the frame and its revision, and the page its list.
  let framed: { channels: readonly SourceChannel[]; frame: ChannelFrame } | null = null;
  let revisions = 0;
  // The counter starts again with every feature instance. The random prefix keeps a revision the
  // page still holds from an earlier one, such as "a1b2c3d4-1", from matching the new first
  // revision.
  const revisionPrefix = randomBytes(4).toString('hex');
  const channelFrame = (): ChannelFrame => {
    const channels = sources.channels();
    // The counter moves only when the channels are encoded again: the first call gives revision 1,
    // an equal list keeps it, a changed list gives 2. When equal, the newer array replaces the
    // held one, so the next comparison is with the latest list and the older array can be freed.
    if (!framed || !sameChannels(framed.channels, channels)) framed = { channels, frame: encodeChannels(channels, `${revisionPrefix}-${++revisions}`) };
    else framed = { channels, frame: framed.frame };
    return framed.frame;
  };
  // Not awaited, so creation stays synchronous; the catch logs a failure that would otherwise be
  // an unhandled rejection.
  void sources.load().catch((error: unknown) => ctx.log(`The sources could not be loaded: ${error instanceof Error ? error.message : String(error)}`));
  return {
    sources,
    calls: {
      'sources.list': {
        validate: expectNothing,
        run: async () => {
          await sources.load();
          return sources.list();
        },
      },
      'sources.add': { validate: validateAdd, run: (input) => sources.add(input) },
      'sources.channels': {
        validate: expectKnown,
        run: async (input) => {
          const known = input?.known;
          await sources.load();
          const frame = channelFrame();
          // When the page already has this revision, the answer carries no channels; with a
          // different revision or none, it is the whole frame.
          return known === frame.revision ? { format: CHANNEL_FRAME_FORMAT, revision: frame.revision, unchanged: true } : frame;
        },
      },
      'sources.rename': {
        validate: (input) => {
          const object = validateId(input, ['id', 'name']);
          return { id: object.id, name: expectName(object.name, 'The name') };
        },
        run: ({ id, name }) => sources.rename(id, name),
      },
      'sources.edit': { validate: validateEdit, run: (input) => sources.edit(input) },
      'sources.enable': {
        validate: (input) => {
          const object = validateId(input, ['id', 'enabled']);
          return { id: object.id, enabled: expectBoolean(object.enabled, 'enabled') };
        },
        run: ({ id, enabled }) => sources.enable(id, enabled),
      },
      'sources.refresh': { validate: (input) => ({ id: validateId(input).id }), run: ({ id }) => sources.refresh(id) },
      'sources.remove': {
        validate: (input) => ({ id: validateId(input).id }),
        run: async ({ id }) => {
          await sources.remove(id);
          return null;
        },
      },
    },
    // The listener goes before the registry closes, so changes made while closing are not sent to
    // the page. The readers close last because the registry reads playlists through them.
    async close() {
      ctx.guideSourceProviders?.delete(guides);
      ctx.guideDownloaders?.delete(downloadGuide);
      stopResolving?.();
      stopLogos?.();
      stopListening.dispose();
      await sources.close();
      await playlistReaders.close();
    },
  };
}

/**
 * The cast is not checked at run time: a context without keyDir or noKeyring leaves them
 * undefined, and the default key directory applies.
 */
export const sourcesFeature: HostFeatureFactory = (ctx) => createSourcesFeature(ctx, ctx as HostContext & SourcesEnvironment);
