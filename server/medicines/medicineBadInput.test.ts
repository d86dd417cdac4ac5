/** Bad input to the medicine routes: each answers 400 naming the field, and nothing changes. */
import { badInputSuite, type Case, type Fixtures, long } from "../../test/badInput.js";

/**
 * Each case holds a name, the sender's role, the method, a path builder, the body and a pattern
 * the error must match. Paths and bodies that need an existing medicine are functions of the
 * fixtures, which supply its id. Text lengths sit one past the limit, such as 201 against 200 for
 * the item name. 1e308 is a finite double, so a check for finite numbers alone would accept it;
 * only an upper bound refuses it, whether it comes as a number or as text.
 */
const MEDICINES: Case[] = [
  [
    "medicine item_name too long",
    "pharmacist",
    "POST",
    () => "/api/medicines",
    { item_name: long(201) },
    /Item name.*200/,
  ],
  ["medicine mrp 1e308", "pharmacist", "POST", () => "/api/medicines", { item_name: "A", mrp: 1e308 }, /MRP/],
  [
    "medicine mrp as numeric text 1e308",
    "pharmacist",
    "POST",
    () => "/api/medicines",
    { item_name: "A", mrp: "1e308" },
    /MRP/,
  ],
  [
    "medicine stock 2,000,000",
    "pharmacist",
    "POST",
    () => "/api/medicines",
    { item_name: "A", current_stock: 2_000_000 },
    /Current stock.*1,000,000/,
  ],
  [
    "medicine composition too long",
    "pharmacist",
    "POST",
    () => "/api/medicines",
    { item_name: "A", composition: long(2001) },
    /composition/,
  ],
  [
    "medicine description too long",
    "pharmacist",
    "POST",
    () => "/api/medicines",
    { item_name: "A", item_description: long(2001) },
    /item_description/,
  ],
  [
    "medicine edit selling_price 1e308",
    "pharmacist",
    "PUT",
    (f) => `/api/medicines/${f.medicine}`,
    { selling_price: 1e308 },
    /Selling price/,
  ],
  [
    "medicine edit item_name too long",
    "pharmacist",
    "PUT",
    (f) => `/api/medicines/${f.medicine}`,
    { item_name: long(201) },
    /Item name/,
  ],
  [
    "medicine edit pack_label too long",
    "pharmacist",
    "PUT",
    (f) => `/api/medicines/${f.medicine}`,
    { pack_label: long(201) },
    /pack_label/,
  ],
  [
    "bulk update reorder 1e308",
    "pharmacist",
    "PATCH",
    () => "/api/medicines/bulk-update",
    (f: Fixtures) => ({ ids: [f.medicine], updates: { reorder_quantity: 1e308 } }),
    /Reorder quantity/,
  ],
  [
    "bulk update id too long",
    "pharmacist",
    "PATCH",
    () => "/api/medicines/bulk-update",
    { ids: [long(201)], updates: { gst_rate: 5 } },
    /ids/,
  ],
];

// The shared suite does the running, so a new medicine case needs only an entry in the table.
badInputSuite([...MEDICINES]);
