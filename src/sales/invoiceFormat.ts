import { toFixed2 } from "../../core/invoiceTemplates/helpers.js";

/** The editor's amounts: "₹" and exactly two decimals, no digit grouping. */
export function rupees(amount: number): string {
  return `₹${toFixed2(amount)}`;
}
