import { diffieHellman, generateKeyPairSync, randomInt, sign, verify, type KeyPairKeyObjectResult } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { type Answer, Connection, type FakeRequest, commandOf, fetchText } from './airplay_fake_connection';
import { type FakeValue, decodePlist, encodePlist, isDict } from './airplay_fake_plist';
import { FAKE_GROUP_3072, FakeSrpServer } from './airplay_fake_srp';
import { FrameCrypto, aeadOpen, aeadSeal, ed25519Public, hkdf, labelNonce, rawKey, tlv, untlv, x25519Public } from './airplay_fake_wire';

export { type Answer, type FakeRequest, commandOf } from './airplay_fake_connection';

/**
 * A loopback AirPlay receiver for tests, written from the TV's side with its
 * own framing, TLV8, SRP verifier, Ed25519 identity and frame encryption, so
 * that it shares no code with the sender it talks to.
 */

/**
 * Ways a TV's pair-setup message 6 can be signed wrongly: the signature's bits
 * changed, made with a key other than the one sent, made over the controller's
 * value instead of the accessory's, made for another identifier than the one
 * sent, or left out.
 */
export type FakeSignatureFault = 'flipped' | 'another key' | 'controller value' | 'another identifier' | 'none';

/**
 * The TV's pair-setup message 6 under SRP session key `K`: its identifier,
 * long-term public key and the Ed25519 signature over the accessory value,
 * the identifier and that key, sealed; `fault` spoils the signature.
 */
export function fakeMessage6(K: Buffer, identifier: Buffer, longTermKey: KeyPairKeyObjectResult, fault?: FakeSignatureFault): Buffer {
  const key = hkdf(K, 'Pair-Setup-Encrypt-Salt', 'Pair-Setup-Encrypt-Info');
  const ownKey = rawKey(longTermKey.publicKey);
  const salt = fault === 'controller value' ? 'Pair-Setup-Controller-Sign' : 'Pair-Setup-Accessory-Sign';
  const signedX = hkdf(K, `${salt}-Salt`, `${salt}-Info`);
  const signedId = fault === 'another identifier' ? Buffer.from('FA:KE:99:99:99:99') : identifier;
  const signer = fault === 'another key' ? generateKeyPairSync('ed25519').privateKey : longTermKey.privateKey;
  const signature = sign(null, Buffer.concat([signedX, signedId, ownKey]), signer);
  if (fault === 'flipped') signature[10] ^= 0x20;
  const items: [number, Buffer][] = [[1, identifier], [3, ownKey]];
  if (fault !== 'none') items.push([10, signature]);
  const sealed = aeadSeal(key, labelNonce('PS-Msg06'), tlv(items));
  return tlv([[6, Buffer.of(6)], [5, sealed]]);
}

export interface FakeTvOptions {
  /** The code the TV shows; random four digits when not given. */
  readonly code?: string;
  /** A status to answer /pair-pin-start with instead of showing a code. */
  readonly pinStartStatus?: number;
  /** Sends a proof M2 that does not match, as an impostor would. */
  readonly badProof?: boolean;
  /** Signs pair-setup message 6 wrongly, as an impostor would. */
  readonly signatureFault?: FakeSignatureFault;
  /** Closes the connection instead of answering pair-setup message 5. */
  readonly hangUpAtMessage5?: boolean;
  /**
   * Answers a control request before the TV's own rules do: an answer, null
   * for no answer at all, or undefined to leave it to the rules.
   */
  readonly answer?: (request: FakeRequest, tv: FakeAirPlayTv) => Answer | null | undefined;
  /** The player refuses items queued as streams: an error event with this code follows the insert. */
  readonly refuseStreamCode?: bigint;
  /** The event port starts listening this long after the session's SETUP; connections before then are refused. */
  readonly eventListenDelayMs?: number;
  /** The loopback address the TV listens on (127.0.0.1 unless given), as a TV has its own address. */
  readonly host?: string;
}

/** A play-queue item the TV was asked to play, and what came of fetching its address. */
export interface FakePlayed {
  readonly address: string;
  readonly mediaType: string;
  /** The HTTP status of the fetch, 0 when it failed. */
  readonly status: number;
  readonly text: string;
}

export class FakeAirPlayTv {
  /** The TV's pairing identifier and Ed25519 long-term key. */
  readonly identifier = Buffer.from('FA:KE:00:11:22:33');
  readonly longTermKey = generateKeyPairSync('ed25519');
  /** The code on screen after the latest /pair-pin-start. */
  shownCode: string | undefined;
  /** Clients that completed pair-setup: identifier (Latin-1) to Ed25519 public key. */
  readonly paired = new Map<string, Buffer>();
  /** The name items clients sent in pair-setup message 5. */
  readonly senderNames: Buffer[] = [];
  /** Every request the TV received, decrypted, in order. */
  readonly requests: FakeRequest[] = [];
  readonly connections: Connection[] = [];
  /** Connections to the event port. */
  readonly eventConnections: Connection[] = [];
  /** The shared secret of the latest successful pair-verify. */
  lastShared: Buffer | undefined;
  /** Play-queue commands received, decoded, in order. */
  readonly commands: { [key: string]: FakeValue }[] = [];
  /** Items the TV fetched after an insert, in order. */
  readonly played: FakePlayed[] = [];
  /** The bodies of SETUP requests, decoded, in order. */
  readonly setups: FakeValue[] = [];
  private eventPortNumber = 0;
  private eventCseq = 0;

  private constructor(
    private readonly options: FakeTvOptions,
    private readonly control: Server,
    private readonly events: Server,
  ) {}

  static async start(options: FakeTvOptions = {}): Promise<FakeAirPlayTv> {
    const control = createServer();
    const events = createServer();
    const tv = new FakeAirPlayTv(options, control, events);
    control.on('connection', (socket) => tv.connections.push(new Connection(socket, (c, r) => tv.answer(c, r))));
    events.on('connection', (socket) => {
      const connection = new Connection(socket, () => ({ status: 200 }));
      const shared = tv.lastShared;
      if (shared) connection.crypto = new FrameCrypto(hkdf(shared, 'Events-Salt', 'Events-Write-Encryption-Key'), hkdf(shared, 'Events-Salt', 'Events-Read-Encryption-Key'));
      tv.eventConnections.push(connection);
    });
    const host = options.host ?? '127.0.0.1';
    await Promise.all([control, events].map((server) => new Promise<void>((resolve) => server.listen(0, host, resolve))));
    tv.eventPortNumber = (events.address() as { port: number }).port;
    if (options.eventListenDelayMs !== undefined) await new Promise((resolve) => events.close(resolve));
    return tv;
  }

  get port(): number {
    return (this.control.address() as { port: number }).port;
  }

  get eventPort(): number {
    return this.eventPortNumber;
  }

  /** Requests on the control links with this method and path. */
  requestsFor(method: string, path?: string): FakeRequest[] {
    return this.requests.filter((request) => request.method === method && (path === undefined || request.path === path));
  }

  /** Sends an event as the TV does: a property list inside the "params" → "data" of the body. */
  sendPlistEvent(event: { [key: string]: FakeValue }, wrapped = true): void {
    const body = encodePlist(wrapped ? { params: { data: encodePlist(event) } } : event);
    this.sendEvent(`POST /command RTSP/1.0\r\nCSeq: ${++this.eventCseq}\r\nContent-Type: application/x-apple-binary-plist\r\nContent-Length: ${body.length}\r\n\r\n`, body);
  }

  /** Reports that the queued item played to its end. */
  playToEnd(): void {
    this.sendPlistEvent({ type: 'notification', name: 'itemPlayedToEnd' });
  }

  get longTermPublicKey(): Buffer {
    return rawKey(this.longTermKey.publicKey);
  }

  /** Drops every pairing, as a TV reset would. */
  forget(): void {
    this.paired.clear();
  }

  /** Sends a request from the TV on the newest event connection. */
  sendEvent(head: string, body: Buffer = Buffer.alloc(0)): void {
    this.eventConnections[this.eventConnections.length - 1].send(head, body);
  }

  /** Drops every connection at once, as a TV that loses power would. */
  dropAll(): void {
    for (const connection of [...this.connections, ...this.eventConnections]) connection.socket.destroy();
  }

  /** Connections of this TV that are still open. */
  get openConnections(): number {
    return [...this.connections, ...this.eventConnections].filter((connection) => !connection.socket.destroyed).length;
  }

  async close(): Promise<void> {
    this.dropAll();
    await Promise.all([this.control, this.events].map((server) => new Promise((resolve) => (server.listening ? server.close(resolve) : resolve(undefined)))));
  }

  private answer(connection: Connection, request: FakeRequest): Answer | undefined {
    this.requests.push(request);
    const override = this.options.answer?.(request, this);
    if (override !== undefined) return override ?? undefined;
    if (request.path === '/pair-pin-start') {
      if (this.options.pinStartStatus) return { status: this.options.pinStartStatus };
      this.shownCode = this.options.code ?? String(randomInt(0, 10_000)).padStart(4, '0');
      return { status: 200 };
    }
    if (request.path === '/pair-setup') return this.pairSetup(connection, untlv(request.body));
    if (request.path === '/pair-verify') return this.pairVerify(connection, untlv(request.body));
    if (request.protocol === 'RTSP/1.0' || request.path === '/command') {
      const session = this.session(connection, request);
      if (session) return session;
    }
    return { status: 200, body: Buffer.from(`${request.method} ${request.path}`), headers: { Server: 'FakeTV/1.0' } };
  }

  /** The TV's side of an RTSP session: SETUP, RECORD, feedback, play-queue commands, TEARDOWN. */
  private session(connection: Connection, request: FakeRequest): Answer | undefined {
    if (!connection.crypto) return { status: 470 };
    const plist = { 'Content-Type': 'application/x-apple-binary-plist' };
    if (request.method === 'SETUP') {
      let body: FakeValue;
      try {
        body = decodePlist(request.body);
      } catch {
        return { status: 400 };
      }
      this.setups.push(body);
      if (isDict(body) && Array.isArray(body.streams)) {
        return { status: 200, headers: plist, body: encodePlist({ streams: [{ type: 130n, streamID: 7n }] }) };
      }
      if (this.options.eventListenDelayMs !== undefined && !this.events.listening) {
        setTimeout(() => this.events.listen(this.eventPortNumber, this.options.host ?? '127.0.0.1'), this.options.eventListenDelayMs);
      }
      return { status: 200, headers: plist, body: encodePlist({ eventPort: BigInt(this.eventPort), timingPort: 0n }) };
    }
    if (request.method === 'RECORD' || request.method === 'TEARDOWN' || request.path === '/feedback') return { status: 200 };
    if (request.path !== '/command') return undefined;
    const command = commandOf(request);
    if (!command) return { status: 400 };
    this.commands.push(command);
    const item = command.item;
    if (command.type === 'insertPlayQueueItem' && isDict(item) && typeof item['Content-Location'] === 'string') {
      return { status: 200, after: () => void this.play(String(item['Content-Location']), String(item.mediaType)) };
    }
    return { status: 200 };
  }

  /** Fetches the queued address, as the TV's player would, and reports what came of it. */
  private async play(address: string, mediaType: string): Promise<void> {
    const got = await fetchText(address, this.options.host ?? '127.0.0.1');
    this.played.push({ address, mediaType, ...got });
    if (this.eventConnections.length === 0) return;
    if (mediaType === 'streaming' && this.options.refuseStreamCode !== undefined) {
      this.sendPlistEvent({ type: 'error', error: { code: this.options.refuseStreamCode, domain: 'player' } });
    } else if (got.status === 200) {
      this.sendPlistEvent({ type: 'playbackState', name: 'loading' });
      this.sendPlistEvent({ type: 'playbackState', name: 'playing' });
    } else {
      this.sendPlistEvent({ type: 'error', error: { code: BigInt(got.status) } });
    }
  }

  private refuse(state: number): Answer {
    return { status: 200, body: tlv([[6, Buffer.of(state)], [7, Buffer.of(2)]]) };
  }

  private pairSetup(connection: Connection, items: Map<number, Buffer>): Answer | undefined {
    const state = items.get(6)?.[0];
    if (state === 1) {
      if (items.get(0)?.[0] !== 0 || this.shownCode === undefined) return this.refuse(2);
      connection.srp = new FakeSrpServer(FAKE_GROUP_3072, 'Pair-Setup', this.shownCode);
      return { status: 200, body: tlv([[6, Buffer.of(2)], [2, connection.srp.salt], [3, connection.srp.publicKey]]) };
    }
    if (state === 3) {
      const M2 = connection.srp?.verify(items.get(3) ?? Buffer.alloc(0), items.get(4) ?? Buffer.alloc(0));
      if (!M2) return this.refuse(4);
      if (this.options.badProof) M2[0] ^= 1;
      return { status: 200, body: tlv([[6, Buffer.of(4)], [4, M2]]) };
    }
    if (state === 5) {
      if (this.options.hangUpAtMessage5) {
        connection.socket.destroy();
        return undefined;
      }
      const K = connection.srp?.sessionKey;
      if (!K) return this.refuse(6);
      const key = hkdf(K, 'Pair-Setup-Encrypt-Salt', 'Pair-Setup-Encrypt-Info');
      const inner = aeadOpen(key, labelNonce('PS-Msg05'), items.get(5) ?? Buffer.alloc(16));
      if (!inner) return this.refuse(6);
      const client = untlv(inner);
      const [id, ltpk, signature] = [client.get(1), client.get(3), client.get(10)];
      if (!id || !ltpk || !signature || ltpk.length !== 32) return this.refuse(6);
      const X = hkdf(K, 'Pair-Setup-Controller-Sign-Salt', 'Pair-Setup-Controller-Sign-Info');
      if (!verify(null, Buffer.concat([X, id, ltpk]), ed25519Public(ltpk), signature)) return this.refuse(6);
      this.paired.set(id.toString('latin1'), ltpk);
      this.senderNames.push(client.get(17) ?? Buffer.alloc(0));
      return { status: 200, body: fakeMessage6(K, this.identifier, this.longTermKey, this.options.signatureFault) };
    }
    return { status: 400 };
  }

  private pairVerify(connection: Connection, items: Map<number, Buffer>): Answer {
    const state = items.get(6)?.[0];
    if (state === 1) {
      const clientPublic = items.get(3);
      if (!clientPublic || clientPublic.length !== 32) return this.refuse(2);
      const ephemeral = generateKeyPairSync('x25519');
      const tvPublic = rawKey(ephemeral.publicKey);
      const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: x25519Public(clientPublic) });
      const sessionKey = hkdf(shared, 'Pair-Verify-Encrypt-Salt', 'Pair-Verify-Encrypt-Info');
      connection.verify = { clientPublic, tvPublic, shared, sessionKey };
      const signature = sign(null, Buffer.concat([tvPublic, this.identifier, clientPublic]), this.longTermKey.privateKey);
      const sealed = aeadSeal(sessionKey, labelNonce('PV-Msg02'), tlv([[1, this.identifier], [10, signature]]));
      return { status: 200, body: tlv([[6, Buffer.of(2)], [3, tvPublic], [5, sealed]]) };
    }
    if (state === 3 && connection.verify) {
      const { clientPublic, tvPublic, shared, sessionKey } = connection.verify;
      const inner = aeadOpen(sessionKey, labelNonce('PV-Msg03'), items.get(5) ?? Buffer.alloc(16));
      const client = inner ? untlv(inner) : new Map<number, Buffer>();
      const id = client.get(1);
      const known = id ? this.paired.get(id.toString('latin1')) : undefined;
      const signature = client.get(10);
      if (!id || !known || !signature || !verify(null, Buffer.concat([clientPublic, id, tvPublic]), ed25519Public(known), signature)) {
        return this.refuse(4);
      }
      this.lastShared = shared;
      // The answer goes out in the clear; everything after it on this connection is encrypted.
      const crypto = new FrameCrypto(hkdf(shared, 'Control-Salt', 'Control-Read-Encryption-Key'), hkdf(shared, 'Control-Salt', 'Control-Write-Encryption-Key'));
      return { status: 200, body: tlv([[6, Buffer.of(4)]]), after: () => (connection.crypto = crypto) };
    }
    return this.refuse(4);
  }
}
