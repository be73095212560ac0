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
