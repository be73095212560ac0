import { AirPlayFormatError } from './airplay_errors';
import type { PlistMap, PlistValue } from './airplay_plist_value';

/** Objects deeper than this below the top object are refused. */
const MAX_DEPTH = 32;
/**
 * Object reads allowed in one document. References may share objects, so a
 * small file could otherwise expand into an exponential tree.
 */
const MAX_READS = 1 << 18;

const notAPlist = () => new AirPlayFormatError('Not a binary property list.');
const badTrailer = () => new AirPlayFormatError('Bad property list trailer.');
const short = () => new AirPlayFormatError('Short property list.');
const badReference = () => new AirPlayFormatError('Bad property list reference.');

class PlistReader {
  private readonly view: DataView;
  private readonly offsetSize: number;
  private readonly referenceSize: number;
  private readonly objectCount: number;
  private readonly tablePosition: number;
  /** Texts already decoded, by object number: shared references decode once. */
  private readonly texts = new Map<number, string>();
  private reads = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const end = bytes.length;
    this.offsetSize = bytes[end - 26];
    this.referenceSize = bytes[end - 25];
    if (this.offsetSize < 1 || this.offsetSize > 8 || this.referenceSize < 1 || this.referenceSize > 8) throw badTrailer();
    this.objectCount = this.unsigned(end - 24, 8);
    this.tablePosition = this.unsigned(end - 8, 8);
  }

  top(): PlistValue {
    return this.object(this.unsigned(this.bytes.length - 16, 8), 0);
  }

  /**
   * A big-endian unsigned value of `size` bytes at `at`. Values past 2^53 lose
   * precision but stay larger than any position in the input, which is all the
   * bounds checks need.
   */
  private unsigned(at: number, size: number): number {
    this.need(at, size);
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + this.bytes[at + i];
    return value;
  }

  private need(at: number, size: number): void {
    if (!(at >= 0 && size >= 0 && at + size <= this.bytes.length)) throw short();
  }

  private object(number: number, depth: number): PlistValue {
    if (!(number < this.objectCount) || depth > MAX_DEPTH) throw badReference();
    if (++this.reads > MAX_READS) throw badReference();
    const at = this.unsigned(this.tablePosition + number * this.offsetSize, this.offsetSize);
    this.need(at, 1);
    const marker = this.bytes[at];
    const type = marker >> 4;
    const nibble = marker & 0x0f;
    if (type === 0x0) return marker === 0x08 ? false : marker === 0x09 ? true : null;
    if (type === 0x1) return this.integer(at + 1, 2 ** nibble);
    if (type === 0x2) return this.real(at + 1, 2 ** nibble);
    let count = nibble;
    let data = at + 1;
    if (nibble === 0x0f) {
      this.need(at + 1, 1);
      const size = 2 ** (this.bytes[at + 1] & 0x0f);
      count = this.unsigned(at + 2, size);
      data = at + 2 + size;
    }
    switch (type) {
      case 0x4:
        this.need(data, count);
        return this.bytes.subarray(data, data + count);
      case 0x5:
      case 0x6:
        return this.text(number, type, data, count);
      case 0xa: {
        this.need(data, count * this.referenceSize);
        const list: PlistValue[] = [];
        for (let i = 0; i < count; i++) list.push(this.object(this.reference(data, i), depth + 1));
        return list;
      }
      case 0xd: {
        this.need(data, count * 2 * this.referenceSize);
        const map: PlistMap = new Map();
        for (let i = 0; i < count; i++) {
          const key = this.object(this.reference(data, i), depth + 1);
          const value = this.object(this.reference(data, count + i), depth + 1);
          map.set(typeof key === 'string' ? key : plistText(key), value);
        }
        return map;
      }
      default:
        return null;
    }
  }

  private reference(data: number, index: number): number {
    return this.unsigned(data + index * this.referenceSize, this.referenceSize);
  }

  /**
   * An integer of `size` bytes. Sizes below 8 are unsigned, 8 is signed. The
   * 16-byte form carries unsigned values past 2^63 - 1: the value sits in the
   * low 8 bytes and the high 8 bytes extend it, so the whole is read as one
   * signed 128-bit number. Larger sizes are read from their first 8 bytes.
   */
  private integer(at: number, size: number): bigint {
    if (size === 16) {
      this.need(at, 16);
      return (this.view.getBigInt64(at) << 64n) | this.view.getBigUint64(at + 8);
    }
    const read = Math.min(size, 8);
    this.need(at, read);
    if (read === 1) return BigInt(this.view.getUint8(at));
    if (read === 2) return BigInt(this.view.getUint16(at));
    if (read === 4) return BigInt(this.view.getUint32(at));
    return this.view.getBigInt64(at);
  }

  private real(at: number, size: number): number {
    if (size === 4) {
      this.need(at, 4);
      return this.view.getFloat32(at);
    }
    if (size < 8) throw short();
    this.need(at, 8);
    return this.view.getFloat64(at);
  }

  private text(number: number, type: number, data: number, count: number): string {
    const known = this.texts.get(number);
    if (known !== undefined) return known;
    let text: string;
    if (type === 0x5) {
      this.need(data, count);
      text = Buffer.from(this.bytes.buffer, this.bytes.byteOffset + data, count).toString('latin1');
    } else {
      this.need(data, count * 2);
      const units = new Uint16Array(count);
      for (let i = 0; i < count; i++) units[i] = this.view.getUint16(data + i * 2);
      const parts: string[] = [];
      for (let i = 0; i < count; i += 8192) parts.push(String.fromCharCode(...units.subarray(i, i + 8192)));
      text = parts.join('');
    }
    this.texts.set(number, text);
    return text;
  }
}

/** Longest text form given to a map key that is not a text; shared references could make it huge. */
const MAX_KEY_TEXT = 1024;

/** The text form of a map key that is not a text, cut at `MAX_KEY_TEXT` characters. */
function plistText(value: PlistValue): string {
  const out: string[] = [];
  let length = 0;
  const put = (text: string): boolean => {
    out.push(text);
    length += text.length;
    return length < MAX_KEY_TEXT;
  };
  const walk = (item: PlistValue): boolean => {
    if (item === null) return put('null');
    if (item instanceof Uint8Array) return put(`<${Buffer.from(item.subarray(0, MAX_KEY_TEXT)).toString('hex')}>`);
    if (Array.isArray(item)) {
      if (!put('[')) return false;
      for (let i = 0; i < item.length; i++) if ((i > 0 && !put(', ')) || !walk(item[i])) return false;
      return put(']');
    }
    if (item instanceof Map) {
      if (!put('{')) return false;
      let first = true;
      for (const [key, entry] of item) {
        if ((!first && !put(', ')) || !put(`${key}: `) || !walk(entry)) return false;
        first = false;
      }
      return put('}');
    }
    return put(String(item));
  };
  walk(value);
  return out.join('').slice(0, MAX_KEY_TEXT);
}

/**
 * Reads a binary property list and returns its top object. Every offset,
 * count and reference taken from the input is checked before it is used.
 */
export function readPlist(bytes: Uint8Array): PlistValue {
  if (bytes.length < 40) throw notAPlist();
  for (let i = 0; i < 6; i++) if (bytes[i] !== 'bplist'.charCodeAt(i)) throw notAPlist();
  return new PlistReader(bytes).top();
}
