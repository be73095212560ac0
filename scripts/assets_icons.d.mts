/** The name → drawing table of the kit's icons. */
export function iconDrawings(repoRoot: string): Promise<Record<string, string>>;
/** The folder holding the icon package's filled drawings. */
export function drawingDir(repoRoot: string): string;
/** Writes assets/icons/<name>.svg (or into `outDir`) for every icon name; fails when a drawing is missing. */
export default function assetsIcons(repoRoot: string, outDir?: string): Promise<void>;
