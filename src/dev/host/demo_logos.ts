import { crc32, deflateSync } from 'node:zlib';

/** The shapes a demo logo can have. */
export type LogoShape = 'disc' | 'ring' | 'diamond' | 'bars' | 'square' | 'triangle';

export interface LogoDesign {
  readonly shape: LogoShape;
  /** The shape's colour, "#rrggbb". */
  readonly color: string;
  /** A second colour for the shape's middle; none leaves it transparent or plain. */
  readonly accent?: string;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of RGBA pixels (4 bytes each, rows top to bottom). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('The pixels do not fill the picture.');
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function rgb(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a colour: ${hex}`);
  return [Number.parseInt(match[1]!, 16), Number.parseInt(match[2]!, 16), Number.parseInt(match[3]!, 16)];
}

/** How much of the pixel at (x, y) of a unit square (0..1) a shape covers: 0 none, 1 the shape, 2 its middle. */
function cover(shape: LogoShape, x: number, y: number): 0 | 1 | 2 {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const r = Math.hypot(dx, dy);
  switch (shape) {
    case 'disc':
      return r <= 0.42 ? (r <= 0.2 ? 2 : 1) : 0;
    case 'ring':
      return r <= 0.42 && r >= 0.28 ? 1 : r < 0.14 ? 2 : 0;
    case 'diamond': {
      const d = Math.abs(dx) + Math.abs(dy);
      return d <= 0.44 ? (d <= 0.2 ? 2 : 1) : 0;
    }
    case 'bars':
      return y >= 0.2 && y <= 0.8 && x >= 0.1 && x <= 0.9 && Math.floor((x - 0.1) / 0.16) % 2 === 0 ? (y > 0.65 ? 2 : 1) : 0;
    case 'square':
      return Math.max(Math.abs(dx), Math.abs(dy)) <= 0.38 ? (Math.max(Math.abs(dx), Math.abs(dy)) <= 0.16 ? 2 : 1) : 0;
    case 'triangle':
      return y >= 0.18 && y <= 0.82 && Math.abs(dx) <= (y - 0.18) * 0.66 ? (y >= 0.62 && Math.abs(dx) <= 0.1 ? 2 : 1) : 0;
  }
}

/** A square logo on a transparent ground, drawn with four samples per pixel for smooth edges. */
export function drawLogo(design: LogoDesign, size = 96): Buffer {
  const color = rgb(design.color);
  const accent = design.accent ? rgb(design.accent) : null;
  const pixels = new Uint8Array(size * size * 4);
  const samples = [0.25, 0.75];
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let covered = 0;
      const sum = [0, 0, 0];
      for (const sy of samples) {
        for (const sx of samples) {
          const part = cover(design.shape, (px + sx) / size, (py + sy) / size);
          if (part === 0 || (part === 2 && !accent && design.shape === 'ring')) continue;
          const c = part === 2 && accent ? accent : color;
          covered += 1;
          sum[0]! += c[0];
          sum[1]! += c[1];
          sum[2]! += c[2];
        }
      }
      if (covered === 0) continue;
      const at = (py * size + px) * 4;
      pixels[at] = Math.round(sum[0]! / covered);
      pixels[at + 1] = Math.round(sum[1]! / covered);
      pixels[at + 2] = Math.round(sum[2]! / covered);
      pixels[at + 3] = Math.round((255 * covered) / 4);
    }
  }
  return encodePng(size, size, pixels);
}
