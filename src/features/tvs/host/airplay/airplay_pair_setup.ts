import { nonceFor, openChaCha, sealChaCha, concatBytes, deriveKey, randomBytes, randomUuid, utf8 } from './airplay_crypto';
import { AirPlayCredentials } from './airplay_credentials';
import { AirPlayPairingFailed } from './airplay_errors';
import { ed25519FromSeed, ed25519Sign, ed25519Verify } from './airplay_keys';
import { opackName } from './airplay_opack';
import { SrpClient } from './airplay_srp';
import { item, readItems, readPairingMessage, state, TlvType } from './airplay_pairing_message';
import { writeTlv } from './airplay_tlv';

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
  /** What the TV signs in message 6, derived from the SRP session key. */
  private accessoryX: Uint8Array | undefined;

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
    this.accessoryX = deriveKey('Pair-Setup-Accessory-Sign-Salt', 'Pair-Setup-Accessory-Sign-Info', K);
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

  /**
   * The credentials from the TV's message 6: its identifier and 32-byte
   * long-term key, given only when the TV's Ed25519 signature over the
   * accessory value, its identifier and that key verifies under that key:
   * the TV shows it holds the private half of the key it hands over, and a key
   * that fails the check is never stored.
   */
  finish(message6: Uint8Array): AirPlayCredentials {
    const items = readPairingMessage(message6);
    const sealed = item(items, TlvType.encryptedData);
    if (!this.messageKey || !this.accessoryX) throw new AirPlayPairingFailed();
    const inner = readItems(openChaCha(this.messageKey, nonceFor('PS-Msg06'), sealed));
    const tvId = item(inner, TlvType.identifier);
    const tvKey = item(inner, TlvType.publicKey);
    const signature = item(inner, TlvType.signature);
    if (tvKey.length !== 32) throw new AirPlayPairingFailed();
    if (!ed25519Verify(tvKey, concatBytes([this.accessoryX, tvId, tvKey]), signature)) throw new AirPlayPairingFailed();
    return new AirPlayCredentials(tvKey, tvId, this.seed, this.clientId);
  }
}
