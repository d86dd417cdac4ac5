// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { previewScale } from "./PrescriptionPreview.js";
import { buildPrescriptionHtml, printedDate } from "./printedPrescription.js";

type Rec = Record<string, unknown>;

/**
 * Builds the page and parses it, so the checks read elements and text rather than raw markup. The
 * clock is fixed at 20:00 UTC on 4 May 2026, which matters only where no date is given. Omitted
 * form, medicines and catalogue become empty; the other arguments are passed as undefined, so the
 * builder's own handling of absent values is exercised.
 */
const page = (over: {
  form?: Rec;
  meds?: Rec[];
  advice?: Rec[];
  cont?: Rec[];
  visit?: Rec;
  doctor?: Rec | null;
  catalogue?: Rec[];
  settings?: Rec;
  number?: string;
  date?: string | null;
}) =>
  new DOMParser().parseFromString(
    buildPrescriptionHtml(
      over.form ?? {},
      over.meds ?? [],
      over.advice,
      over.cont,
      over.visit,
      over.doctor,
      (over.catalogue ?? []) as any,
      over.settings,
      over.number,
      { date: over.date, now: new Date("2026-05-04T20:00:00Z") },
    ),
    "text/html",
  );

/**
 * A missing element gives an empty string, so a failed lookup shows up as a text mismatch instead
 * of an exception. A not.toContain check would pass on a missing element too, so pair it with a
 * positive one.
 */
const textOf = (doc: Document, sel: string) => doc.querySelector(sel)?.textContent ?? "";

describe("buildPrescriptionHtml", () => {
  it("prints hostile text as typed and leaves a javascript: logo out", () => {
    // Holds markup, an ampersand and both kinds of quotes, so a field printed without escaping
    // would create real elements or attributes when parsed.
    const evil = `<script>alert(1)</script> & "quoted" 'single' <img src=x onerror=alert(2)>`;
    const doc = page({
      form: { diagnosis: evil, chief_complaints: evil, doctor_name: evil },
      meds: [{ medicine_name: evil, reason: evil, dosage_free_text: evil, alternative_medicines: [evil] }],
      advice: [{ remedy_title: evil, remedy_description: evil }],
      visit: { full_name: evil, address: evil },
      doctor: { hospital_name: evil, clinic_address: evil },
      settings: { clinic_logo: "javascript:alert(3)" },
    });
    expect(doc.querySelectorAll("script")).toHaveLength(0);
    expect(doc.querySelectorAll("img")).toHaveLength(0);
    expect(doc.querySelectorAll("[onerror]")).toHaveLength(0);
    // Equality with the input shows that the text is escaped, not stripped: parsing gives back
    // exactly what was typed.
    expect(textOf(doc, ".diagnosis")).toBe(evil);
    expect(textOf(doc, ".med")).toContain(evil);
    expect(doc.title).toBe(`Prescription — ${evil}`);
  });

  it("takes a logo only as a data URL of a picture, the clinic's first", () => {
    const png = "data:image/png;base64,iVBORw0KGgo=";
    expect(
      page({ settings: { clinic_logo: png } })
        .querySelector("img.logo")
        ?.getAttribute("src"),
    ).toBe(png);
    // With no clinic logo set, the pharmacy's is used.
    expect(page({ settings: { pharmacy_logo: png } }).querySelector("img.logo")).not.toBeNull();
    // The data: scheme alone is not enough; the media type must be a picture, so a text/html data
    // URL prints no logo at all.
    expect(page({ settings: { clinic_logo: "data:text/html;base64,PHNjcmlwdD4=" } }).querySelector("img")).toBeNull();
  });

  it("prints the stored date, and today's India date before the first save", () => {
    expect(textOf(page({ date: "2026-04-28" }), ".footer")).toContain("28/04/2026");
    expect(textOf(page({ date: "2026-04-28" }), ".patient")).toContain("28/04/2026");
    // 20:00 UTC on the 4th is 01:30 on the 5th in India
    expect(textOf(page({ date: null }), ".footer")).toContain("05/05/2026");
    // Month and day are padded to two digits even when the stored date has single ones.
    expect(printedDate("2026-1-5")).toBe("05/01/2026");
  });

  it("with nothing known: the default hospital, placeholders, no doctor bar", () => {
    const doc = page({});
    expect(textOf(doc, ".hospital-name")).toBe("Vesken Children Hospital");
    expect(textOf(doc, ".band-doctor .dname")).toBe("[Doctor Name]");
    expect(textOf(doc, ".sign .dname")).toBe("[Doctor Name]");
    expect(doc.querySelector(".docbar")).toBeNull();
    const patient = textOf(doc, ".patient");
    // The blanks are part of the layout: 22 underscores for the name and 4 for the age. A no-break
    // space follows the colon, and an ordinary space in the expected text would not match it.
    expect(patient).toContain(`Name :\u00a0${"_".repeat(22)}`);
    expect(patient).toContain(`Age :\u00a0${"_".repeat(4)}`);
    expect(patient).toContain("Visit :\u00a0—");
    expect(textOf(doc, ".no-meds")).toBe("No medicines prescribed");
  });

  it("takes the hospital from the doctor, else the clinic setting; the doctor's phone before the form's", () => {
    // The empty hospital name counts as missing, so the clinic setting is used, while the address
    // still comes from the doctor. The phone is given in both places, and 111 from the doctor wins
    // over 222 from the form.
    const doc = page({
      doctor: { hospital_name: "", clinic_address: "Cuttack", phone: "111", ex_doctor_from: "AIIMS\n\n SCB " },
      settings: { clinic_hospital_name: "Sunrise Clinic" },
      form: { doctor_phone: "222", doctor_name: "Dr A" },
    });
    expect(textOf(doc, ".hospital-name")).toBe("Sunrise Clinic");
    expect(textOf(doc, ".hospital-address")).toBe("Cuttack");
    expect(textOf(doc, ".docbar")).toContain("Ph : 111");
    // Each non-blank line of ex_doctor_from becomes a trimmed, ticked entry; the empty line
    // between the two leaves no tick. Two no-break spaces and an ordinary one separate the
    // entries.
    expect(textOf(doc, ".docbar .ex")).toBe("Ex Doctor from : ✓ AIIMS\u00a0\u00a0 ✓ SCB");
    expect(textOf(page({ doctor: { hospital_name: "City Hospital" } }), ".hospital-name")).toBe("City Hospital");
  });

  it("lines: abbreviation by catalogue category, alternatives, purpose, CONT. and sentence", () => {
    const doc = page({
      catalogue: [
        { id: "t", category: "Tablet" },
        { id: "d", category: "Device" },
      ],
      meds: [
        {
          medicine_id: "t",
          medicine_name: "Paracetamol",
          alternative_medicines: ["A", "", "B"],
          reason: "fever",
          is_continue: true,
          dosage_free_text: " 1-0-0-1 After Food ",
        },
        { medicine_id: "d", medicine_name: "Spacer" },
        { medicine_id: "t", is_free_text: true, free_text_name: "Kadha", medicine_name: "" },
        { medicine_name: "  " },
      ],
    });
    const meds = [...doc.querySelectorAll(".med")].map((m) => m.textContent);
    // The blank alternative and the nameless fourth medicine are skipped. "Tab" comes from the
    // catalogue category; a device gets no abbreviation, nor does the free-text line, although its
    // id points to a tablet. The dosage sentence is trimmed and set after a dash.
    expect(meds).toEqual([
      "1. Tab\u00a0Paracetamol or A or B (fever) CONT. — 1-0-0-1 After Food",
      "2. Spacer",
      "3. Kadha",
    ]);
  });

  it("vitals marks, examination line and sections by their conditions", () => {
    const doc = page({
      visit: {
        bmi: "18.4",
        temperature_f: "99.1",
        bp_systolic: "141",
        bp_diastolic: "90",
        spo2_room_air: "94",
        ideal_weight_min: "20",
        rll: "B",
        anaemia: "Present",
        jaundice: "Absent",
        hearing: "Normal",
        teeth: "Caries",
      },
    });
    // Finds a reading by its label, the first child, and returns the last child, whose class
    // carries the colour. It gives undefined when the reading is not printed.
    const value = (label: string) =>
      [...doc.querySelectorAll(".vital")].find((v) => v.firstElementChild?.textContent === label)?.lastElementChild;
    expect(value("BMI")?.className).toBe("blue");
    expect(value("Temp")?.className).toBe("red");
    expect(value("BP")?.className).toBe("red");
    expect(value("SpO2")?.className).toBe("red");
    // Only the lower ideal weight is given, and half a range is not printed.
    expect(value("Ideal")).toBeUndefined();
    const exam = textOf(doc, ".exam");
    expect(exam).toContain("Exam: Anaemia");
    expect(exam).not.toContain("Jaundice");
    // One recorded lung field prints all four, with a dash for those left empty.
    expect(exam).toContain("Lung: RUL\u00a0— LUL\u00a0— RLL\u00a0B LLL\u00a0—");
    expect(exam).toContain("Hearing: Normal · Teeth: Caries");
    const calm = page({
      visit: { temperature_f: "99", bp_systolic: "140", bp_diastolic: "80", spo2_room_air: "95", bmi: "25" },
    });
    // Readings right at the limits: temperature 99, BP 140/80 and SpO2 95 stay unmarked, where
    // 99.1, 141/90 and 94 above are red. BMI 25 is already amber.
    expect([...calm.querySelectorAll(".vital b")].map((b) => b.className)).toEqual(["amber", "", "", ""]);
    // A sign recorded as "Absent" does not open the vitals section by itself.
    expect(page({ visit: { anaemia: "Absent" } }).body.textContent).not.toContain("Vitals & Readings");
  });

  it("complaints on one line, diagnosis on several; targets alone still make the Advice section", () => {
    const doc = page({ form: { chief_complaints: "fever\ncough", diagnosis: "URTI\nmild", target_fbs: "110" } });
    expect(textOf(doc, ".complaints")).toBe("C/o fever  cough");
    // Read as innerHTML because textContent would drop the line break and hide whether it was
    // kept.
    expect(doc.querySelector(".diagnosis")?.innerHTML).toBe("URTI<br>mild");
    const labels = [...doc.querySelectorAll(".label")].map((l) => l.textContent);
    // No general advice is given, so the Advice heading comes from the targets alone. The
    // complaints line has no label of its own.
    expect(labels).toEqual(["Diagnosis", "Advice", "Targets"]);
    expect(textOf(doc, ".targets")).toBe("FBS < 110 mg/dl");
    expect(
      page({ form: { follow_up_date: "2026-05-11", follow_up_notes: "review" } }).querySelector(".follow")?.textContent,
    ).toBe("Follow-up 2026-05-11review");
  });
});

describe("the preview's scale", () => {
  it("fits the pane's width, never below 0.2", () => {
    // The expected 296 is the pane's 300 less 4. For a pane of 100 the same sum gives 96 / 794,
    // about 0.12, so the lower bound of 0.2 applies.
    expect(previewScale(300)).toBeCloseTo(296 / 794, 6);
    expect(previewScale(300)).toBeCloseTo(0.373, 3);
    expect(previewScale(100)).toBe(0.2);
  });
});
