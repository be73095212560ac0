/*
 * Checks the brightness rule on hand-made RGBA bytes, then the caching around it with fake image
 * loaders. The results and pending measurements are static on LogoTone, so the caching tests share
 * them and clear them before each run. Load counters and lists of released names, local to each
 * test, show how often an image was fetched and whether its frame was let go.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LogoTone, type LogoFrame } from './logo_tone';

const pixels = (...rgba: number[][]) => Uint8Array.from(rgba.flat());

describe('toneOfRgba', () => {
  // Each case gives bytes and whether they count as light, meaning an alpha-weighted mean above
  // 0.6. One white pixel among three opaque ones averages 1/3, so it is not light. Alpha 25 is
  // 25/255, about 0.098, just under the 0.1 cut-off, so such pixels are skipped.
  it.each([
    ['white, opaque', pixels([255, 255, 255, 255]), true],
    ['black, opaque', pixels([0, 0, 0, 255]), false],
    ['fully transparent', pixels([255, 255, 255, 0], [255, 255, 255, 0]), false],
    ['every alpha below a tenth', pixels([255, 255, 255, 25], [255, 255, 255, 20]), false],
    ['no pixels', new Uint8Array(0), false],
    ['white logo on transparency', pixels([255, 255, 255, 255], [0, 0, 0, 0], [0, 0, 0, 0]), true],
    ['mostly black with a white spot', pixels([0, 0, 0, 255], [0, 0, 0, 255], [255, 255, 255, 255]), false],
    // pure green weighs 0.7152, just above the line; pure red 0.2126, below it
    ['green', pixels([0, 255, 0, 255]), true],
    ['red', pixels([255, 0, 0, 255]), false],
    // the weight is the alpha: a faint black pixel counts less than an opaque white one
    ['white over faint black', pixels([255, 255, 255, 255], [0, 0, 0, 51]), true],
    ['trailing bytes that make no pixel', Uint8Array.from([255, 255, 255, 255, 0, 0]), true],
  ])('%s', (_name, bytes, light) => {
    expect(LogoTone.toneOfRgba(bytes)).toBe(light);
  });
});

describe('LogoTone.measure', () => {
  beforeEach(() => {
    LogoTone.forgetAll();
  });

  function frame(bytes: Uint8Array | null, released: string[], name: string): LogoFrame {
    return {
      pixels: () => bytes,
      release: () => released.push(name),
    };
  }

  it('measures an address once, sharing the measurement in progress and remembering the result', async () => {
    let loads = 0;
    const released: string[] = [];
    let finish!: () => void;
    // The loader waits on this gate, which keeps the measurement pending until finish() is called
    // and lets the checks in between see that state.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const image = async () => {
      loads++;
      await gate;
      return frame(pixels([255, 255, 255, 255]), released, 'white');
    };
    const first = LogoTone.measure('https://a/logo.png', image);
    const second = LogoTone.measure('https://a/logo.png', image);
    // Identity holds because measure returns the stored promise itself; making it an async
    // function would wrap it in a new promise each time and break this.
    expect(second).toBe(first);
    expect(LogoTone.known('https://a/logo.png')).toBeUndefined();
    finish();
    expect((await first)?.light).toBe(true);
    expect(LogoTone.known('https://a/logo.png')?.light).toBe(true);
    expect(LogoTone.pendingCount).toBe(0);
    expect((await LogoTone.measure('https://a/logo.png', image))?.light).toBe(true);
    expect(loads).toBe(1);
    expect(released).toEqual(['white']);
  });

  it('remembers a logo that failed to load as none and does not load it again', async () => {
    let loads = 0;
    const failing = async (): Promise<LogoFrame> => {
      loads++;
      throw new Error('decode failed');
    };
    expect(await LogoTone.measure('https://a/broken.png', failing)).toBeNull();
    // Null means tried and failed, undefined means not yet measured; mixing them up would load a
    // broken logo again.
    expect(LogoTone.known('https://a/broken.png')).not.toBeUndefined();
    expect(LogoTone.known('https://a/broken.png')).toBeNull();
    expect(await LogoTone.measure('https://a/broken.png', failing)).toBeNull();
    expect(loads).toBe(1);
  });

  it('gives a tone that is not light when the pixels cannot be read, and releases the frame in every case', async () => {
    const released: string[] = [];
    const unreadable = async () => frame(null, released, 'unreadable');
    const throwing = async (): Promise<LogoFrame> => ({
      pixels: () => {
        throw new Error('tainted');
      },
      release: () => released.push('throwing'),
    });
    expect((await LogoTone.measure('https://a/unreadable.png', unreadable))?.light).toBe(false);
    expect((await LogoTone.measure('https://a/throwing.png', throwing))?.light).toBe(false);
    // The frame is released in a finally block, so a throwing pixel read still gets there.
    expect(released).toEqual(['unreadable', 'throwing']);
  });
});
