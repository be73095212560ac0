import { createHash } from 'node:crypto';
import { randomBytes } from './airplay_crypto';
import { AirPlayPairingFailed } from './airplay_errors';

/** An SRP group: its prime, generator, hash and the byte length of its numbers. */
export interface SrpGroup {
  readonly N: bigint;
  readonly g: bigint;
  readonly hash: 'sha512' | 'sha1';
  /** Bytes in PAD(x). */
  readonly length: number;
}

/** The 3072-bit group of RFC 5054 with generator 5, hashed with SHA-512: what pair-setup uses. */
export const SRP_GROUP_3072: SrpGroup = {
  N: BigInt(
    '0x' +
      'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
      'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
      'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
      '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
      'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
      '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
      'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
      'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF',
  ),
  g: 5n,
  hash: 'sha512',
  length: 384,
};

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

/** Big-endian bytes of n without leading zero bytes; with a length, left-padded to it (never cut). */
export function bigintToBytes(n: bigint, length?: number): Uint8Array {
  let hex = n.toString(16);
  if (hex.length % 2 === 1) hex = '0' + hex;
  const bytes = new Uint8Array(Buffer.from(hex, 'hex'));
  if (length === undefined || bytes.length >= length) return bytes;
  const padded = new Uint8Array(length);
  padded.set(bytes, length - bytes.length);
  return padded;
}

/** The big-endian unsigned value of the bytes; 0 for no bytes. */
export function bytesToBigint(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + Buffer.from(bytes).toString('hex'));
}

/**
 * The client side of SRP-6a. The group and hash are a parameter so the same
 * code can be checked against published test vectors; pair-setup uses the
 * defaults (the 3072-bit group, SHA-512, user "Pair-Setup", 32 random bytes).
 */
export class SrpClient {
  /** A = g^a mod N, as PAD(A); never begins with a zero byte. */
  readonly publicKey: Uint8Array;
  /** K = H(PAD(S)), once `prove` has run. */
  sessionKey: Uint8Array | undefined;
  /** M1, once `prove` has run. */
  proof: Uint8Array | undefined;

  private readonly group: SrpGroup;
  private readonly user: string;
  private readonly a: bigint;

  constructor(options: { group?: SrpGroup; user?: string; privateValue?: () => Uint8Array } = {}) {
    this.group = options.group ?? SRP_GROUP_3072;
    this.user = options.user ?? 'Pair-Setup';
    const privateValue = options.privateValue ?? (() => randomBytes(32));
    for (let attempt = 0; ; attempt++) {
      const a = bytesToBigint(privateValue());
      const A = bigintToBytes(modPow(this.group.g, a, this.group.N), this.group.length);
      if (A[0] !== 0) {
        this.a = a;
        this.publicKey = A;
        break;
      }
      if (attempt >= 64) throw new Error('No usable SRP private value.');
    }
  }

  /** Computes K and returns M1 for the code, the TV's salt and its public key B. */
  prove(code: string, salt: Uint8Array, B: Uint8Array): Uint8Array {
    const { N, g, length } = this.group;
    const b = bytesToBigint(B);
    if (b % N === 0n) throw new AirPlayPairingFailed();
    const H = (...parts: Uint8Array[]) => this.hash(parts);
    const text = (value: string) => new Uint8Array(Buffer.from(value, 'utf8'));
    const padB = bigintToBytes(b, length);
    const k = bytesToBigint(H(bigintToBytes(N), bigintToBytes(g, length)));
    const u = bytesToBigint(H(this.publicKey, padB));
    if (u === 0n) throw new AirPlayPairingFailed();
    const x = bytesToBigint(H(salt, H(text(`${this.user}:${code}`))));
    const base = (((b - ((k * modPow(g, x, N)) % N)) % N) + N) % N;
    const S = modPow(base, this.a + u * x, N);
    const K = H(bigintToBytes(S, length));
    const hN = H(bigintToBytes(N));
    const hg = H(bigintToBytes(g));
    const xor = hN.map((byte, i) => byte ^ hg[i]);
    const M1 = H(xor, H(text(this.user)), salt, this.publicKey, padB, K);
    this.sessionKey = K;
    this.proof = M1;
    return M1;
  }

  /** True exactly when M2 = H(A ‖ M1 ‖ K); the comparison takes the same time whatever the bytes. */
  accepts(M2: Uint8Array): boolean {
    if (!this.proof || !this.sessionKey) return false;
    const expected = this.hash([this.publicKey, this.proof, this.sessionKey]);
    if (M2.length !== expected.length) return false;
    let difference = 0;
    for (let i = 0; i < expected.length; i++) difference |= expected[i] ^ M2[i];
    return difference === 0;
  }

  private hash(parts: readonly Uint8Array[]): Uint8Array {
    const hash = createHash(this.group.hash);
    for (const part of parts) hash.update(part);
    return new Uint8Array(hash.digest());
  }
}
