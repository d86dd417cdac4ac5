// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Modal } from "./Modal.js";
import { StatGrid, statGridLayout } from "./StatGrid.js";

// Unmounts what the test rendered, because `getByRole("dialog")` throws when a leftover dialog
// gives it two matches.
afterEach(cleanup);

describe("Modal", () => {
  it("closes only through its × button", async () => {
    const onClose = vi.fn();
    render(
      <Modal title="Modify Stock" onClose={onClose}>
        <p>body</p>
      </Modal>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByTestId("modal-backdrop"));
    await user.keyboard("{Escape}");
    // Checked before the × is pressed: the backdrop click and Escape must both leave the handler
    // uncalled, so the single call counted below can only come from the button.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog").style.maxWidth).toBe("672px");
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a wide dialog may take 1,024 px", () => {
    render(<Modal title="Price History — Dolo" onClose={() => {}} wide />);
    expect(screen.getByRole("dialog").style.maxWidth).toBe("1024px");
    expect(screen.getByRole("heading").textContent).toBe("Price History — Dolo");
  });
});

describe("StatGrid", () => {
  // 3, 4 and 5 are kept as they are; 6 and a missing value both fall back to 4.
  it.each([
    [3, 3],
    [4, 4],
    [5, 5],
    [6, 4],
    [undefined, 4],
  ])("cols %o lays out as %i", (cols, layout) => {
    expect(statGridLayout(cols)).toBe(layout);
  });

  it("keeps the caller's class", () => {
    const { container } = render(
      <StatGrid cols={5} className="mb-6">
        <div>a</div>
      </StatGrid>,
    );
    // The exact string also fixes the order: base class, layout modifier, then the caller's own
    // class.
    expect((container.firstChild as HTMLElement).className).toBe("stat-grid stat-grid--5 mb-6");
  });
});
