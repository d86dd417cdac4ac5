// `npm run bench -- --before=<git ref> bills invoices`: each named benchmark runs twice in
// one go, on the code of <ref> and on this checkout, one right after the other so that both
// meet the same machine load. The code of <ref> is unpacked once under .tmp/ (git archive),
// gets this checkout's bench/ folder and node_modules, and is built when a benchmark needs
// the built server. Both runs are child processes; their figures are printed side by side
// with the ratio after/before of every number.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Benchmarks that start the built server (build/server/server.js). */
const NEEDS_BUILD = new Set(["startup"]);

function git(args: string[]): string {
  return execFileSync("git", args, { cwd: root, encoding: "utf8" }).trim();
}

/** The code of `ref`, unpacked with this checkout's benchmarks and packages. */
function prepareBefore(ref: string, build: boolean): string {
  const sha = git(["rev-parse", "--verify", `${ref}^{commit}`]);
  const dir = path.join(root, ".tmp", `bench-before-${sha.slice(0, 12)}`);
  if (!fs.existsSync(path.join(dir, "package.json"))) {
    fs.mkdirSync(dir, { recursive: true });
    const archive = execFileSync("git", ["archive", "--format=tar", sha], { cwd: root, maxBuffer: 1 << 30 });
    execFileSync("tar", ["-x", "-C", dir], { input: archive });
  }
  const modules = path.join(dir, "node_modules");
  if (!fs.existsSync(modules)) fs.symlinkSync(fs.realpathSync(path.join(root, "node_modules")), modules);
  for (const f of fs.readdirSync(path.join(root, "bench"))) {
    if (f.endsWith(".ts")) fs.copyFileSync(path.join(root, "bench", f), path.join(dir, "bench", f));
  }
  if (build && !fs.existsSync(path.join(dir, "build", "server", "server.js"))) {
    execFileSync(path.join(modules, ".bin", "tsc"), ["-p", "tsconfig.server.json"], { cwd: dir, stdio: "inherit" });
  }
  return dir;
}

function buildHere(): void {
  execFileSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", "tsconfig.server.json"], {
    cwd: root,
    stdio: "inherit",
  });
}

/** Runs one benchmark in a child process from `cwd`; gives its result object. */
function runChild(cwd: string, name: string): Promise<Record<string, unknown>> {
  const out = path.join(os.tmpdir(), `quorvane-bench-${process.pid}-${name}-${Date.now()}.json`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/run.ts", name, `--json=${out}`], {
      cwd,
      stdio: ["ignore", "ignore", "inherit"],
      env: process.env,
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      try {
        const result = JSON.parse(fs.readFileSync(out, "utf8")) as Record<string, unknown>;
        fs.rmSync(out, { force: true });
        resolve(result);
      } catch {
        reject(new Error(`${name} in ${cwd} exited with ${code} and left no figures`));
      }
    });
  });
}

function numbers(value: unknown, prefix = "", out = new Map<string, number>()): Map<string, number> {
  if (typeof value === "number" && Number.isFinite(value)) out.set(prefix, value);
  else if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) numbers(value[i], `${prefix}[${i}]`, out);
  } else if (value && typeof value === "object")
    for (const [k, v] of Object.entries(value)) numbers(v, prefix ? `${prefix}.${k}` : k, out);
  return out;
}

const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3));

export async function compareWithBefore(ref: string, names: string[]): Promise<void> {
  const build = names.some((n) => NEEDS_BUILD.has(n));
  const before = prepareBefore(ref, build);
  if (build) buildHere();
  for (const name of names) {
    const b = await runChild(before, name);
    const a = await runChild(root, name);
    console.log(`[${name}] before (${ref}):`);
    for (const line of [b.summary ?? []].flat()) console.log(`  ${line}`);
    console.log(`[${name}] after (this checkout):`);
    for (const line of [a.summary ?? []].flat()) console.log(`  ${line}`);
    const nb = numbers(b);
    const na = numbers(a);
    console.log(`[${name}] figure: before -> after (after/before)`);
    for (const [key, after] of na) {
      const was = nb.get(key);
      if (was === undefined) continue;
      const ratio = was === 0 ? "" : ` (${(after / was).toFixed(2)})`;
      console.log(`  ${key}: ${fmt(was)} -> ${fmt(after)}${ratio}`);
    }
  }
}
