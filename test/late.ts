/** Stand-ins for what a describe's `beforeAll` makes, so that its tests can name them from the start. */
import { afterAll, beforeAll } from "vitest";

/** An object that forwards to the one `get` returns once it exists (its methods bound to it). */
export function late<T extends object>(name: string, get: () => T | undefined): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      const real = get();
      if (!real) throw new Error(`the ${name} is used before its describe started it`);
      const value = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
  });
}

/** What `start` makes for the calling describe: made before its tests, closed after them. */
export function kitFor<K extends { close: () => Promise<void> }>(name: string, start: () => Promise<K>): K {
  let kit: K | undefined;
  beforeAll(async () => {
    kit = await start();
  });
  afterAll(async () => {
    await kit?.close();
  });
  return late(name, () => kit);
}
