import { randomUUID } from "node:crypto";
import { openSqlite, setDb } from "../server/db/index.js";
import { createBill } from "../server/services/bills.js";
import { parseNewBill } from "../server/routes/billInputRules.js";
import { tempDir } from "./tmp.js";
const t = tempDir();
const s = openSqlite(t.dir + "/x.db", { log: () => {} , env: {ADMIN_INITIAL_PASSWORD:"a",PHARMACIST_INITIAL_PASSWORD:"a",DOCTOR_INITIAL_PASSWORD:"a",COORDINATOR_INITIAL_PASSWORD:"a"}});
setDb(s);
const times = new Map<string, [number, number]>();
const orig = s.prepare.bind(s);
(s as any).prepare = (sql: string) => {
  const st = orig(sql);
  const wrap = (f: any) => async (...a: any[]) => { if (!s.inTransaction()) return f(...a); const t0 = performance.now(); try { return await f(...a); } finally { const e = times.get(sql.slice(0,90)) ?? [0,0]; e[0]+=performance.now()-t0; e[1]++; times.set(sql.slice(0,90), e);} };
  return { get: wrap(st.get), all: wrap(st.all), run: wrap(st.run) };
};
const ids: string[] = [];
for (let i = 0; i < 200; i++) { const id = randomUUID(); ids.push(id);
  await s.prepare("INSERT INTO medicines (id, item_name, item_code, current_stock) VALUES (?, ?, ?, 1000000)").run(id, "m"+i, "c"+i);
  for (let b = 0; b < 3; b++) await s.prepare("INSERT INTO medicine_batches (id, medicine_id, expiry_date, quantity_remaining) VALUES (?, ?, ?, 100000)").run(randomUUID(), id, b === 2 ? null : `202${6+b}-01-01`);
}
times.clear();
const t0 = performance.now();
for (let n = 0; n < 1000; n++) {
  const items = [0,1,2,3,4].map(j => ({ medicine_id: ids[(n*7 + j*13) % 200], quantity: 1, selling_price: 112, gst_rate: 12 }));
  await createBill(parseNewBill({ patient_name: "Cash", items }), { id: "u", name: "U" });
}
console.log("per bill ms", (performance.now() - t0) / 1000);
for (const [k, [ms, n]] of [...times].sort((a, b) => b[1][0] - a[1][0]).slice(0, 20)) console.log((ms / 1000).toFixed(3), n, k.replace(/\s+/g, " "));
