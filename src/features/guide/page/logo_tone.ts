/**
 * Whether a channel logo is light-toned (and so needs a dark tile), measured
 * once per logo address from the decoded image's pixels and remembered for
 * the rest of the run.
 */

/** A decoded image whose pixels can be read, and its release. */
export interface LogoFrame {
  /** 8-bit RGBA, alpha premultiplied; null when the pixels cannot be read. */
  readonly pixels: () => Uint8Array | Uint8ClampedArray | null;
  readonly release: () => void;
}

/** Resolves the decoded image: its first frame, or a failure. */
export type LogoImage = () => Promise<LogoFrame>;

export class LogoTone {
  /** Tones measured so far by logo address; null for a logo that failed to load. Never trimmed. */
  private static readonly _known = new Map<string, LogoTone | null>();
  /** Measurements in progress by logo address. */
  private static readonly _pending = new Map<string, Promise<LogoTone | null>>();
  /** Measurements started in this run. */
  static measurements = 0;

  static readonly lightTone = new LogoTone(true);
  static readonly darkTone = new LogoTone(false);

  private constructor(readonly light: boolean) {}

  /** The tone already measured for the address: a tone, null for a failed logo, undefined when not yet measured. */
  static known(address: string): LogoTone | null | undefined {
    return LogoTone._known.get(address);
  }

  /** How many addresses have a result: a tone or a failure. */
  static get knownCount(): number {
    return LogoTone._known.size;
  }

  /** How many measurements are in progress. */
  static get pendingCount(): number {
    return LogoTone._pending.size;
  }

  /** Forgets every result and measurement in progress, so a test starts from none. */
  static forgetAll(): void {
    LogoTone._known.clear();
    LogoTone._pending.clear();
  }

  /** The tone of the logo at the address, measured once; every caller shares a measurement in progress. */
  static measure(address: string, image: LogoImage): Promise<LogoTone | null> {
    if (LogoTone._known.has(address)) return Promise.resolve(LogoTone._known.get(address) ?? null);
    const pending = LogoTone._pending.get(address);
    if (pending) return pending;
    const measurement = LogoTone._measureImage(image).then((tone) => {
      LogoTone._known.set(address, tone);
      LogoTone._pending.delete(address);
      return tone;
    });
    LogoTone._pending.set(address, measurement);
    return measurement;
  }

  private static async _measureImage(image: LogoImage): Promise<LogoTone | null> {
    LogoTone.measurements++;
    let frame: LogoFrame;
    try {
      frame = await image();
    } catch {
      // a logo that does not load has no tone
      return null;
    }
    try {
      let pixels: Uint8Array | Uint8ClampedArray | null = null;
      try {
        pixels = frame.pixels();
      } catch {
        // unreadable pixels (a tainted image) fall back to the dark tone
        pixels = null;
      }
      if (pixels === null) return LogoTone.darkTone;
      return LogoTone.toneOfRgba(pixels) ? LogoTone.lightTone : LogoTone.darkTone;
    } finally {
      frame.release();
    }
  }

  /**
   * Whether RGBA pixels are light: the alpha-weighted mean of their luminance
   * is above 0.6, pixels below a tenth of full alpha left out. Nothing left
   * counts as not light.
   */
  static toneOfRgba(bytes: ArrayLike<number>): boolean {
    let sum = 0;
    let weight = 0;
    const whole = bytes.length - (bytes.length % 4);
    for (let i = 0; i < whole; i += 4) {
      const a = bytes[i + 3] / 255;
      if (a < 0.1) continue;
      sum += ((0.2126 * bytes[i] + 0.7152 * bytes[i + 1] + 0.0722 * bytes[i + 2]) / 255) * a;
      weight += a;
    }
    return weight > 0 && sum / weight > 0.6;
  }
}
