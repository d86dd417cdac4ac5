import { benchBills, formatBillsBench } from "./bills.js";
const r = await benchBills({ pg: true, ms: 3000, list: false });
for (const l of formatBillsBench(r)) console.log(l);
