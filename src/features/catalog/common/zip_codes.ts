import type { AssetBundle } from '../../../core/common/asset_bundle';

/** Where a ZIP code lies: degrees, and the state column of the table. */
export interface ZipPoint {
  readonly lat: number;
  readonly lon: number;
  readonly state: string;
}

/** The asset key of the ZIP table. */
export const ZIP_TABLE_ASSET = 'assets/zip_codes.csv';

const ZIP_PATTERN = /^\s*(\d{5})(-\d{4})?\s*$/;

/** The five-digit ZIP in `text` (a ZIP+4 loses its extension), or null. */
export function normalizeZip(text: string): string | null {
  const match = ZIP_PATTERN.exec(text);
  return match ? match[1]! : null;
}

/** A decimal number as the table writes it; anything else is NaN. */
function parseCoordinate(field: string): number {
  const text = field.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN;
}

/** The ZIP table: five-digit ZIP text to its point. Immutable once made. */
export class ZipCodes {
  private constructor(private readonly _points: ReadonlyMap<string, ZipPoint>) {}

  /** Reads and parses the ZIP table from `bundle`. Fails only when the asset cannot be read. */
  static async load(bundle: AssetBundle): Promise<ZipCodes> {
    return ZipCodes.parse(await bundle.loadText(ZIP_TABLE_ASSET));
  }

  /**
   * Parses "zip,lat,lon,state" lines. Lines with fewer than four fields or
   * with a latitude or longitude that is not a number are skipped (so is the
   * header); further columns are ignored; a repeated ZIP keeps its last line.
   */
  static parse(text: string): ZipCodes {
    const points = new Map<string, ZipPoint>();
    for (const line of text.split('\n')) {
      const fields = line.split(',');
      if (fields.length < 4) continue;
      const lat = parseCoordinate(fields[1]!);
      const lon = parseCoordinate(fields[2]!);
      if (Number.isNaN(lat) || Number.isNaN(lon)) continue;
      points.set(fields[0]!, Object.freeze({ lat, lon, state: fields[3]!.trim() }));
    }
    return new ZipCodes(points);
  }

  /** The point for `normalizeZip(text)`, or null when it is no ZIP or not in the table. */
  get(text: string): ZipPoint | null {
    const zip = normalizeZip(text);
    return zip === null ? null : (this._points.get(zip) ?? null);
  }

  get size(): number {
    return this._points.size;
  }
}

const PI = 3.141592653589793;
const EARTH_DIAMETER_MILES = 7917.6;

/** Great-circle distance in statute miles between two points in degrees (haversine). */
export function milesBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = PI / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const sinLat = Math.sin((p2 - p1) / 2);
  const sinLon = Math.sin((lon2 * rad - lon1 * rad) / 2);
  const h = sinLat * sinLat + Math.cos(p1) * Math.cos(p2) * sinLon * sinLon;
  return EARTH_DIAMETER_MILES * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** What `milesFrom` needs of a channel: its broadcast area. */
export interface AreaHolder {
  readonly area: { readonly lat: number | null; readonly lon: number | null } | null;
}

/** Miles from `point` to the channel's area, or null when the area has no position. */
export function milesFrom(point: ZipPoint, channel: AreaHolder): number | null {
  const area = channel.area;
  if (!area || area.lat === null || area.lon === null) return null;
  return milesBetween(point.lat, point.lon, area.lat, area.lon);
}
