/**
 * The fake TV's own binary property list codec: integers read as bigint,
 * reals as { real }, data as Buffer, dictionaries as plain objects.
 */

export type FakeValue = null | boolean | bigint | { readonly real: number } | string | Buffer | FakeValue[] | { [key: string]: FakeValue };

export function isDict(value: unknown): value is { [key: string]: FakeValue } {
  // An object whose single key is `real` stands for a floating-point number here, so it is not a
  // dictionary.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value) && !('real' in value && Object.keys(value).length === 1);
}

export function decodePlist(bytes: Buffer): FakeValue {
  // The shortest input allowed is the 8-byte header plus the 32-byte trailer, which is read first
  // because it locates everything else.
  if (bytes.length < 40 || bytes.subarray(0, 8).toString('latin1') !== 'bplist00') throw new Error('not a bplist');
  const trailer = bytes.subarray(bytes.length - 32);
  const offsetSize = trailer[6];
  const refSize = trailer[7];
  const count = Number(trailer.readBigUInt64BE(8));
  const top = Number(trailer.readBigUInt64BE(16));
  const table = Number(trailer.readBigUInt64BE(24));
  // `readUIntBE` takes one to six bytes and throws for wider fields.
  const uint = (at: number, size: number) => Number(bytes.readUIntBE(at, size));
  const object = (n: number, depth: number): FakeValue => {
    // The depth limit stops a container that refers back to itself from recursing without end.
    if (n >= count || depth > 20) throw new Error('bad ref');
    let at = uint(table + n * offsetSize, offsetSize);
    const marker = bytes[at++];
    // The high four bits give the type and the low four a size: 0x13 is type 1 with size 3, an
    // integer of 1 << 3 = 8 bytes.
    const high = marker >> 4;
    let size = marker & 0xf;
    if (marker === 0x00) return null;
    if (marker === 0x08 || marker === 0x09) return marker === 0x09;
    if (high === 0x1) return size === 3 ? bytes.readBigInt64BE(at) : BigInt(uint(at, 1 << size));
    if (high === 0x2) return { real: size === 3 ? bytes.readDoubleBE(at) : bytes.readFloatBE(at) };
    // A low half of 15 means the real count follows as an integer object: 5F 11 01 2C is a string
    // of 0x012C = 300 characters.
    if (size === 0xf && high !== 0x0) {
      const sizeMarker = bytes[at++];
      const width = 1 << (sizeMarker & 0xf);
      size = uint(at, width);
      at += width;
    }
    if (high === 0x4) return Buffer.from(bytes.subarray(at, at + size));
    if (high === 0x5) return bytes.subarray(at, at + size).toString('latin1');
    // The size counts two-byte units. `swap16` works in place, so it gets a copy and the input
    // stays unchanged.
    if (high === 0x6) return Buffer.from(bytes.subarray(at, at + size * 2)).swap16().toString('utf16le');
    // A dictionary lists all its keys before its values: two entries give k0, k1, v0, v1, so value
    // i sits at `size + i`.
    const refs = Array.from({ length: high === 0xd ? size * 2 : size }, (_, i) => uint(at + i * refSize, refSize));
    if (high === 0xa) return refs.map((ref) => object(ref, depth + 1));
    if (high === 0xd) {
      const dict: { [key: string]: FakeValue } = {};
      for (let i = 0; i < size; i++) dict[String(object(refs[i], depth + 1))] = object(refs[size + i], depth + 1);
      return dict;
    }
    throw new Error(`marker ${marker}`);
  };
  return object(top, 0);
}

export function encodePlist(value: FakeValue): Buffer {
  const objects: Buffer[] = [];
  const add = (v: FakeValue): number => {
    // The slot is reserved before any children are added, so the outermost value is object 0, the
    // top object named in the trailer.
    const n = objects.length;
    objects.push(Buffer.alloc(0));
    // Lengths from 15 up take a two-byte count, so 65,535 is the largest that fits.
    const sized = (type: number, length: number) =>
      length < 15 ? Buffer.of((type << 4) | length) : Buffer.of((type << 4) | 0xf, 0x11, length >> 8, length & 0xff);
    let bytes: Buffer;
    if (v === null) bytes = Buffer.of(0);
    else if (typeof v === 'boolean') bytes = Buffer.of(v ? 9 : 8);
    else if (typeof v === 'bigint') {
      bytes = Buffer.alloc(9);
      bytes[0] = 0x13;
      bytes.writeBigInt64BE(v, 1);
    } else if (typeof v === 'string') bytes = Buffer.concat([sized(5, v.length), Buffer.from(v, 'latin1')]);
    else if (Buffer.isBuffer(v)) bytes = Buffer.concat([sized(4, v.length), v]);
    else if (Array.isArray(v)) {
      const refs = v.map(add);
      // Each reference is one byte, matching `trailer[7]`, so a value may hold at most 256
      // objects, dictionary keys included.
      bytes = Buffer.concat([sized(0xa, refs.length), Buffer.from(refs)]);
    } else if (!isDict(v)) {
      bytes = Buffer.alloc(9);
      bytes[0] = 0x23;
      bytes.writeDoubleBE(v.real, 1);
    } else {
      // Keys and values come out in the same order, which is what pairs them again when decoding.
      const keys = Object.keys(v).map((key) => add(key));
      const values = Object.values(v).map(add);
      bytes = Buffer.concat([sized(0xd, keys.length), Buffer.from([...keys, ...values])]);
    }
    objects[n] = bytes;
    return n;
  };
  add(value);
  const offsets: number[] = [];
  // Offsets count from the start of the file, and the first object follows the 8-byte `bplist00`
  // header.
  let position = 8;
  for (const bytes of objects) {
    offsets.push(position);
    position += bytes.length;
  }
  const table = Buffer.alloc(objects.length * 4);
  offsets.forEach((offset, i) => table.writeUInt32BE(offset, i * 4));
  const trailer = Buffer.alloc(32);
  trailer[6] = 4;
  trailer[7] = 1;
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(0n, 16);
  // After the loop `position` is just past the last object, which is where the offset table
  // begins.
  trailer.writeBigUInt64BE(BigInt(position), 24);
  return Buffer.concat([Buffer.from('bplist00'), ...objects, table, trailer]);
}
