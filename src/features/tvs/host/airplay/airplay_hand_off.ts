import type { JsonObject } from '../../../../core/common/bridge';
import type { LocalStore } from '../../../../core/common/local_store';
import { parseTvAddress, TvNeedsCode, TvWrongCode, type TvDevice } from '../../common/tv_device';
import { AirPlayCodePairing } from './airplay_code_pairing';
import { AirPlayCredentials } from './airplay_credentials';
import { AirPlayNeedsCode, AirPlayPairingFailed, AirPlayRefused } from './airplay_errors';
import { AirPlaySession, type AirPlaySessionTimes } from './airplay_session';

/** The default port of an AirPlay receiver, for an address that names none. */
const AIRPLAY_PORT = 7000;

/** The receiver's device id from the "id" parameter of its address, else the address's host. */
export function airPlayId(device: TvDevice): string {
  const url = parseTvAddress(device.address);
  return url?.searchParams.get('id') || url?.hostname || '';
}

function hostAndPort(device: TvDevice): { host: string; port: number } {
  const url = parseTvAddress(device.address);
  const host = (url?.hostname ?? '').replace(/^\[(.*)\]$/, '$1');
  return { host, port: url?.port ? Number(url.port) : AIRPLAY_PORT };
}

function text(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * The AirPlay side of the TV registry: pairing with a TV's on-screen code,
 * the credentials kept in the sealed pairings store, and one playback
 * session per TV. `play` and `stop` are run in turn by the registry.
 */
export class AirPlayTvs {
  /** The open session of each TV now playing, by device id. */
  private readonly sessions = new Map<string, AirPlaySession>();
  /** The code pairing in progress with each TV, by device id. */
  private readonly pairings = new Map<string, AirPlayCodePairing>();
  private closed = false;

  constructor(
    private readonly pairingsStore: LocalStore,
    private readonly log: (text: string) => void,
    private readonly wrap: (device: TvDevice, address: string) => Promise<URL>,
    private readonly times: Partial<AirPlaySessionTimes> = {},
  ) {}

  /** Whether the TV has to show a code first: no credentials can be read for it. */
  async needsCode(device: TvDevice): Promise<boolean> {
    return (await this._credentials(device)) === undefined;
  }

  /** Makes the TV show a code, replacing any pairing in progress with it. */
  async showCode(device: TvDevice): Promise<void> {
    this.cancelCode(device);
    const pairing = new AirPlayCodePairing();
    this.pairings.set(device.id, pairing);
    const { host, port } = hostAndPort(device);
    try {
      await pairing.start(host, port);
    } catch (error) {
      if (this.pairings.get(device.id) === pairing) this.pairings.delete(device.id);
      pairing.cancel();
      this.log(`${device.name}: could not show a code: ${text(error)}`);
      throw error;
    }
    this.log(`${device.name}: showing its code`);
  }

  /** Finishes the pairing with the code typed; a code the TV does not take fails with `TvWrongCode`. */
  async enterCode(device: TvDevice, code: string): Promise<void> {
    const pairing = this.pairings.get(device.id);
    this.pairings.delete(device.id);
    if (!pairing) throw new TvWrongCode();
    let credentials: AirPlayCredentials;
    try {
      credentials = await pairing.finish(code);
    } catch (error) {
      if (error instanceof AirPlayPairingFailed) {
        this.log(`${device.name}: code not accepted`);
        throw new TvWrongCode();
      }
      if (error instanceof AirPlayRefused) {
        this.log(`${device.name}: pairing refused: ${text(error)}`);
        throw new TvWrongCode();
      }
      throw error;
    }
    await this._remember(device, credentials);
    this.log(`${device.name}: paired`);
  }

  cancelCode(device: TvDevice): void {
    const pairing = this.pairings.get(device.id);
    this.pairings.delete(device.id);
    pairing?.cancel();
  }

  /** The stored credentials for the TV, or undefined when there is no valid record. */
  async _credentials(device: TvDevice): Promise<AirPlayCredentials | undefined> {
    const stored = await this.pairingsStore.read();
    const id = airPlayId(device);
    if (!stored || !Object.hasOwn(stored, id)) return undefined;
    return AirPlayCredentials.fromJson(stored[id]);
  }

  /** Stores the TV's credentials, or removes them when none are given; a failed write is passed on. */
  async _remember(device: TvDevice, credentials: AirPlayCredentials | undefined): Promise<void> {
    const stored: JsonObject = { ...((await this.pairingsStore.read()) ?? {}) };
    const id = airPlayId(device);
    if (credentials) stored[id] = { ...credentials.toJson() };
    else delete stored[id];
    await this.pairingsStore.write(stored);
  }

  /** Plays the relayed address in a new session, as a stream first and as a file when the player refuses the stream. */
  async play(device: TvDevice, address: string): Promise<void> {
    await this.stop(device);
    const credentials = await this._credentials(device);
    if (!credentials) throw new TvNeedsCode();
    const relayed = (await this.wrap(device, address)).href;
    const { host, port } = hostAndPort(device);
    for (const asFile of [false, true]) {
      let session: AirPlaySession;
      try {
        session = await AirPlaySession.open(host, port, airPlayId(device), credentials, this.times);
      } catch (error) {
        if (error instanceof AirPlayNeedsCode) {
          this.log(`${device.name}: no longer paired`);
          await this._remember(device, undefined);
          throw new TvNeedsCode();
        }
        this.log(`${device.name}: session failed: ${text(error)}`);
        throw error;
      }
      if (this.closed) {
        await session.close();
        throw new AirPlayRefused('session');
      }
      session.log = (line) => this.log(`${device.name}: ${line}`);
      this.log(`${device.name}: session open`);
      try {
        await session.play(relayed, asFile);
      } catch (error) {
        this.log(`${device.name}: ${text(error)}`);
        await session.close();
        if (!asFile && error instanceof AirPlayRefused && error.what.startsWith('player')) continue;
        throw error;
      }
      this.log(`${device.name}: playing (${session.lastStateWord ?? 'no word'})`);
      if (this.closed) {
        await session.close();
        throw new AirPlayRefused('session');
      }
      this.sessions.set(device.id, session);
      return;
    }
  }

  /** Closes the TV's session, if it has one. */
  async stop(device: TvDevice): Promise<void> {
    const session = this.sessions.get(device.id);
    this.sessions.delete(device.id);
    await session?.close();
  }

  /** Closes every session and cancels every pairing; a hand-off still under way closes its session when it ends. */
  async closeAll(): Promise<void> {
    this.closed = true;
    for (const pairing of this.pairings.values()) pairing.cancel();
    this.pairings.clear();
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(sessions.map((session) => session.close()));
  }
}
