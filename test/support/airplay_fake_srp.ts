import { createHash, randomBytes } from 'node:crypto';

/** What the receiver's side of SRP-6a needs to know about its group. */
export interface FakeSrpGroup {
  readonly N: bigint;
  readonly g: bigint;
  readonly hash: 'sha512' | 'sha1';
  readonly length: number;
}

const big = (bytes: Uint8Array): bigint => BigInt('0x' + (Buffer.from(bytes).toString('hex') || '0'));

function pad(n: bigint, length: number): Buffer {
  return Buffer.from(n.toString(16).padStart(length * 2, '0'), 'hex');
}

function minimal(n: bigint): Buffer {
  const hex = n.toString(16);
  return Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex');
}

/** Left-to-right square and multiply. */
function power(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  for (const bit of exponent.toString(2)) {
    result = (result * result) % modulus;
    if (bit === '1') result = (result * base) % modulus;
  }
  return result;
}

/**
 * The receiver's side of SRP-6a, as a TV runs it: it keeps a verifier made
 * from the code it shows, never the code itself once made.
 */
export class FakeSrpServer {
  readonly salt: Buffer;
  /** B = k·v + g^b mod N, padded. */
  readonly publicKey: Buffer;
  /** The verifier v = g^x mod N. */
  readonly verifier: bigint;
  sessionKey: Buffer | undefined;
  private readonly b: bigint;
  private readonly k: bigint;

  constructor(
    private readonly group: FakeSrpGroup,
    private readonly user: string,
    password: string,
    options: { salt?: Uint8Array; b?: Uint8Array } = {},
  ) {
    this.salt = Buffer.from(options.salt ?? randomBytes(16));
    this.b = big(options.b ?? randomBytes(32));
    const inner = this.H(Buffer.from(`${user}:${password}`, 'utf8'));
    const x = big(this.H(this.salt, inner));
    this.verifier = power(group.g, x, group.N);
    this.k = big(this.H(minimal(group.N), pad(group.g, group.length)));
    this.publicKey = pad((this.k * this.verifier + power(group.g, this.b, group.N)) % group.N, group.length);
  }

  /** Checks the client's A and M1; returns M2 when they prove the same code, else undefined. */
  verify(A: Uint8Array, M1: Uint8Array): Buffer | undefined {
    const { N, g, length } = this.group;
    const a = big(A);
    if (a % N === 0n) return undefined;
    const u = big(this.H(pad(a, length), this.publicKey));
    const S = power((a * power(this.verifier, u, N)) % N, this.b, N);
    const K = this.H(pad(S, length));
    const hN = this.H(minimal(N));
    const hg = this.H(minimal(g));
    for (let i = 0; i < hN.length; i++) hN[i] ^= hg[i];
    const expected = this.H(hN, this.H(Buffer.from(this.user, 'utf8')), this.salt, pad(a, length), this.publicKey, K);
    if (!expected.equals(Buffer.from(M1))) return undefined;
    this.sessionKey = K;
    return this.H(pad(a, length), Buffer.from(M1), K);
  }

  private H(...parts: Uint8Array[]): Buffer {
    const hash = createHash(this.group.hash);
    for (const part of parts) hash.update(part);
    return hash.digest();
  }
}

/** The 3072-bit group with generator 5 and SHA-512, as a receiver holds it. */
export const FAKE_GROUP_3072: FakeSrpGroup = {
  N: BigInt(
    '0xFFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7EDEE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3BE39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA051015728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200CBBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF',
  ),
  g: 5n,
  hash: 'sha512',
  length: 384,
};
