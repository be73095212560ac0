import type { KeyObject } from 'node:crypto';
import { AirPlayCipher } from './airplay_cipher';
import { nonceFor, openChaCha, sealChaCha, concatBytes, deriveKey } from './airplay_crypto';
import type { AirPlayCredentials } from './airplay_credentials';
import { AirPlayPairingFailed } from './airplay_errors';
import { ed25519FromSeed, ed25519Sign, ed25519Verify, x25519KeyPair, x25519Shared } from './airplay_keys';
import { TlvType, item, readItems, readPairingMessage, state } from './airplay_pairing_message';
import { writeTlv } from './airplay_tlv';

/**
 * One pair-verify: an X25519 exchange in which the TV and the app each sign
 * both ephemeral keys with their long-term key. Its shared secret keys the
 * encrypted control and event links. Ephemeral keys are never stored.
 */
export class AirPlayPairVerify {
  private ephemeral: { privateKey: KeyObject; publicKey: Uint8Array } | undefined;
  private sharedSecret: Uint8Array | undefined;

  constructor(private readonly credentials: AirPlayCredentials) {}

  /** The app's ephemeral X25519 public key, once `begin` has run. */
  get publicKey(): Uint8Array | undefined {
    return this.ephemeral?.publicKey;
  }

  /** Message 1: state 1 and a new ephemeral public key. */
  begin(): Uint8Array {
    this.ephemeral = x25519KeyPair();
    this.sharedSecret = undefined;
    return writeTlv(new Map([state(1), [TlvType.publicKey, this.ephemeral.publicKey]]));
  }

  /** Checks the TV's message 2 against the stored TV key and returns message 3. */
  prove(message2: Uint8Array): Uint8Array {
    const items = readPairingMessage(message2);
    const tvPublic = item(items, TlvType.publicKey);
    const encrypted = item(items, TlvType.encryptedData);
    const ephemeral = this.ephemeral;
    if (!ephemeral) throw new AirPlayPairingFailed();
    const shared = x25519Shared(ephemeral.privateKey, tvPublic);
    if (!shared) throw new AirPlayPairingFailed();
    const sessionKey = deriveKey('Pair-Verify-Encrypt-Salt', 'Pair-Verify-Encrypt-Info', shared);
    const inner = readItems(openChaCha(sessionKey, nonceFor('PV-Msg02'), encrypted));
    const tvId = item(inner, TlvType.identifier);
    const tvSignature = item(inner, TlvType.signature);
    if (!ed25519Verify(this.credentials.tvKey, concatBytes([tvPublic, tvId, ephemeral.publicKey]), tvSignature)) {
      throw new AirPlayPairingFailed();
    }
    const clientId = this.credentials.clientId;
    const { privateKey } = ed25519FromSeed(this.credentials.seed);
    const signature = ed25519Sign(privateKey, concatBytes([ephemeral.publicKey, clientId, tvPublic]));
    const sealed = sealChaCha(sessionKey, nonceFor('PV-Msg03'), writeTlv(new Map([[TlvType.identifier, clientId], [TlvType.signature, signature]])));
    this.sharedSecret = shared;
    return writeTlv(new Map([state(3), [TlvType.encryptedData, sealed]]));
  }

  /** True when the TV's message 4 carries no error item (and is well formed). */
  static accepted(message4: Uint8Array): boolean {
    try {
      readPairingMessage(message4);
      return true;
    } catch {
      // an answer that does not read is not an acceptance
      return false;
    }
  }

  /** A link cipher keyed from the shared secret: one key per direction, counters at 0. */
  cipher(salt: string, writeInfo: string, readInfo: string): AirPlayCipher {
    const secret = this.sharedSecret;
    if (!secret) throw new AirPlayPairingFailed();
    return new AirPlayCipher(deriveKey(salt, writeInfo, secret), deriveKey(salt, readInfo, secret));
  }
}
