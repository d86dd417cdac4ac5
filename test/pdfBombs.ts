/**
 * Hostile PDFs made in the test, never kept as files: a small file whose content
 * stream inflates to a huge run of spaces (one page, or many pages sharing the one
 * stream), and a stream that decodes without any deflate (run-length) so that only
 * the reader's memory guard can stop it.
 */
import zlib from "node:zlib";

const MB = 1024 * 1024;

/** zlib's Adler-32 of `n` bytes all equal to `byte`. */
function adler32OfRun(n: number, byte: number): number {
  const MOD = 65521n;
  const N = BigInt(n);
  const b = BigInt(byte);
  const a = (1n + N * b) % MOD;
  // the sum of the running A after each byte: N + b * N (N + 1) / 2
  const s = (N + (b * N * (N + 1n)) / 2n) % MOD;
  return Number((s << 16n) | a);
}

/**
 * A zlib stream that inflates to `bytes` spaces (`bytes` a multiple of 16 MB): one
 * compressed block of 16 MB of spaces, repeated (each starts afresh, needing no earlier
 * window), then an empty final block and the checksum. Made in milliseconds.
 */
export function spacesBomb(bytes: number): Buffer {
  const piece = 16 * MB;
  if (bytes % piece !== 0) throw new Error("the size must be a multiple of 16 MB");
  const block = zlib.deflateRawSync(Buffer.alloc(piece, 0x20), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const parts: Buffer[] = [Buffer.from([0x78, 0xda])];
  for (let i = 0; i < bytes / piece; i++) parts.push(block);
  // an empty final block of fixed codes: BFINAL=1, BTYPE=01, end of block
  parts.push(Buffer.from([0x03, 0x00]));
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(adler32OfRun(bytes, 0x20) >>> 0);
  parts.push(sum);
  return Buffer.concat(parts);
}

/** A run-length stream of `bytes` spaces: two bytes for every 128 (no deflate involved). */
export function runLengthSpaces(bytes: number): Buffer {
  const runs = Math.ceil(bytes / 128);
  const out = Buffer.alloc(runs * 2 + 1);
  for (let i = 0; i < runs; i++) {
    out[i * 2] = 129; // 257 - 128: the next byte repeated 128 times
    out[i * 2 + 1] = 0x20;
  }
  out[runs * 2] = 128; // end of data
  return out;
}

/**
 * A PDF of `pages` pages that all draw the one content stream given (already encoded with
 * `filter`), written with a correct cross-reference table.
 */
export function pdfWithContent(stream: Buffer, opts: { pages?: number; filter?: string } = {}): Buffer {
  const pages = opts.pages ?? 1;
  const filter = opts.filter ?? "/FlateDecode";
  const bodies: Buffer[] = [];
  const kids = Array.from({ length: pages }, (_, i) => `${4 + i} 0 R`).join(" ");
  bodies.push(Buffer.from("<< /Type /Catalog /Pages 2 0 R >>"));
  bodies.push(Buffer.from(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`));
  bodies.push(
    Buffer.concat([
      Buffer.from(`<< /Length ${stream.length} /Filter ${filter} >>\nstream\n`),
      stream,
      Buffer.from("\nendstream"),
    ]),
  );
  for (let i = 0; i < pages; i++) {
    bodies.push(Buffer.from("<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 3 0 R >>"));
  }
  const out: Buffer[] = [Buffer.from("%PDF-1.4\n")];
  let offset = out[0].length;
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    offsets.push(offset);
    const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from("\nendobj\n")]);
    out.push(obj);
    offset += obj.length;
  });
  let xref = `xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) xref += `${String(o).padStart(10, "0")} 00000 n \n`;
  xref += `trailer\n<< /Size ${bodies.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`;
  out.push(Buffer.from(xref));
  return Buffer.concat(out);
}

/** About a megabyte of PDF whose one page's stream inflates to 1 GB of spaces. */
export function gigabyteBombPdf(): Buffer {
  return pdfWithContent(spacesBomb(1024 * MB));
}
