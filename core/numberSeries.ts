/**
 * Number series of a desktop copy. Every desktop copy numbers its bills, prescriptions and
 * purchase bills in a series of its own, marked by a code of 1 to 4 letters and digits
 * (sync meta `series_code`), so that two computers billing offline never take the same
 * number; the cloud copy keeps the plain series.
 */

export const SERIES_CODE_MAX = 4;
const SERIES_CODE = /^[A-Z0-9]{1,4}$/;

export function isSeriesCode(value: unknown): value is string {
  return typeof value === "string" && SERIES_CODE.test(value);
}

/** The code of a copy that has not chosen one: the first four letters and digits of its device id, in capitals. */
export function defaultSeriesCode(deviceId: string): string {
  const code = deviceId
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, SERIES_CODE_MAX);
  return code || "D";
}

/** The code in use: the stored one when it is valid, else the device id's default. */
export function seriesCodeOf(stored: unknown, deviceId: string): string {
  return isSeriesCode(stored) ? stored : defaultSeriesCode(deviceId);
}
