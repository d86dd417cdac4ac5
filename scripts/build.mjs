// Builds the web front-end (when present) into dist/ and the server into build/.
// With --if-changed (used by `npm start`) the build is skipped when no source file,
// the lock file or a build setting changed since the last build.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { compressAssets } from "./compressAssets.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);
const STAMP = path.join(root, "build", ".source-fingerprint");

/** What the build reads: the source folders and the files that steer the build. */
const INPUT_DIRS = ["core", "server", "src", "public", "desktop"];
const INPUT_FILES = [
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "tsconfig.server.json",
  "package.json",
  "package-lock.json",
  "scripts/build.mjs",
  "scripts/compressAssets.mjs",
];

function run(cmd, args) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

function walk(dir, out) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) walk(full, out);
    else if (e.isFile()) out.push(full);
  }
}

/** A hash over the path and content of every build input. */
export function sourceFingerprint() {
  const files = [];
  for (const d of INPUT_DIRS) walk(path.join(root, d), files);
  for (const f of INPUT_FILES) if (fs.existsSync(path.join(root, f))) files.push(path.join(root, f));
  files.sort();
  const hash = crypto.createHash("sha256");
  for (const f of files) {
    hash.update(path.relative(root, f));
    hash.update("\0");
    hash.update(fs.readFileSync(f));
    hash.update("\0");
  }
  return hash.digest("hex");
}

function upToDate(fingerprint) {
  try {
    if (!fs.existsSync(path.join(root, "build", "server", "server.js"))) return false;
    if (fs.existsSync(path.join(root, "index.html")) && !fs.existsSync(path.join(root, "dist", "index.html"))) {
      return false;
    }
    return fs.readFileSync(STAMP, "utf8").trim() === fingerprint;
  } catch {
    return false;
  }
}

const ifChanged = process.argv.includes("--if-changed");
const fingerprint = sourceFingerprint();
if (ifChanged && upToDate(fingerprint)) {
  console.log("[build] nothing changed since the last build");
} else {
  if (fs.existsSync(path.join(root, "index.html"))) {
    run(bin("vite"), ["build", "--logLevel", "warn"]);
    // brotli and gzip copies beside the built files: the server sends them as they are
    const packed = compressAssets(path.join(root, "dist"));
    const kb = (n) => `${Math.round(n / 1024)} KB`;
    console.log(`[build] compressed ${packed.files} files: ${kb(packed.bytes)} → ${kb(packed.brotliBytes)} (brotli)`);
  }
  fs.rmSync(path.join(root, "build"), { recursive: true, force: true });
  run(bin("tsc"), ["-p", "tsconfig.server.json"]);
  fs.writeFileSync(STAMP, `${fingerprint}\n`);
}
