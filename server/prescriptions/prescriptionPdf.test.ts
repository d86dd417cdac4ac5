/*
 * Exercises the two PDF routes over HTTP: the PDF of a stored prescription and the PDF of a posted
 * HTML page. The main suite needs a headless browser and repeats for each database engine, with
 * one desk per engine shared by its tests. Returned PDFs are turned back into text with the
 * pdftotext program, which must be installed, and the expectations are made on that text. The last
 * suite points the browser path at nothing and expects both routes to refuse.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeWithChromium } from "../../test/chromium.js";
import { ENGINES, tempDir } from "../../test/databases.js";
import { type DeskKit, startDesk } from "../../test/prescriptions.js";

/**
 * One temporary directory serves the whole file and is removed after the last test.
 */
const tmp = tempDir("quorvane-rxpdf-");
afterAll(() => tmp.cleanup());

/**
 * Numbers the files, so that PDFs written to the shared directory do not overwrite each other.
 */
let seq = 0;
/**
 * Extracts the printed text of a PDF. The "-" sends it to standard output, and a failing pdftotext
 * throws and so fails the test.
 */
function textOf(pdf: Buffer): string {
  const file = path.join(tmp.dir, `p${++seq}.pdf`);
  fs.writeFileSync(file, pdf);
  return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
}

/**
 * Fetches with a bearer token and keeps the answer as raw bytes, since a PDF must not be decoded
 * as text. Headers from init are spread last, so they add to the authorization header or replace
 * it.
 */
async function fetchPdf(url: string, token: string, init: RequestInit = {}) {
  const res = await fetch(url, { ...init, headers: { authorization: `Bearer ${token}`, ...(init.headers ?? {}) } });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

describeWithChromium("prescription PDFs", () => {
  describe.each(ENGINES)("on %s", (engine) => {
    // Started before the tests of this engine and closed after them; records written by one test
    // stay for the next.
    let k: DeskKit;
    beforeAll(async () => {
      k = await startDesk(engine);
    });
    afterAll(async () => {
      await k.close();
    });

    it("builds the page from the stored prescription and answers it inline", async () => {
      // The name carries markup on purpose: it must reach the paper as the literal characters, not
      // as bold text.
      const v = await k.newVisit({ full_name: "<b>Q&A</b> Patnaik", guardian_name: "Ravi" });
      // Written straight to the table, with only the pressure filled, so the vitals bar has a
      // single item to show.
      await k.s.t.db
        .prepare("INSERT INTO visit_vitals (id, visit_id, bp_systolic, bp_diastolic) VALUES (?, ?, 118, 76)")
        .run(`vv-${v.visitId}`, v.visitId);
      const rx = (
        await k.as("doctor")("POST", "/api/clinic/prescriptions", {
          visit_id: v.visitId,
          patient_id: v.patientId,
          chief_complaints: "Fever for 2 days",
          diagnosis: "Viral fever",
          follow_up_date: "2030-02-01",
          medicines: [
            { medicine_name: "Calpol 250", reason: "fever", dosage_free_text: "5ml 3 times daily After Food" },
          ],
          home_remedies: [{ remedy_title: "Warm fluids", remedy_description: "Sip often" }],
          general_advice: "Rest",
        })
      ).body;
      // The prescription was created as the doctor but is read as a salesman, which shows that
      // this route also answers that role.
      const { res, body } = await fetchPdf(`${k.s.url}/api/clinic/prescriptions/${rx.id}/pdf`, k.users.salesman.token);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("application/pdf");
      expect(res.headers.get("content-disposition")).toBe(
        `inline; filename="Prescription_${rx.prescription_number}.pdf"`,
      );
      expect(res.headers.get("cache-control")).toBe("no-store, no-cache, must-revalidate");
      const text = textOf(body);
      // The heading is expected in capitals because the page's styles transform the titles and the
      // PDF holds the transformed letters. The doctor's name and registration were not sent in the
      // request, so they must come from the doctor's record.
      for (const want of [
        "<b>Q&A</b> Patnaik",
        k.doctorRecord.name,
        `Reg No: ${k.doctorRecord.registration_number}`,
        `Rx No: ${rx.prescription_number}`,
        "BP: 118/76",
        "C/o Fever for 2 days",
        "Calpol 250 (fever)",
        "5ml 3 times daily After Food",
        "HOME REMEDIES",
        "Warm fluids",
        `Prescription No: ${rx.prescription_number}`,
      ]) {
        expect(text).toContain(want);
      }
      // An unknown id is answered with a JSON error instead of a PDF.
      expect(
        await fetch(`${k.s.url}/api/clinic/prescriptions/none/pdf`, {
          headers: { authorization: `Bearer ${k.users.doctor.token}` },
        }).then((r) => r.json()),
      ).toEqual({
        error: "Prescription not found",
      });
    });

    // The posted page is the same whichever database is behind the server, so this runs for one
    // engine only.
    it.runIf(engine === "sqlite")(
      "renders a posted page with scripts off and no outside requests, as a download",
      async () => {
        // Collects the path of each request that reaches the local probe server; an empty list at
        // the end is the proof that nothing was loaded.
        const hits: string[] = [];
        const probe = http.createServer((req, res) => {
          hits.push(req.url ?? "");
          res.end("probe");
        });
        // Port 0 lets the system pick a free port, which is read back on the next line and written
        // into the page.
        await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
        const port = (probe.address() as AddressInfo).port;
        try {
          // Each element tries one way out: a script that would change the text, an image and a
          // stylesheet from the probe, and a frame on a local file. The last image is a data URL,
          // which needs no request.
          const html = `<!DOCTYPE html><html><body>
            <h1>Printed prescription</h1>
            <script>document.body.innerHTML += "SCRIPT RAN"</script>
            <img src="http://127.0.0.1:${port}/pixel.png">
            <link rel="stylesheet" href="http://127.0.0.1:${port}/style.css">
            <iframe src="file:///etc/passwd" width="400" height="200"></iframe>
            <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
          </body></html>`;
          const { res, body } = await fetchPdf(`${k.s.url}/api/clinic/export-prescription-pdf`, k.users.doctor.token, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ html, filename: "Test Patient_2030-01-05" }),
          });
          expect(res.status).toBe(200);
          expect(res.headers.get("content-disposition")).toBe('attachment; filename="Test_Patient_2030-01-05.pdf"');
          const text = textOf(body);
          expect(text).toContain("Printed prescription");
          expect(text).not.toContain("SCRIPT RAN");
          // Account lines of the framed file would start with root:, so that text in the PDF would
          // mean the file had been read.
          expect(text).not.toMatch(/root:/);
          // A late request gets a short while to arrive before the list is checked.
          await new Promise((r) => setTimeout(r, 200));
          expect(hits).toEqual([]);
        } finally {
          // Runs even when an expectation fails, so the probe does not keep its port open.
          await new Promise<void>((r) => probe.close(() => r()));
        }
      },
    );

    it.runIf(engine === "sqlite")(
      "refuses an export without a page, of a page past 8 MB, and by other roles",
      async () => {
        // Posts as the given role through the desk's helper, which gives back the status and the
        // body.
        const post = (role: string, body: unknown) => k.as(role)("POST", "/api/clinic/export-prescription-pdf", body);
        expect(await post("admin", { filename: "x" })).toMatchObject({
          status: 400,
          body: { error: "No HTML content provided" },
        });
        // An empty page is refused with the same message as a missing one.
        expect(await post("admin", { html: "" })).toMatchObject({
          status: 400,
          body: { error: "No HTML content provided" },
        });
        // One character past the limit: 8 × 1024 × 1024 + 1 is 8,388,609.
        const big = await post("admin", { html: "x".repeat(8 * 1024 * 1024 + 1) });
        expect(big.status).toBe(400);
        expect(big.body.error).toMatch(/html is too long/);
        // The page sent here is valid, so the 403 can only come from the role.
        for (const role of ["pharmacist", "salesman", "patient_coordinator"]) {
          expect((await post(role, { html: "<p>x</p>" })).status).toBe(403);
        }
      },
    );
  });
});

describe("without a headless browser", () => {
  it("answers 503 before anything else", async () => {
    // The variable belongs to the whole process, so its old value is kept and put back in the
    // finally block.
    const saved = process.env.CHROMIUM_PATH;
    // Set before the desk starts, so the false path is in place whether it is read at start-up or
    // at the request.
    process.env.CHROMIUM_PATH = "/nonexistent/chromium";
    let k: DeskKit | null = null;
    try {
      k = await startDesk("sqlite");
      // This id does not exist and would otherwise be reported as not found; getting 503 shows
      // that the browser check comes first.
      const r = await k.as("doctor")("GET", "/api/clinic/prescriptions/none/pdf");
      expect(r).toMatchObject({
        status: 503,
        body: { error: "PDF generation not available (Chromium not installed)" },
      });
      // The empty body would be a 400 if the page were checked before the browser.
      expect((await k.as("doctor")("POST", "/api/clinic/export-prescription-pdf", {})).status).toBe(503);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
      // The desk is still null if starting it failed, hence the optional call.
      await k?.close();
    }
  });
});
