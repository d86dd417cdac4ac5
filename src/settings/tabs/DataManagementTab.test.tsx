// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SESSION_KEY } from "../../session.js";
import { installFakeServer, sessionFixture } from "../../testing/fakeServer.js";
import { backupDownloadName, CLEAR_CONFIRM, DataManagementTab, RESTORE_CONFIRM } from "./DataManagementTab.js";

/** A stand-in for the upload request: the test answers it when it wants. */
class FakeUpload {
  /**
   * The newest instance, recorded by the constructor. The component builds its request internally,
   * so this is how a test reaches it; null means no request has been built since beforeEach reset
   * it.
   */
  static last: FakeUpload | null = null;
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown = null;
  status = 0;
  responseText = "";
  /**
   * Holds the handlers for the outgoing body, apart from the request's own onload below. The
   * component sets both: upload.onload marks the end of sending, the outer onload the arrival of
   * the reply.
   */
  upload: {
    onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void;
    onload?: () => void;
  } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  constructor() {
    FakeUpload.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Status and text must be in place before onload runs, because the component's handler reads
   * both synchronously. A json of null becomes the text "null", which parses back to null.
   */
  answer(status: number, json: unknown) {
    this.status = status;
    this.responseText = JSON.stringify(json);
    this.onload?.();
  }
}

/**
 * Text and disabled state of the buttons in document order, so one toEqual checks labels, order
 * and busy state together.
 */
const buttons = () => screen.getAllByRole("button").map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);

beforeEach(() => {
  // Both the export call and the upload are expected to carry this session's token, so it must be
  // stored before a test acts.
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture()));
  FakeUpload.last = null;
  // The component looks the constructor up when a restore starts, so replacing the global here is
  // enough for it to get the fake.
  vi.stubGlobal("XMLHttpRequest", FakeUpload);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Once this resolves, a confirmed restore has already called send: from the change event to
 * xhr.send nothing awaits. Tests can therefore read FakeUpload.last straight afterwards.
 */
function pick(file: File) {
  const input = screen.getByTestId("backup-file") as HTMLInputElement;
  return userEvent.setup().upload(input, file);
}

describe("Data tab", () => {
  it("names the file by the UTC date: 02:00 India time on 5 March is still 4 March", () => {
    // 02:00 at +05:30 is 20:30 UTC on the previous day, hence 4 March in the name.
    expect(backupDownloadName(new Date("2025-03-05T02:00:00+05:30"))).toBe("pharmacy-backup-2025-03-04.json");
  });

  it("shows its three actions and the warning", () => {
    installFakeServer();
    render(<DataManagementTab showToast={() => {}} />);
    expect(screen.getByText("Data Management")).toBeTruthy();
    expect(screen.getByText("Backup, restore, and clear application data")).toBeTruthy();
    expect(buttons()).toEqual([
      ["Export", false],
      ["Import Backup", false],
      ["Clear Bills", false],
    ]);
    expect(screen.getByText("Clear All Bills").className).toContain("data-row-label--warning");
    expect(
      screen.getByText(
        "Import and Clear operations are irreversible. Always export a backup before performing these actions.",
      ),
    ).toBeTruthy();
  });

  it("exports through a one-time link that the browser downloads by itself", async () => {
    const server = installFakeServer({
      "POST /api/data/export-link": { json: { url: "/api/data/download/abc", expires_in: 60 } },
    });
    const clicked: HTMLAnchorElement[] = [];
    // A plain function rather than an arrow, so that `this` is the clicked link. The component
    // removes the link from the page right after the click, so it has to be caught here to be
    // examined.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const toast = vi.fn();
    render(<DataManagementTab showToast={toast} />);
    await userEvent.setup().click(screen.getByText("Export"));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Backup exported"));
    expect(server.to("/api/data/export-link", "POST")[0].headers.get("authorization")).toBe("Bearer tok-1");
    expect(clicked).toHaveLength(1);
    expect(clicked[0].getAttribute("href")).toBe("/api/data/download/abc");
    expect(clicked[0].download).toBe(backupDownloadName(new Date()));
  });

  it("reports a failed export", async () => {
    installFakeServer({ "POST /api/data/export-link": { status: 500, json: { error: "disk full" } } });
    const toast = vi.fn();
    render(<DataManagementTab showToast={toast} />);
    await userEvent.setup().click(screen.getByText("Export"));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Export failed", "error"));
  });

  it("restores only after the confirmation, the file sent unread, every button busy meanwhile", async () => {
    installFakeServer();
    // The first pick is declined and the second accepted, in that order.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    const toast = vi.fn();
    render(<DataManagementTab showToast={toast} />);
    const file = new File(['{"medicines":[]}'], "backup.json", { type: "application/json" });
    await pick(file);
    expect(confirm).toHaveBeenCalledWith(RESTORE_CONFIRM);
    // A declined confirmation must not even construct a request.
    expect(FakeUpload.last).toBeNull();
    // The input is emptied on a refusal too, which lets the same file be picked again below.
    expect((screen.getByTestId("backup-file") as HTMLInputElement).value).toBe("");

    await pick(file);
    const upload = FakeUpload.last!;
    expect(upload.method).toBe("POST");
    expect(upload.url).toBe("/api/data/import");
    expect(upload.headers).toEqual({ Authorization: "Bearer tok-1", "Content-Type": "application/json" });
    // toBe compares identity: the File object itself is the body, not text read from it.
    expect(upload.body).toBe(file);
    await waitFor(() =>
      expect(buttons()).toEqual([
        ["Working…", true],
        ["Working…", true],
        ["Working…", true],
      ]),
    );
    // 45 of 100 is the fraction 0.45, shown as 45%.
    upload.upload.onprogress?.({ lengthComputable: true, loaded: 45, total: 100 });
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Uploading… 45%"));
    // The body is fully sent but no reply has come, so the text must change to the restoring stage
    // before answer is called.
    upload.upload.onload?.();
    await waitFor(() => expect(screen.getByRole("status").textContent).toMatch(/^Restoring…/));
    // The bills entry has neither restored nor skipped rows, so its row must be left out of the
    // result, while medicines appears with its reason and users is listed as ignored.
    upload.answer(200, {
      success: true,
      tables: {
        medicines: { restored: 1200, skipped: 2, reasons: ["no column colour in medicines"] },
        bills: { restored: 0, skipped: 0, reasons: [] },
      },
      ignored: ["users"],
    });
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Backup restored successfully"));
    const result = screen.getByLabelText("Restore result");
    expect(result.textContent).toContain("medicines");
    expect(result.textContent).toContain("1,200");
    expect(result.textContent).toContain("no column colour in medicines");
    expect(result.textContent).not.toContain("bills");
    expect(result.textContent).toContain("users");
    // The buttons come back to their own labels once the restore has ended.
    expect(buttons()[0]).toEqual(["Export", false]);
  });

  // The first two rows carry the server's own error text to the toast. The third has a null body,
  // so the component falls back to its general message.
  it.each([
    [400, { error: "Invalid backup file" }, "Invalid backup file"],
    [413, { error: "Backup file too large (at most 2 GB)" }, "Backup file too large (at most 2 GB)"],
    [500, null, "Import failed"],
  ])("shows the refusal of a restore answered %i", async (status, body, message) => {
    installFakeServer();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const toast = vi.fn();
    render(<DataManagementTab showToast={toast} />);
    await pick(new File(["{}"], "b.json"));
    FakeUpload.last!.answer(status, body);
    await waitFor(() => expect(toast).toHaveBeenCalledWith(message, "error"));
  });

  it("says the file could not be sent when the upload breaks off", async () => {
    installFakeServer();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const toast = vi.fn();
    render(<DataManagementTab showToast={toast} />);
    await pick(new File(["{}"], "b.json"));
    // A broken connection rejects the upload promise, which leads to a different message from the
    // one for a reply with an error status.
    FakeUpload.last!.onerror?.();
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Import failed — invalid file", "error"));
  });

  it("clears the bills after its own confirmation", async () => {
    const server = installFakeServer({ "DELETE /api/data/clear-bills": { json: { success: true } } });
    // Only the first question is answered no; both later clicks are confirmed.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValue(true);
    const toast = vi.fn();
    render(<DataManagementTab showToast={toast} />);
    const user = userEvent.setup();
    await user.click(screen.getByText("Clear Bills"));
    expect(confirm).toHaveBeenCalledWith(CLEAR_CONFIRM);
    expect(server.to("/api/data/clear-bills")).toHaveLength(0);
    await user.click(screen.getByText("Clear Bills"));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("All bills cleared"));
    // The route is swapped on the running fake, so the next click meets a failure without
    // rendering again.
    server.routes["DELETE /api/data/clear-bills"] = { status: 500, json: { error: "x" } };
    await user.click(screen.getByText("Clear Bills"));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Clear failed", "error"));
  });
});
