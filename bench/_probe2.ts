import { randomUUID } from "node:crypto";
import { openSqlite, setDb } from "../server/db/index.js";
import { createBill } from "../server/services/bills.js";
import { parseNewBill } from "../server/routes/billInputRules.js";
import { tempDir } from "./tmp.js";
const t = tempDir();
const s = openSqlite(t.dir + "/x.db", { log: () => {} , env: {ADMIN_INITIAL_PASSWORD:"a",PHARMACIST_INITIAL_PASSWORD:"a",DOCTOR_INITIAL_PASSWORD:"a",COORDINATOR_INITIAL_PASSWORD:"a"}});
setDb(s);
const conn = (s as any).conn;
if (process.argv[2]) conn.pragma(process.argv[2]);
const ex = conn.exec.bind(conn);
const dist: Record<string, number[]> = {};
conn.exec = (sql: string) => { const t0 = performance.now(); const r = ex(sql); (dist[sql] ??= []).push(performance.now() - t0); return r; };
const ids: string[] = [];
for (let i = 0; i < 200; i++) { const id = randomUUID(); ids.push(id);
  await s.prepare("INSERT INTO medicines (id, item_name, item_code, current_stock) VALUES (?, ?, ?, 1000000)").run(id, "m"+i, "c"+i);
  for (let b = 0; b < 3; b++) await s.prepare("INSERT INTO medicine_batches (id, medicine_id, expiry_date, quantity_remaining) VALUES (?, ?, ?, 100000)").run(randomUUID(), id, b === 2 ? null : `202${6+b}-01-01`);
}
for (const k in dist) delete dist[k];
const t0 = performance.now();
let n = 0;
await Promise.all(Array.from({length: 16}, async () => { while (n < 2000) { n++;
  const items = [0,1,2,3,4].map(j => ({ medicine_id: ids[(n*7 + j*13) % 200], quantity: 1, selling_price: 112, gst_rate: 12 }));
  await createBill(parseNewBill({ patient_name: "Cash", items }), { id: "u", name: "U" });
}}));
console.log("per bill ms", (performance.now() - t0) / 2000);
for (const [k, v] of Object.entries(dist)) { v.sort((a,b)=>a-b); console.log(k, v.length, "sum", v.reduce((a,b)=>a+b,0).toFixed(0), "p50", v[v.length>>1].toFixed(3), "p99", v[Math.floor(v.length*0.99)].toFixed(3), "max", v[v.length-1].toFixed(1)); }
console.log(conn.pragma("page_size"), conn.pragma("cache_size"), conn.pragma("wal_autocheckpoint"));
