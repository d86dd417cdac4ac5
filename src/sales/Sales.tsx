/**
 * The Sales page. Until the sales list arrives it shows the invoice editor in create
 * mode: a save or a cancel starts a fresh invoice, and so does every "create" request
 * of the shell (`openCreateTrigger`).
 */
import { useState } from "react";
import type { UserSession } from "../session.js";
import { CreateSalesInvoice } from "./CreateSalesInvoice.js";

export function Sales({ openCreateTrigger = 0 }: { user?: UserSession; openCreateTrigger?: number }) {
  const [round, setRound] = useState(0);
  return (
    <CreateSalesInvoice
      key={`${openCreateTrigger}-${round}`}
      onClose={() => setRound((r) => r + 1)}
      onSaved={() => setRound((r) => r + 1)}
    />
  );
}
