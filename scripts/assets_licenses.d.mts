export interface ShippedPackage {
  readonly name: string;
  readonly version: string;
  readonly dir: string;
  readonly license?: unknown;
  readonly optional: boolean;
}
/** The line of exactly 80 hyphens between two pieces of the licence asset. */
export const SEPARATOR: string;
/** The hand-written notes' file, relative to the repository root. */
export const NOTES_FILE: string;
/** Packages of the dev tree whose files are copied into the asset bundle. */
export const ASSET_PACKAGES: readonly string[];
/** The packages that ship, by name. */
export function shippedPackages(repoRoot: string): Promise<ShippedPackage[]>;
/** The notes' pieces, without the file's header. */
export function notePieces(repoRoot: string): Promise<string[]>;
/** The licence asset's text. */
export function licenseAsset(repoRoot: string): Promise<string>;
/** Writes assets/licenses/THIRD_PARTY.txt (or `outFile`). */
export default function assetsLicenses(repoRoot: string, outFile?: string): Promise<void>;
