// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of the built
// front-end, so that the server sends them as they are (no compression per request).
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

/** File types worth compressing (images and fonts are compressed already). */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/i;

/** Files smaller than this gain too little from compression to be worth a copy. */
export const MIN_BYTES = 512;

function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

function upToDate(copy, source) {
  try {
    return fs.statSync(copy).mtimeMs >= fs.statSync(source).mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Compresses every compressible file under `dir` at the highest levels; a copy is kept only
 * when it is smaller than its file, and one that is already newer than its file is left.
 * Gives the number of files compressed and the bytes before and after (brotli).
 */
export function compressAssets(dir) {
  const stats = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  if (!fs.existsSync(dir)) return stats;
  for (const file of walk(dir, [])) {
    if (!COMPRESSIBLE.test(file)) continue;
    const size = fs.statSync(file).size;
    if (size < MIN_BYTES) continue;
    const variants = [
      [
        `${file}.br`,
        (data) =>
          zlib.brotliCompressSync(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
            },
          }),
      ],
      [`${file}.gz`, (data) => zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    let data = null;
    stats.files += 1;
    stats.bytes += size;
    for (const [copy, compress] of variants) {
      let written = upToDate(copy, file) ? fs.statSync(copy).size : null;
      if (written === null) {
        data ??= fs.readFileSync(file);
        const packed = compress(data);
        if (packed.length < size) {
          fs.writeFileSync(copy, packed);
          written = packed.length;
        } else {
          fs.rmSync(copy, { force: true });
          written = size;
        }
      }
      if (copy.endsWith(".br")) stats.brotliBytes += written;
      else stats.gzipBytes += written;
    }
  }
  return stats;
}
