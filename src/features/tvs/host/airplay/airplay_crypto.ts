import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes as secureRandomBytes } from 'node:crypto';
import { AirPlayArgumentError, AirPlayPairingFailed } from './airplay_errors';

const TAG_LENGTH = 16;

/** n bytes from the platform's secure random generator. */
export function randomBytes(n: number): Uint8Array {
  return new Uint8Array(secureRandomBytes(n));
}

/** A random unsigned 32-bit integer. */
export function randomUint32(): number {
  return new DataView(randomBytes(4).buffer).getUint32(0);
}

/** A random (version 4) UUID in upper-case 8-4-4-4-12 form. */
export function randomUuid(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = toHex(bytes).toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Lower-case hexadecimal, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** Two hex digits per byte; anything else is refused. */
export function fromHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) throw new AirPlayArgumentError('Not hexadecimal.', 'text');
  return new Uint8Array(Buffer.from(text, 'hex'));
}

/** HKDF with HMAC-SHA-512 over `secret`, with UTF-8 salt and info: 32 bytes. */
export function deriveKey(salt: string, info: string, secret: Uint8Array): Uint8Array {
  return new Uint8Array(hkdfSync('sha512', secret, Buffer.from(salt, 'utf8'), Buffer.from(info, 'utf8'), 32));
}

/** 4 zero bytes followed by the 8 ASCII bytes of the label. */
export function nonceFor(label: string): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce.set(Buffer.from(label, 'latin1').subarray(0, 8), 4);
  return nonce;
}

/** ChaCha20-Poly1305: the ciphertext followed by the 16-byte tag. */
export function sealChaCha(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array = new Uint8Array(0)): Uint8Array {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_LENGTH });
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  const body = cipher.update(plaintext);
  cipher.final();
  return concatBytes([body, cipher.getAuthTag()]);
}

/** Opens what `_seal` made; a short input or a tag that does not verify is a pairing failure. */
export function openChaCha(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array = new Uint8Array(0)): Uint8Array {
  if (sealed.length < TAG_LENGTH) throw new AirPlayPairingFailed();
  const cut = sealed.length - TAG_LENGTH;
  try {
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAAD(aad, { plaintextLength: cut });
    decipher.setAuthTag(sealed.subarray(cut));
    const body = decipher.update(sealed.subarray(0, cut));
    decipher.final();
    return new Uint8Array(body);
  } catch {
    // a failed check is a failed pairing, whatever the cause
    throw new AirPlayPairingFailed();
  }
}

/** SHA-512 of the concatenated parts. */
export function sha512(parts: readonly Uint8Array[]): Uint8Array {
  const hash = createHash('sha512');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}
