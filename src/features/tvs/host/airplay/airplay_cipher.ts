import { createCipheriv } from 'node:crypto';
import { openChaCha, concatBytes } from './airplay_crypto';

/** Most plaintext bytes in one frame. */
export const MAX_FRAME = 1024;
const TAG = 16;

function counterNonce(counter: bigint): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setBigUint64(4, counter, true);
  return nonce;
}

/**
 * The encryption of a link after pair-verify: ChaCha20-Poly1305 frames of a
 * 2-byte little-endian length, the ciphertext and its tag, with one counter per
 * direction as the nonce and the length bytes as additional data.
 */
export class AirPlayCipher {
  private writeCounter = 0n;
  private readCounter = 0n;
  private buffered: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly writeKey: Uint8Array,
    private readonly readKey: Uint8Array,
  ) {}

  /** Frames of at most 1024 plaintext bytes each; nothing for no bytes. */
  seal(bytes: Uint8Array): Uint8Array {
    const frames: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += MAX_FRAME) {
      const piece = bytes.subarray(at, at + MAX_FRAME);
      const frame = new Uint8Array(2 + piece.length + TAG);
      new DataView(frame.buffer).setUint16(0, piece.length, true);
      const cipher = createCipheriv('chacha20-poly1305', this.writeKey, counterNonce(this.writeCounter), { authTagLength: TAG });
      this.writeCounter += 1n;
      cipher.setAAD(frame.subarray(0, 2), { plaintextLength: piece.length });
      frame.set(cipher.update(piece), 2);
      cipher.final();
      frame.set(cipher.getAuthTag(), 2 + piece.length);
      frames.push(frame);
    }
    return concatBytes(frames);
  }

  /**
   * Adds a received chunk and returns the plaintext of the frames it completes.
   * A frame that fails authentication throws `AirPlayPairingFailed`.
   */
  open(chunk: Uint8Array): Uint8Array {
    const bytes = this.buffered.length === 0 ? chunk : concatBytes([this.buffered, chunk]);
    const plain: Uint8Array[] = [];
    let at = 0;
    while (bytes.length - at >= 2) {
      const length = bytes[at] | (bytes[at + 1] << 8);
      if (bytes.length - at < length + 2 + TAG) break;
      const aad = bytes.subarray(at, at + 2);
      plain.push(openChaCha(this.readKey, counterNonce(this.readCounter), bytes.subarray(at + 2, at + 2 + length + TAG), aad));
      this.readCounter += 1n;
      at += 2 + length + TAG;
    }
    this.buffered = bytes.slice(at);
    return concatBytes(plain);
  }
}
