let lastKey = 0;

/**
 * A key that ties an item of an editable list to its editor: the time in milliseconds plus a
 * random fraction, never repeated within the page. It is never sent to the server.
 */
export function clientKey(): number {
  let key = Date.now() + Math.random();
  // near 2^40 a double resolves about 0.00024: a step of 0.001 is always a new number
  if (key <= lastKey) key = lastKey + 0.001;
  lastKey = key;
  return key;
}
