/** The business overview's rows as the report answers them and the Business tab draws them. */

export type BusinessKind = "weekly" | "monthly" | "yearly";

/** One week, month or year: its sales and purchases with their bill counts. */
export interface BusinessRow {
  period: string;
  label: string;
  sales: number;
  salesCount: number;
  purchases: number;
  purchasesCount: number;
}

export interface BusinessTotals {
  totalSales: number;
  totalPurchases: number;
  netMargin: number;
  netMarginPct: number;
}
