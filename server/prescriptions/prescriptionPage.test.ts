/*
 * Checks the prescription page builder by calling its exported functions directly with small
 * in-memory records, so neither a database nor a browser is involved. The helpers for names,
 * dates, vitals and logos are tested by their return values. The whole page is tested by looking
 * for exact HTML fragments in the built string, so a change to the markup or its spacing breaks
 * these expectations even when the page looks the same.
 */
import { describe, expect, it } from "vitest";
import {
  buildPrescriptionPage,
  exportPdfName,
  hospitalNameOf,
  inlinePdfName,
  logoOf,
  type PageSource,
  printedDate,
  vitalsItems,
} from "./prescriptionPage.js";

/**
 * Builds a minimal page source. The first argument replaces whole parts such as lines or vitals,
 * the second only overrides fields of the prescription, so passing prescription in the first would
 * discard the second.
 */
const source = (over: Partial<PageSource> = {}, rx: Record<string, unknown> = {}): PageSource => ({
  prescription: { id: "rx1", prescription_number: "RX203001010001", full_name: "Asha", ...rx },
  lines: [],
  advice: [],
  doctor: null,
  vitals: null,
  settings: {},
  ...over,
});

describe("the server-built prescription page", () => {
  it("names the hospital after the doctor, the clinic setting, the store, else Clinic", () => {
    expect(hospitalNameOf({ hospital_name: "City Care" }, { clinic_hospital_name: "X" })).toBe("City Care");
    // An empty clinic setting counts as missing, so the choice moves on to the pharmacy name.
    expect(hospitalNameOf(null, { clinic_hospital_name: "", pharmacy_name: "Ombrel Medicine Store" })).toBe(
      "Ombrel Medicine Store",
    );
    expect(hospitalNameOf(null, {})).toBe("Clinic");
  });

  it("shows the vitals present and not zero, the blood pressure only with both values", () => {
    expect(vitalsItems(null)).toEqual([]);
    // The zero weight and the null pulse are both dropped, leaving only the pressure pair.
    expect(vitalsItems({ bp_systolic: 120, bp_diastolic: 80, weight_kg: 0, pulse_rate: null })).toEqual(["BP: 120/80"]);
    // A systolic value without its diastolic partner prints no pressure at all.
    expect(vitalsItems({ bp_systolic: 120, weight_kg: 18.5, spo2_room_air: 98 })).toEqual(["Wt: 18.5 kg", "SpO₂: 98%"]);
    const html = buildPrescriptionPage(source({ vitals: { bp_systolic: 110, bp_diastolic: 70, temperature_f: 99.1 } }));
    expect(html).toContain('<div class="vitals">Temp: 99.1°F&nbsp;|&nbsp;BP: 110/70</div>');
    expect(buildPrescriptionPage(source())).not.toContain('class="vitals"');
  });

  // The free-text name wins over medicine_name "x", the empty alternative is dropped and the
  // dosage is trimmed. The second line has a blank name, so its dosage must vanish with it.
  it("writes a free-text line with its alternative and reason, its dosage below", () => {
    const html = buildPrescriptionPage(
      source({
        lines: [
          {
            is_free_text: 1,
            free_text_name: "Tulsi kadha",
            medicine_name: "x",
            alternative_medicines: '["Honey", ""]',
            reason: "cough",
            dosage_free_text: " 5ml twice daily ",
          },
          { medicine_name: "  ", dosage_free_text: "never shown" },
        ],
      }),
    );
    expect(html).toContain(
      '<td class="no">1.</td><td>Tulsi kadha or Honey (cough)<div class="dose">5ml twice daily</div></td>',
    );
    expect(html).not.toContain("never shown");
  });

  it("leaves out a continued list that does not parse and prints markup as text", () => {
    // Broken JSON in the stored list must not stop the page: the section is left out and the rest
    // is still built.
    const html = buildPrescriptionPage(
      source({}, { continue_medicines: "[{oops", full_name: "<b>Q&A</b>", diagnosis: "Line 1\nLine <2>" }),
    );
    expect(html).not.toContain("Continue Medicines");
    expect(html).toContain("&lt;b&gt;Q&amp;A&lt;/b&gt;");
    expect(html).toContain("Line 1<br>Line &lt;2&gt;");
    // The entry with a blank name is filtered out, the named one gets its bullet.
    const listed = buildPrescriptionPage(
      source({}, { continue_medicines: JSON.stringify([{ medicine_name: "Thyronorm" }, { medicine_name: " " }]) }),
    );
    expect(listed).toContain("<div>• Thyronorm</div>");
  });

  it("takes a logo only as a picture's data URL", () => {
    expect(logoOf({ clinic_logo: "data:image/png;base64,iVBORw0KGgo=" })).toBe("data:image/png;base64,iVBORw0KGgo=");
    expect(logoOf({ clinic_logo: "", pharmacy_logo: "data:image/jpeg;base64,/9j/4A==" })).toBe(
      "data:image/jpeg;base64,/9j/4A==",
    );
    expect(logoOf({ clinic_logo: "http://127.0.0.1:9/logo.png" })).toBeNull();
    // The quote and the space before onerror would end the src attribute, and the pattern's
    // closing anchor makes the whole value fail.
    expect(logoOf({ clinic_logo: 'data:image/png;base64,x" onerror="alert(1)' })).toBeNull();
  });

  it("dates the page DD/MM/YYYY, today in India without a date", () => {
    expect(printedDate("2030-01-05")).toBe("05/01/2030");
    // 20:00 UTC on 31 March is 01:30 on 1 April in India, which is five and a half hours ahead.
    expect(printedDate(null, new Date("2030-03-31T20:00:00Z"))).toBe("01/04/2030");
  });

  it("names the files with only safe characters", () => {
    // The space and the slash each become one underscore.
    expect(inlinePdfName({ prescription_number: "RX 2030/01" })).toBe("Prescription_RX_2030_01.pdf");
    expect(inlinePdfName({ id: "abc-1" })).toBe("Prescription_abc-1.pdf");
    expect(exportPdfName("Test Patient_2030-01-05")).toBe("Test_Patient_2030-01-05.pdf");
    expect(exportPdfName(undefined)).toBe("prescription.pdf");
    // Dots are kept in the export name while the slashes and the quote are replaced.
    expect(exportPdfName('../../x"y')).toBe(".._.._x_y.pdf");
  });
});
