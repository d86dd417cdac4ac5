// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PurchaseLine } from "./purchaseLines.js";

// every drawing of a review row asks for its status: the names asked for are the rows drawn
const drawn: string[] = [];
vi.mock("./reviewLines.js", async (load) => {
  const real = await load<typeof import("./reviewLines.js")>();
  return {
    ...real,
    purchaseReviewStatus: (line: PurchaseLine) => {
      drawn.push(String(line.medicine_name));
      return real.purchaseReviewStatus(line);
    },
  };
});

const { PurchaseReviewItemsTable } = await import("./PurchaseReviewItemsTable.js");
const { newReviewLine } = await import("./reviewLines.js");

afterEach(cleanup);

function ReviewHarness() {
  const [lines, setLines] = useState<PurchaseLine[]>(() =>
    ["Alpha", "Beta", "Gamma"].map((name, i) => ({ ...newReviewLine(), _tempId: `t${i}`, medicine_name: name })),
  );
  return (
    <PurchaseReviewItemsTable
      lines={lines}
      pdfTotalAmount=""
      onChange={setLines}
      onLinkExisting={() => {}}
      onMarkAsNew={() => {}}
    />
  );
}

describe("the review table's rows", () => {
  it("a keystroke in one row draws that row again and no other", () => {
    render(<ReviewHarness />);
    const [first] = screen.getAllByPlaceholderText("Medicine name");
    drawn.length = 0;
    fireEvent.change(first as HTMLElement, { target: { value: "Alphax" } });
    expect(screen.getAllByPlaceholderText("Medicine name").map((e) => (e as HTMLInputElement).value)).toEqual([
      "Alphax",
      "Beta",
      "Gamma",
    ]);
    expect(drawn.length).toBeGreaterThan(0);
    expect(new Set(drawn)).toEqual(new Set(["Alphax"]));
  });
});
