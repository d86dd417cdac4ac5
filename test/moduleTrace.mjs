// Preloaded (node --import) into a server under test: on SIGUSR2 it writes every file the
// process has loaded so far, through import or require, one a line, to MODULE_TRACE_FILE.
import fs from "node:fs";
import { createRequire, register } from "node:module";
import { MessageChannel } from "node:worker_threads";

const require = createRequire(import.meta.url);
const imported = new Set();
const { port1, port2 } = new MessageChannel();
port1.on("message", (url) => imported.add(String(url)));
port1.unref();
register("./moduleTraceHooks.mjs", import.meta.url, { data: { port: port2 }, transferList: [port2] });

process.on("SIGUSR2", () => {
  const files = new Set([...imported].map((u) => (u.startsWith("file://") ? new URL(u).pathname : u)));
  for (const f of Object.keys(require.cache)) files.add(f);
  const target = String(process.env.MODULE_TRACE_FILE);
  fs.writeFileSync(`${target}.part`, [...files].join("\n"));
  fs.renameSync(`${target}.part`, target);
});
