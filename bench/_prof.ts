import { benchBills, formatBillsBench } from "./bills.js";
const r = await benchBills({ pg: false, ms: 3000, list: false });
for (const l of formatBillsBench(r)) console.log(l);
const sz = (globalThis as any).__sizes as number[]; const tx = (globalThis as any).__tx as number[];
const h: Record<number, number> = {}; for (const x of sz) h[x] = (h[x] ?? 0) + 1; console.log("groups", sz.length, JSON.stringify(h));
tx.sort((a,b)=>a-b); console.log("tx ms p50", tx[tx.length>>1], "p90", tx[Math.floor(tx.length*0.9)], "p99", tx[Math.floor(tx.length*0.99)], "sum", tx.reduce((a,b)=>a+b,0));
