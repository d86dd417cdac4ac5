/**
 * Stock levels under their locks: a medicine's stock and the pieces of its pack, moved in turn
 * by the stored moves of stockMove, so that each stock entry is exactly what its move did to the
 * stored level. Pure: the callers read the rows and write the moves.
 */
import { roundQuantity, stockMove } from "../../core/money.js";

export interface StockLevel {
  stock: number;
  piecesPerPack: number;
}

/** The columns a level is read from. */
export const LEVEL_COLUMNS = "current_stock, pieces_per_pack";

/** The level of a medicine row read with LEVEL_COLUMNS (a missing row stands at 0 in packs of 1). */
export function levelOf(row: { current_stock?: unknown; pieces_per_pack?: unknown } | undefined): StockLevel {
  return { stock: roundQuantity(row?.current_stock), piecesPerPack: Number(row?.pieces_per_pack ?? 1) };
}

/** Moves the level of `medicineId` by `quantity` (signed), giving the stored move. */
export function moveLevel(levels: Map<string, StockLevel>, medicineId: string, quantity: number): number {
  const level = levels.get(medicineId) ?? { stock: 0, piecesPerPack: 1 };
  const moved = stockMove(level.stock, quantity, level.piecesPerPack);
  levels.set(medicineId, { ...level, stock: roundQuantity(level.stock + moved) });
  return moved;
}
