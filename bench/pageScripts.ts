// Pieces of the scripts the screen benchmarks run in the page, as text (the TypeScript loader
// adds nothing to them): spliced into a script with `(${NEXT_FRAME})()` and `(${TYPER})(input)`.

/** Waits for the next frame to be drawn. */
export const NEXT_FRAME = "() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))";

/** Types into a field as React sees a user's typing: the value set past React's tracker, then an input event. */
export const TYPER = `(el) => {
  const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), "value").set;
  return (value) => {
    setValue.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  };
}`;
