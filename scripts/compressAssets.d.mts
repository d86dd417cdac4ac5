/**
 * Types the build script's exports for TypeScript callers, including the totals compressAssets
 * returns.
 */
export const COMPRESSIBLE: RegExp;
export const MIN_BYTES: number;
export interface CompressStats {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}
export function compressAssets(dir: string): CompressStats;
