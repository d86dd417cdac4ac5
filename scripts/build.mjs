// Builds the web front-end (when present) into dist/ and the server into build/.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);

function run(cmd, args) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

if (fs.existsSync(path.join(root, "index.html"))) {
  run(bin("vite"), ["build", "--logLevel", "warn"]);
}
fs.rmSync(path.join(root, "build"), { recursive: true, force: true });
run(bin("tsc"), ["-p", "tsconfig.server.json"]);
