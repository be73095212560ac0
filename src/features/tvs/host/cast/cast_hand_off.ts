import type { TvDevice } from '../../common/tv_device';
import { CAST_TIMINGS, CastConnection, type CastTimings } from './cast_connection';

/** The port Cast receivers listen on, for an address that names none. */
const CAST_PORT = 8009;

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Host and port of a "cast://ip:port" device address. */
function castEndpoint(device: TvDevice): { host: string; port: number } {
  let address: URL;
  try {
    address = new URL(device.address);
  } catch {
    // the message says what is wrong with the device
    throw new Error('The TV has no Cast address.');
  }
  if (address.protocol !== 'cast:' || address.hostname === '') throw new Error('The TV has no Cast address.');
  return { host: address.hostname, port: address.port === '' ? CAST_PORT : Number(address.port) };
}

/**
 * The registry's Cast connections, one per receiver, kept for later loads
 * until a load fails or the receiver is stopped. Every step is logged under
 * the receiver's name.
 */
export class CastConnections {
  private readonly _connections = new Map<string, CastConnection>();

  constructor(
    private readonly _log: (text: string) => void,
    private readonly _timings: CastTimings = CAST_TIMINGS,
  ) {}

  /**
   * Loads a stream into the receiver's media receiver, opening a connection
   * when none is held or the held one has closed. `relayed` gives the address
   * to load. After a failed load the connection is dropped and closed, so the
   * next attempt starts afresh.
   */
  async play(device: TvDevice, relayed: () => Promise<URL>, title: string): Promise<void> {
    const connection = await this._connection(device);
    try {
      await connection.load((await relayed()).href, title);
    } catch (error) {
      if (this._connections.get(device.id) === connection) this._connections.delete(device.id);
      connection.close();
      this._log(`${device.name}: cast failed: ${textOf(error)}`);
      throw error;
    }
    this._log(`${device.name}: casting`);
  }

  /** Stops and forgets the receiver's connection, when one is held. */
  stop(device: TvDevice): void {
    const connection = this._connections.get(device.id);
    if (!connection) return;
    this._connections.delete(device.id);
    connection.stop();
    this._log(`${device.name}: cast stopped`);
  }

  /** Closes every connection without stopping what the receivers play. */
  closeAll(): void {
    for (const connection of this._connections.values()) connection.close();
    this._connections.clear();
  }

  private async _connection(device: TvDevice): Promise<CastConnection> {
    const held = this._connections.get(device.id);
    if (held && !held.closed) return held;
    const { host, port } = castEndpoint(device);
    let opened: CastConnection;
    try {
      opened = await CastConnection.open(host, port, this._timings);
    } catch (error) {
      this._log(`${device.name}: cast channel failed: ${textOf(error)}`);
      throw error;
    }
    // Two hand-offs to one receiver may open at once: keep the first, so none is left open unheld.
    const raced = this._connections.get(device.id);
    if (raced && !raced.closed) {
      opened.close();
      return raced;
    }
    this._connections.set(device.id, opened);
    this._log(`${device.name}: cast channel open`);
    return opened;
  }
}
