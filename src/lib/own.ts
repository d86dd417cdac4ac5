/** The map's own value for the key (never an inherited one such as "constructor"). */
export function own<T>(map: Record<string, T>, key: string | null | undefined): T | undefined {
  return key != null && Object.hasOwn(map, key) ? map[key] : undefined;
}
