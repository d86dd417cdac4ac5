// npm run bench: prints the data-store, start-up and gate figures.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchDb } from "./db.js";
import { benchStartup } from "./startup.js";

const here = path.dirname(fileURLToPath(import.meta.url));

const d = await benchDb();
console.log(
  `db: primary-key get ${d.dbGetNs.toFixed(0)} ns through db vs ${d.directGetNs.toFixed(0)} ns direct (ratio ${d.getRatio.toFixed(2)}, limit 2.00)`,
);
console.log(
  `db: ${Math.round(d.insertRowsPerSec).toLocaleString("en-US")} inserts/s in one transaction (target 300,000)`,
);

const s = await benchStartup();
console.log(
  `startup: ${s.msToHealth.join(" ms, ")} ms to /api/health on 100,000 medicines and 1,000,000 bill lines (limit 1500 ms)`,
);

if (fs.existsSync(path.join(here, "gate.ts"))) {
  const { benchGate } = await import("./gate.js");
  const g = await benchGate();
  console.log(
    `gate: ${Math.round(g.authedRps)} req/s authenticated vs ${Math.round(g.publicRps)} public (${((100 * g.authedRps) / g.publicRps).toFixed(0)}%, target 70%)`,
  );
}
