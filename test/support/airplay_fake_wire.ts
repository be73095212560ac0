/*
 * Derives keys, codes TLV8 items and seals messages with ChaCha20-Poly1305, either one at a time
 * or as a stream of frames. The stand-alone helpers keep no state, so their callers supply key and
 * nonce. FrameCrypto builds on the same seal and open helpers but takes its nonces from two
 * counters, so frames must be opened in the order they were sealed, with both ends starting at
 * zero.
 */
import { createCipheriv, createDecipheriv, createHmac, createPublicKey, type KeyObject } from 'node:crypto';

/** The fake TV's own wire helpers: HKDF, TLV8, AEAD, raw keys and frame encryption. */

export function hkdf(secret: Buffer, salt: string, info: string): Buffer {
  const prk = createHmac('sha512', salt).update(secret).digest();
  // One expand round is enough: SHA-512 gives 64 bytes and 32 are kept, so the block counter is
  // the single byte 1.
  return createHmac('sha512', prk).update(Buffer.concat([Buffer.from(info), Buffer.of(1)])).digest().subarray(0, 32);
}

export function tlv(items: [number, Buffer][]): Buffer {
  const out: number[] = [];
  for (const [type, value] of items) {
    // The `at === 0` test makes an empty value still produce one item of length 0. A 300-byte
    // value becomes pieces of 255 and 45 bytes under the same type.
    for (let at = 0; at === 0 || at < value.length; at += 255) {
      const piece = value.subarray(at, at + 255);
      out.push(type, piece.length, ...piece);
    }
  }
  return Buffer.from(out);
}

export function untlv(bytes: Buffer): Map<number, Buffer> {
  const items = new Map<number, Buffer>();
  for (let at = 0; at + 2 <= bytes.length; at += 2 + bytes[at + 1]) {
    const value = bytes.subarray(at + 2, at + 2 + bytes[at + 1]);
    // Joining values of a repeated type undoes the split made by `tlv`.
    items.set(bytes[at], Buffer.concat([items.get(bytes[at]) ?? Buffer.alloc(0), value]));
  }
  return items;
}

export function labelNonce(label: string): Buffer {
  return Buffer.concat([Buffer.alloc(4), Buffer.from(label)]);
}

export function aeadSeal(key: Buffer, nonce: Buffer, plain: Buffer, aad?: Buffer): Buffer {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  if (aad) cipher.setAAD(aad, { plaintextLength: plain.length });
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/**
 * The last 16 bytes are the tag. A mismatch makes `final()` throw, which becomes undefined here.
 */
export function aeadOpen(key: Buffer, nonce: Buffer, sealed: Buffer, aad?: Buffer): Buffer | undefined {
  try {
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    if (aad) decipher.setAAD(aad, { plaintextLength: sealed.length - 16 });
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  } catch {
    return undefined;
  }
}

export const rawKey = (key: KeyObject) => Buffer.from(key.export({ format: 'jwk' }).x as string, 'base64url');
export const ed25519Public = (raw: Buffer) => createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
export const x25519Public = (raw: Buffer) => createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: raw.toString('base64url') }, format: 'jwk' });

/** Frame encryption of one direction pair, as the TV keeps it. */
export class FrameCrypto {
  private sent = 0n;
  private received = 0n;
  private pending = Buffer.alloc(0);

  constructor(
    private readonly writeKey: Buffer,
    private readonly readKey: Buffer,
  ) {}

  seal(plain: Buffer): Buffer {
    const frames: Buffer[] = [];
    for (let at = 0; at < plain.length; at += 1024) {
      const piece = plain.subarray(at, at + 1024);
      const length = Buffer.alloc(2);
      length.writeUInt16LE(piece.length);
      const nonce = Buffer.alloc(12);
      nonce.writeBigUInt64LE(this.sent++, 4);
      // The length travels unencrypted but is authenticated as associated data, so `open` must
      // pass the same two bytes.
      frames.push(length, aeadSeal(this.writeKey, nonce, piece, length));
    }
    return Buffer.concat(frames);
  }

  /**
   * An incomplete frame stays in `pending` for the next call and gives an empty buffer; undefined
   * means a frame failed to open.
   */
  open(chunk: Buffer): Buffer | undefined {
    this.pending = Buffer.concat([this.pending, chunk]);
    const out: Buffer[] = [];
    // The 18 is 2 length bytes plus the 16-byte tag: 100 bytes of plaintext occupy 118.
    while (this.pending.length >= 2 && this.pending.length >= this.pending.readUInt16LE(0) + 18) {
      const length = this.pending.readUInt16LE(0);
      const nonce = Buffer.alloc(12);
      nonce.writeBigUInt64LE(this.received++, 4);
      const plain = aeadOpen(this.readKey, nonce, this.pending.subarray(2, 18 + length), this.pending.subarray(0, 2));
      if (!plain) return undefined;
      out.push(plain);
      this.pending = this.pending.subarray(18 + length);
    }
    return Buffer.concat(out);
  }
}
