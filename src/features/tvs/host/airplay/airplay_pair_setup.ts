import { nonceFor, openChaCha, sealChaCha, concatBytes, deriveKey, randomBytes, randomUuid, utf8 } from './airplay_crypto';
import { AirPlayCredentials } from './airplay_credentials';
import { AirPlayPairingFailed } from './airplay_errors';
import { ed25519FromSeed, ed25519Sign } from './airplay_keys';
import { opackName } from './airplay_opack';
import { SrpClient } from './airplay_srp';
import { readTlv, writeTlv, type TlvMap } from './airplay_tlv';

/** TLV8 item types of the pairing messages. */
export const TlvType = {
  method: 0,
  identifier: 1,
  salt: 2,
  publicKey: 3,
  proof: 4,
  encryptedData: 5,
  state: 6,
  error: 7,
  signature: 10,
  name: 17,
} as const;

/** TLV8 items from a TV; malformed bytes are a pairing failure. */
export function readItems(bytes: Uint8Array): TlvMap {
  try {
    return readTlv(bytes);
  } catch {
    // malformed pairing bytes are a failed pairing
    throw new AirPlayPairingFailed();
  }
}

/** Reads a TV's pairing message; a malformed one, or one with an error item, is a pairing failure. */
export function readPairingMessage(bytes: Uint8Array): TlvMap {
  const items = readItems(bytes);
  if (items.has(TlvType.error)) throw new AirPlayPairingFailed();
  return items;
}

export function item(items: TlvMap, type: number): Uint8Array {
  const value = items.get(type);
  if (value === undefined) throw new AirPlayPairingFailed();
  return value;
}

export function state(n: number): [number, Uint8Array] {
  return [TlvType.state, Uint8Array.of(n)];
}

/**
 * One pair-setup attempt: SRP over the code the TV shows, then an exchange of
 * Ed25519 long-term keys under the SRP session key. Each attempt makes its own
 * seed and client identifier.
 */
export class AirPlayPairSetup {
  private readonly seed = randomBytes(32);
  private readonly clientId = utf8(randomUuid().toLowerCase());
  private srp: SrpClient | undefined;
  private messageKey: Uint8Array | undefined;

  /** Message 1: method pair-setup, state 1. */
  begin(): Uint8Array {
    return writeTlv(new Map([[TlvType.method, Uint8Array.of(0)], state(1)]));
  }

  /** Message 3 from the code and the TV's message 2 (salt and SRP public key). */
  prove(code: string, message2: Uint8Array): Uint8Array {
    const items = readPairingMessage(message2);
    const salt = item(items, TlvType.salt);
    const B = item(items, TlvType.publicKey);
    const srp = new SrpClient();
    const M1 = srp.prove(code, salt, B);
    this.srp = srp;
    return writeTlv(new Map([state(3), [TlvType.publicKey, srp.publicKey], [TlvType.proof, M1]]));
  }

  /** Message 5 once the TV's proof in message 4 checks out; a wrong code shows here. */
  exchange(message4: Uint8Array): Uint8Array {
    const items = readPairingMessage(message4);
    const M2 = item(items, TlvType.proof);
    const srp = this.srp;
    if (!srp?.sessionKey || !srp.accepts(M2)) throw new AirPlayPairingFailed();
    const K = srp.sessionKey;
    const X = deriveKey('Pair-Setup-Controller-Sign-Salt', 'Pair-Setup-Controller-Sign-Info', K);
    this.messageKey = deriveKey('Pair-Setup-Encrypt-Salt', 'Pair-Setup-Encrypt-Info', K);
    const { privateKey, publicKey } = ed25519FromSeed(this.seed);
    const signature = ed25519Sign(privateKey, concatBytes([X, this.clientId, publicKey]));
    const inner = writeTlv(
      new Map([
        [TlvType.identifier, this.clientId],
        [TlvType.publicKey, publicKey],
        [TlvType.signature, signature],
        [TlvType.name, opackName()],
      ]),
    );
    const sealed = sealChaCha(this.messageKey, nonceFor('PS-Msg05'), inner);
    return writeTlv(new Map([state(5), [TlvType.encryptedData, sealed]]));
  }

  /** The credentials from the TV's message 6: its identifier and 32-byte long-term key. */
  finish(message6: Uint8Array): AirPlayCredentials {
    const items = readPairingMessage(message6);
    const sealed = item(items, TlvType.encryptedData);
    if (!this.messageKey) throw new AirPlayPairingFailed();
    const inner = readItems(openChaCha(this.messageKey, nonceFor('PS-Msg06'), sealed));
    const tvId = item(inner, TlvType.identifier);
    const tvKey = item(inner, TlvType.publicKey);
    if (tvKey.length !== 32) throw new AirPlayPairingFailed();
    return new AirPlayCredentials(tvKey, tvId, this.seed, this.clientId);
  }
}
