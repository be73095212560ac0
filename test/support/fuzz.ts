import { seededRandom } from '../../src/core/common/seeded_random';

/** A small seeded random source (mulberry32), so a failing fuzz case can be replayed. */
export class FuzzRandom {
  private readonly _next: () => number;

  constructor(seed: number) {
    this._next = seededRandom(seed);
  }

  /** A float in [0, 1). */
  next(): number {
    return this._next();
  }

  /** An integer in [0, bound). */
  int(bound: number): number {
    return Math.floor(this.next() * bound);
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.int(256);
    return out;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  /** A copy of `input` with a few bytes flipped, replaced, cut, inserted or duplicated. */
  mutate(input: Uint8Array): Uint8Array {
    let bytes = Uint8Array.from(input);
    const edits = 1 + this.int(4);
    for (let e = 0; e < edits; e++) {
      const at = this.int(bytes.length + 1);
      switch (this.int(5)) {
        case 0:
          if (bytes.length > 0) bytes[at % bytes.length] ^= 1 << this.int(8);
          break;
        case 1:
          if (bytes.length > 0) bytes[at % bytes.length] = this.pick([0, 1, 0x0f, 0x10, 0x7f, 0x80, 0xff, this.int(256)]);
          break;
        case 2:
          bytes = bytes.slice(0, at);
          break;
        case 3: {
          const extra = this.bytes(1 + this.int(8));
          const out = new Uint8Array(bytes.length + extra.length);
          out.set(bytes.subarray(0, at));
          out.set(extra, at);
          out.set(bytes.subarray(at), at + extra.length);
          bytes = out;
          break;
        }
        default: {
          const piece = bytes.slice(at, at + 1 + this.int(16));
          const out = new Uint8Array(bytes.length + piece.length);
          out.set(bytes.subarray(0, at));
          out.set(piece, at);
          out.set(bytes.subarray(at), at + piece.length);
          bytes = out;
        }
      }
    }
    return bytes;
  }
}

/**
 * Runs `body` up to `count` times, stopping early when `budgetMs` has passed,
 * and returns how many runs were made.
 */
export function fuzzLoop(count: number, budgetMs: number, body: (run: number) => void): number {
  const end = performance.now() + budgetMs;
  let run = 0;
  for (; run < count && performance.now() < end; run++) body(run);
  return run;
}
