/** SQL of stored quantities: a stock level written as the sum of what it held and a move, freed of binary noise. */
import { QUANTITY_DECIMALS } from "../../core/money.js";
import { db } from "./index.js";

/**
 * `expr` rounded to the decimals a stored quantity keeps, on either engine (PostgreSQL rounds
 * only its NUMERIC type): so that a stock of 1 less fifteen moves of a fifteenth stays a
 * decimal of six places instead of drifting to 79.8999999999999.
 */
export function roundedQuantitySql(expr: string): string {
  return db.isPg
    ? `CAST(ROUND(CAST(${expr} AS NUMERIC), ${QUANTITY_DECIMALS}) AS DOUBLE PRECISION)`
    : `ROUND(${expr}, ${QUANTITY_DECIMALS})`;
}

/**
 * A stored amount or quantity column as a number, on either engine: anything but a number
 * (empty, missing, text on SQLite) reads 0, as the rules read it.
 */
export function storedNumberSql(isPg: boolean, column: string): string {
  return isPg ? `COALESCE(${column}, 0)` : `IIF(typeof(${column}) IN ('real', 'integer'), ${column}, 0)`;
}
