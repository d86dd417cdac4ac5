// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newMedicineBody, SaveProgressOverlay, type SaveStatus } from "./PurchaseDialogs.js";
import { type PageLoader, useInfiniteScroll } from "./useInfiniteScroll.js";

// The tree is unmounted before the globals are put back, so effect cleanups still run against the
// stubs.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Display frames driven by hand on a clock of our own. */
function frameDriver() {
  let now = 0;
  let queue: FrameRequestCallback[] = [];
  vi.spyOn(performance, "now").mockImplementation(() => now);
  // The handle is only the queue's length and can repeat from frame to frame; that is enough
  // because the cancel stub ignores it.
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
    queue.push(cb);
    return queue.length;
  });
  // Cancelling drops every waiting callback whatever the handle, so the driver suits one animation
  // loop at a time.
  vi.stubGlobal("cancelAnimationFrame", () => {
    queue = [];
  });
  return {
    /** runs frames every 16 ms until `to` */
    advance(to: number) {
      while (now < to) {
        // The last step is cut short to land exactly on `to`: from 0, `advance(1000)` takes 62
        // steps of 16 ms to 992, then one of 8.
        now = Math.min(to, now + 16);
        // The queue is swapped out before it runs, so a callback requested during a frame waits
        // for the next step. Looping over the live array would never end for an animation that
        // requests itself again.
        const q = queue;
        queue = [];
        act(() => {
          for (const cb of q) cb(now);
        });
      }
    },
  };
}

/**
 * A missing text gives NaN, which fails each comparison below instead of passing as 0.
 */
const percent = () => Number(screen.getByTestId("save-percent").textContent?.replace("%", ""));

describe("SaveProgressOverlay", () => {
  function show(status: SaveStatus, onComplete = vi.fn(), itemCount = 2) {
    const props = { itemCount, onComplete, onDismissError: vi.fn(), errorMessage: "" };
    const view = render(<SaveProgressOverlay status={status} {...props} />);
    return {
      onComplete,
      // The same `props` object is spread again, so the callbacks keep their identity and only the
      // status and the message change.
      rerender: (s: SaveStatus, e = "") =>
        view.rerender(<SaveProgressOverlay {...props} status={s} errorMessage={e} />),
    };
  }

  it("success after 1 s holds at 95 % until 3 s, fills within 250 ms, reports completion once", () => {
    const f = frameDriver();
    const { onComplete, rerender } = show("saving");
    f.advance(1000);
    // The ramp gives 1000 / 3000 * 95 = 31.67, so the bounds accept it rounded either way.
    expect(percent()).toBeGreaterThanOrEqual(31);
    expect(percent()).toBeLessThanOrEqual(32);
    rerender("success");
    f.advance(1100);
    expect(percent()).toBe(95);
    f.advance(2990);
    expect(percent()).toBe(95);
    expect(onComplete).not.toHaveBeenCalled();
    // Steps go on from 2990, so the first frame past 3 s falls at 3006; a 250 ms fill from there
    // is over by 3256.
    f.advance(3300);
    expect(percent()).toBe(100);
    f.advance(4000);
    // The clock ran 700 ms beyond the full ring, so a report repeated on later frames would be
    // counted here.
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it("success after 5 s fills within 250 ms of it; an error stops the ring and shows its text", () => {
    const f = frameDriver();
    const a = show("saving");
    f.advance(5000);
    expect(percent()).toBe(95);
    a.rerender("success");
    // The 3 s are already over, so there is no hold: the fill starts with the next frame, about
    // 5016, and is over before 5300.
    f.advance(5300);
    expect(a.onComplete).toHaveBeenCalledTimes(1);
    // The first overlay has to go, or the queries below could match both. The clock is not reset,
    // so the second one starts at 5300.
    cleanup();

    const b = show("saving", vi.fn(), 1);
    expect(screen.getByText("Saving 1 item")).toBeTruthy();
    f.advance(6000);
    b.rerender("error", "Already confirmed");
    expect(screen.getByText("Save failed")).toBeTruthy();
    expect(screen.getByText("Already confirmed")).toBeTruthy();
    b.rerender("error", "");
    expect(screen.getByText("Something went wrong while saving.")).toBeTruthy();
  });

  it("no count line without lines", () => {
    frameDriver();
    show("saving", vi.fn(), 0);
    expect(screen.queryByText(/^Saving \d/)).toBeNull();
  });
});

/**
 * Shows the hook's result as text. Rows, total and the more-pages flag share one string, so a
 * single wait covers all three.
 */
function List({ loader, k }: { loader: PageLoader<number>; k: string }) {
  const p = useInfiniteScroll(loader, k);
  return (
    <div>
      <span data-testid="rows">{p.rows.join(",")}</span>
      <span data-testid="state">{`${p.rows.length}/${p.total}/${p.hasMore}`}</span>
      <div ref={p.sentinelRef} />
    </div>
  );
}

describe("useInfiniteScroll", () => {
  let observers: { cb: IntersectionObserverCallback; el: Element | null; margin?: string }[] = [];
  beforeEach(() => {
    observers = [];
    // jsdom has no IntersectionObserver, and the hook sets up no watch without one, so only the
    // first page would load.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        entry: { cb: IntersectionObserverCallback; el: Element | null; margin?: string };
        constructor(cb: IntersectionObserverCallback, opts?: IntersectionObserverInit) {
          this.entry = { cb, el: null, margin: opts?.rootMargin };
          observers.push(this.entry);
        }
        observe(el: Element) {
          this.entry.el = el;
        }
        disconnect() {
          // The hook replaces its watch when the rows or the flag change; dropping the old entry
          // makes `enter` call the current one only.
          observers = observers.filter((o) => o !== this.entry);
        }
      },
    );
    vi.spyOn(console, "info").mockImplementation(() => {});
  });

  // Reports the sentinel as in view to the live watches. The hook reads nothing but
  // `isIntersecting`, and the async `act` lets a load that resolves at once settle.
  const enter = async () => {
    await act(async () => {
      for (const o of observers)
        o.cb([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
    });
  };

  const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

  it("45 rows: pages of 20, 20 and 5, then the paging ends", async () => {
    const loader = vi.fn(async (page: number) => ({
      data: range(page * 20, page === 2 ? 5 : 20),
      total: 45,
      hasMore: 45 > (page + 1) * 20,
    }));
    render(<List loader={loader} k="a" />);
    // The first page comes from the hook's reset on mount, without the sentinel being seen.
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("20/45/true"));
    expect(observers[0]?.margin).toBe("200px");
    await enter();
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("40/45/true"));
    await enter();
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("45/45/false"));
    // With `hasMore` false the watch still fires but returns before loading, so the count stays at
    // three.
    await enter();
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it("a bare list of 19 ends the paging, 20 asks again; a missing total is 0", async () => {
    // A bare array carries no flag, so the hook compares its length with the page size of 20.
    const short = vi.fn(async () => range(0, 19));
    const { unmount } = render(<List loader={short} k="a" />);
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("19/0/false"));
    unmount();
    const full = vi.fn(async (page: number) => (page === 0 ? range(0, 20) : []));
    render(<List loader={full} k="a" />);
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("20/0/true"));
    await enter();
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("20/0/false"));
  });

  it("a page begun before a reset is dropped; the new key's rows alone show", async () => {
    let release: (v: number[]) => void = () => {};
    const loader = vi.fn((page: number): Promise<number[]> => {
      // The first call stays pending until `release` is called; later ones answer at once with
      // 100, 101 and 102.
      if (loader.mock.calls.length === 1) return new Promise((r) => (release = r));
      return Promise.resolve(range(100 + page, 3));
    });
    const view = render(<List loader={loader} k="a" />);
    // The new key raises the hook's generation and frees its busy flag, so page 0 is asked for
    // again while the first call still hangs.
    view.rerender(<List loader={loader} k="b" />);
    await vi.waitFor(() => expect(screen.getByTestId("rows").textContent).toBe("100,101,102"));
    await act(async () => release(range(0, 20)));
    expect(screen.getByTestId("rows").textContent).toBe("100,101,102");
  });
});

describe("the new medicine's body", () => {
  const form = {
    item_name: "  Zinc Syrup ",
    category: "Syrup",
    unit_of_measurement: "Bottle",
    composition: "",
    manufacturer: "",
    hsn_code: "",
    purchase_price: "",
    mrp: "80",
    selling_price: "abc",
    gst_rate: "12",
    batch_number: "",
    expiry_date: "",
    low_stock_quantity: "",
  };
  // "0" is treated like an empty level and becomes 10, while "25" passes through as a number.
  it.each([
    ["", 10],
    ["0", 10],
    ["25", 25],
  ])("alert level %j is sent as %s; empty or unreadable prices as 0; the name untrimmed", (low, want) => {
    expect(newMedicineBody({ ...form, low_stock_quantity: low })).toMatchObject({
      item_name: "  Zinc Syrup ",
      purchase_price: 0,
      mrp: 80,
      selling_price: 0,
      gst_rate: 12,
      low_stock_quantity: want,
    });
  });
});
