// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { downloadFile, type FileShareSheet, pdfPageOffsets, shareInvoicePdf, systemShareSheet } from "./invoicePdf.js";

// One millimetre is forgiven before the height is divided: 297.3 gives ⌈296.3 ÷ 297⌉ = 1 page,
// while 298.5 gives ⌈297.5 ÷ 297⌉ = 2. Zero and NaN count as height 0 and still give one page. Its
// offset must be plain 0, because `toEqual` tells 0 from -0.
describe("cutting the capture into A4 pages", () => {
  it.each([
    [100, [0]],
    [297, [0]],
    [297.004, [0]],
    // one A4 page captured at whole pixels
    [297.3, [0]],
    [298.5, [0, -297]],
    [300, [0, -297]],
    [594, [0, -297]],
    [891.5, [0, -297, -594]],
    [893, [0, -297, -594, -891]],
    [0, [0]],
    [Number.NaN, [0]],
  ])("%d mm → %j", (height, offsets) => {
    expect(pdfPageOffsets(height)).toEqual(offsets);
  });
});

describe("sharing the invoice PDF", () => {
  const pdf = () => Promise.resolve(new Blob(["%PDF-1.3"], { type: "application/pdf" }));

  // Passing `sheet: null` means no share sheet, whereas leaving it undefined would make the code
  // look at the real navigator. The stub `build` keeps the PDF libraries from loading.
  function run(sheet: FileShareSheet | null, build = pdf) {
    const toast = vi.fn();
    const building: boolean[] = [];
    const download = vi.fn<(file: File) => void>();
    const done = shareInvoicePdf(
      { bill_number: "BILL-0042" },
      { build, sheet, download, showToast: toast, setBuilding: (b) => building.push(b) },
    );
    return { done, toast, building, download };
  }

  it("opens the share sheet with the file and its title where files can be shared", async () => {
    const shareFile = vi.fn(async () => {});
    const r = run({ canShareFile: () => true, shareFile });
    await r.done;
    const [file, title] = shareFile.mock.calls[0] as unknown as [File, string];
    expect(file.name).toBe("BILL-0042.pdf");
    expect(file.type).toBe("application/pdf");
    expect(title).toBe("Invoice BILL-0042");
    expect(r.toast).not.toHaveBeenCalled();
    expect(r.building).toEqual([true, false]);
  });

  it("downloads where files cannot be shared", async () => {
    const r = run({ canShareFile: () => false, shareFile: vi.fn() });
    await r.done;
    expect(r.download.mock.calls[0][0].name).toBe("BILL-0042.pdf");
    expect(r.toast).toHaveBeenCalledWith("PDF downloaded", "success");
  });

  it("ends a cancelled share silently and reports any other failure", async () => {
    // An abort is recognised by the error's `name` alone, so a plain Error renamed to AbortError
    // is enough here.
    const cancelled = run({
      canShareFile: () => true,
      shareFile: () => Promise.reject(Object.assign(new Error("cancelled"), { name: "AbortError" })),
    });
    await cancelled.done;
    expect(cancelled.toast).not.toHaveBeenCalled();
    // The build fails before any file exists, so neither sharing nor download is reached; the
    // toast shows the general text, not the error's own message.
    const missing = run(null, () => Promise.reject(new Error("Invoice element not found")));
    await missing.done;
    expect(missing.toast).toHaveBeenCalledWith("Could not generate PDF", "error");
    expect(missing.building).toEqual([true, false]);
  });

  it("reads the platform's share sheet and downloads through a released object link", () => {
    expect(systemShareSheet({})).toBeNull();
    const share = vi.fn(async () => {});
    const sheet = systemShareSheet({ canShare: () => true, share })!;
    const file = new File(["x"], "BILL-1.pdf");
    expect(sheet.canShareFile(file)).toBe(true);
    void sheet.shareFile(file, "Invoice BILL-1");
    expect(share).toHaveBeenCalledWith({ title: "Invoice BILL-1", files: [file] });

    const create = vi.fn(() => "blob:fake");
    const revoke = vi.fn();
    // jsdom has no object URLs, so both functions are added to the existing URL class, which keeps
    // its constructor.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke }));
    const clicks: string[] = [];
    // The click bubbles to the document only because the link is attached when clicked. It is
    // dispatched synchronously, so the listener reads the file name before the link is removed,
    // and `preventDefault` keeps jsdom from following the blob address.
    document.addEventListener(
      "click",
      (e) => {
        e.preventDefault();
        clicks.push((e.target as HTMLAnchorElement).download);
      },
      { once: true },
    );
    downloadFile(file);
    expect(clicks).toEqual(["BILL-1.pdf"]);
    expect(revoke).toHaveBeenCalledWith("blob:fake");
    expect(document.querySelector("a[download]")).toBeNull();
  });
});
