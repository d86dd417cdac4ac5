/**
 * The A4 tax invoice of the form being edited, kept rendered off-screen by the sales
 * invoice editor so that the browser's print and the shared PDF show the form as it
 * stands. Every text is React text; a logo shows only when it is an image data URL.
 */
import { memo } from "react";
import { gstBreakupByRate, gstLineAmounts } from "../../core/gst.js";
import { REVERSE_CHARGE_TEXT, toFixed2 } from "../../core/invoiceTemplates/helpers.js";
import { amountInWords } from "../../core/numberWords.js";
import { formatA4DateTime } from "../../core/time.js";
import type { InvoiceForm, InvoiceFormRow } from "./invoiceModel.js";
import { CornerBracketMark, DEFAULT_SEAL_NAME, StoreSeal } from "./StoreSeal.js";

/**
 * Lays out the store's settings and one invoice form as a full page, without any state of its own.
 * Line taxes, the breakup by rate and the amount in words are worked out by core helpers during
 * the render, while the grand total and tax sums come ready-made with the form. The form's isIGST
 * flag steers both the helpers and the number of tax columns. The component is memoised on the
 * identity of its two properties, so an edit shows only when a new form object is passed in.
 */
type Settings = Record<string, string | null | undefined>;

/**
 * Looks only at the start of the value, not at the image data behind it. The subtype may hold
 * digits, dots, plus and minus, so svg+xml passes; a further parameter such as a charset before
 * ";base64," makes the match fail.
 */
const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** The logo when it is an image data URL; anything else (an address, a script) is not shown. */
export function safeLogo(value: unknown): string | null {
  // The type is tested first because RegExp.test turns whatever it gets into a string before
  // matching.
  return typeof value === "string" && IMAGE_DATA_URL.test(value) ? value : null;
}

/**
 * Reads one setting without its outer blanks. A missing, null or non-string value gives an empty
 * string, so callers can test for presence by truthiness and a setting of blanks counts as not
 * set.
 */
function setting(ps: Settings, key: string): string {
  const v = ps[key];
  return typeof v === "string" ? v.trim() : "";
}

const money = (n: number) => toFixed2(n);

/**
 * Draws one line of the item table from the amounts gstLineAmounts gives for the row; nothing is
 * calculated here. The cells have to match the table head in number and order: nine with IGST, ten
 * with CGST and SGST.
 */
function ItemRow({ row, index, isIGST }: { row: InvoiceFormRow; index: number; isIGST: boolean }) {
  const a = gstLineAmounts(row, isIGST);
  // With more than one piece to a pack, the size is followed by the count: size "10 TAB", 10
  // pieces and label "strip" give "10 TAB · 10/strip". Otherwise the size stands alone, and
  // without a size there is no sub-line even if the count is known.
  const pack =
    row.pack_size_raw && row.pieces_per_pack > 1
      ? `${row.pack_size_raw} · ${row.pieces_per_pack}/${row.pack_label}`
      : row.pack_size_raw;
  return (
    <tr>
      <td className="a4-num">{index + 1}</td>
      <td>
        <div className="a4-item-name">{row.medicine_name}</div>
        {pack ? <div className="a4-item-sub">{pack}</div> : null}
      </td>
      <td>{row.hsn_code || "—"}</td>
      <td className="a4-num">{a.qty}</td>
      <td className="a4-num">{money(a.rate)}</td>
      <td className="a4-num">{money(a.taxable)}</td>
      <td className="a4-num">{row.gst_rate}%</td>
      {isIGST ? (
        <td className="a4-num">{money(a.igst)}</td>
      ) : (
        <>
          <td className="a4-num">{money(a.cgst)}</td>
          <td className="a4-num">{money(a.sgst)}</td>
        </>
      )}
      <td className="a4-num a4-strong">{money(a.total)}</td>
    </tr>
  );
}

/**
 * Prepares the text blocks first, then places them in the page. Empty parts are filtered out
 * before joining, so no separator is left hanging and an empty block hides its whole line. In the
 * totals a balance below -0.005 is shown as change with its sign turned, so -2.5 prints as 2.50; a
 * smaller negative remainder is raised to 0 and shown as the balance.
 */
function InvoiceA4TemplateImpl({ ps, form }: { ps: Settings; form: InvoiceForm }) {
  // The one name used for the heading, both seals and the signature, so that they agree when the
  // setting is empty too.
  const storeName = setting(ps, "pharmacy_name") || DEFAULT_SEAL_NAME;
  const logo = safeLogo(ps.pharmacy_logo);
  // With only the second address line set, the result is that line without a leading comma.
  const address = [setting(ps, "pharmacy_address"), setting(ps, "pharmacy_address_2")].filter(Boolean).join(", ");
  // The "Ph:" label is added only to a number that exists; otherwise && yields the empty string,
  // which the filter removes. The tax ids below are built the same way.
  const contact = [
    setting(ps, "pharmacy_phone") && `Ph: ${setting(ps, "pharmacy_phone")}`,
    setting(ps, "pharmacy_email"),
  ]
    .filter(Boolean)
    .join(" · ");
  const ids = [
    setting(ps, "pharmacy_gstin") && `GSTIN: ${setting(ps, "pharmacy_gstin")}`,
    setting(ps, "pharmacy_pan") && `PAN: ${setting(ps, "pharmacy_pan")}`,
  ]
    .filter(Boolean)
    .join(" · ");
  // The setting holds one licence per line; blank lines are dropped and the rest are printed in
  // one row, separated by commas.
  const licences = setting(ps, "pharmacy_drug_license")
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
  // Terms typed on the form replace the stored ones as a whole, and the two are never mixed. A
  // form text of nothing but blanks counts as empty and lets the stored terms through.
  const terms = (form.terms.trim() || setting(ps, "invoice_terms"))
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
  // Decides the B2B or B2C label and the business buyer block only; the tax split follows isIGST.
  const b2b = form.invoiceType === "b2b";
  // The totals are not summed again from the rows printed above them, so whoever builds the form
  // has to keep items, totals and isIGST in step.
  const { isIGST, totals } = form;
  // Gives the rows of the small tax table. Each is keyed by its rate, so a rate must occur once;
  // under CGST and SGST the label halves it, 5 becoming 2.5% + 2.5%.
  const breakup = gstBreakupByRate(form.items, isIGST);
  // A cash bill prints "Cash Sale" even when the form holds a patient name; a named party without
  // a name gets a dash.
  const buyer = form.partyType === "cash" ? "Cash Sale" : form.patientName || "—";
  // Columns the tax takes up in the item table. The "No items" cell spans 8 plus this number, so a
  // column added to the head has to be added to that 8 as well.
  const taxColumns = isIGST ? 1 : 2;

  return (
    <div id="invoice-print-area" className="a4-invoice">
      <CornerBracketMark pos="tl" />
      <CornerBracketMark pos="tr" />
      <CornerBracketMark pos="bl" />
      <CornerBracketMark pos="br" />
      <header className="a4-head">
        <div className="a4-brand">
          {logo ? <img className="a4-logo" src={logo} alt="" /> : <StoreSeal size={76} name={storeName} />}
          <div>
            <div className="a4-store">{storeName}</div>
            {setting(ps, "pharmacy_tagline") ? <div className="a4-muted">{setting(ps, "pharmacy_tagline")}</div> : null}
            {address ? <div>{address}</div> : null}
            {contact ? <div>{contact}</div> : null}
            {ids ? <div>{ids}</div> : null}
            {licences.length > 0 ? <div>DL No: {licences.join(", ")}</div> : null}
          </div>
        </div>
        <div className="a4-title">
          <div className="a4-title-main">TAX INVOICE</div>
          <div className="a4-muted">{b2b ? "B2B" : "B2C"} · Original for Recipient</div>
        </div>
      </header>

      <section className="a4-meta">
        <div>
          <span>Invoice No</span>
          <strong>{form.nextBillNumber || "AUTO"}</strong>
        </div>
        <div>
          <span>Date</span>
          <strong>{formatA4DateTime(form.invoiceDate)}</strong>
        </div>
        <div>
          <span>Place of Supply</span>
          <strong>{form.placeOfSupply || "—"}</strong>
        </div>
        <div>
          <span>Payment</span>
          <strong>{form.paymentMode.toUpperCase()}</strong>
        </div>
      </section>

      <div className="a4-muted a4-reverse-charge">{REVERSE_CHARGE_TEXT}</div>

      <section className="a4-parties">
        <div>
          <div className="a4-label">Bill To</div>
          <div className="a4-strong">{buyer}</div>
          {form.mobile ? <div>Mobile: {form.mobile}</div> : null}
          {form.address ? <div>{form.address}</div> : null}
          {form.doctorName ? <div>Doctor: {form.doctorName}</div> : null}
        </div>
        {b2b ? (
          <div>
            <div className="a4-label">Business Buyer</div>
            <div className="a4-strong">{form.buyerBusinessName || "—"}</div>
            <div>GSTIN: {form.buyerGstin || "—"}</div>
            <div>State: {form.buyerState || "—"}</div>
            <div>{isIGST ? "IGST (Inter-state)" : "CGST+SGST (Intra-state)"}</div>
          </div>
        ) : null}
      </section>

      <table className="a4-items">
        <thead>
          <tr>
            <th>#</th>
            <th>Item</th>
            <th>HSN</th>
            <th>Qty</th>
            <th>Rate</th>
            <th>Taxable</th>
            <th>GST</th>
            {isIGST ? (
              <th>IGST</th>
            ) : (
              <>
                <th>CGST</th>
                <th>SGST</th>
              </>
            )}
            <th>Amount</th>
          </tr>
        </thead>
        <tbody>
          {form.items.length === 0 ? (
            <tr>
              <td colSpan={8 + taxColumns} className="a4-empty">
                No items
              </td>
            </tr>
          ) : (
            form.items.map((row, i) => <ItemRow key={row._id} row={row} index={i} isIGST={isIGST} />)
          )}
        </tbody>
      </table>

      <section className="a4-bottom">
        <div>
          <table className="a4-gst">
            <thead>
              <tr>
                <th>GST Rate</th>
                <th>Taxable</th>
                {isIGST ? (
                  <th>IGST</th>
                ) : (
                  <>
                    <th>CGST</th>
                    <th>SGST</th>
                  </>
                )}
              </tr>
            </thead>
            <tbody>
              {breakup.map((g) => (
                <tr key={g.rate}>
                  <td>{isIGST ? `${g.rate}% (IGST)` : `${g.rate}% (CGST ${g.rate / 2}% + SGST ${g.rate / 2}%)`}</td>
                  <td className="a4-num">{money(g.taxable)}</td>
                  {isIGST ? (
                    <td className="a4-num">{money(g.igst)}</td>
                  ) : (
                    <>
                      <td className="a4-num">{money(g.cgst)}</td>
                      <td className="a4-num">{money(g.sgst)}</td>
                    </>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
          <div className="a4-words">
            <span className="a4-label">Amount in words</span>
            <div>{amountInWords(totals.grandTotal)}</div>
          </div>
        </div>
        <div className="a4-totals">
          <div>
            <span>Subtotal</span>
            <span>{money(totals.subtotal)}</span>
          </div>
          {isIGST ? (
            <div>
              <span>IGST</span>
              <span>{money(totals.totalIgst)}</span>
            </div>
          ) : (
            <>
              <div>
                <span>CGST</span>
                <span>{money(totals.totalCgst)}</span>
              </div>
              <div>
                <span>SGST</span>
                <span>{money(totals.totalSgst)}</span>
              </div>
            </>
          )}
          <div className="a4-grand">
            <span>Grand Total</span>
            <span>₹{money(totals.grandTotal)}</span>
          </div>
          <div>
            <span>Received</span>
            <span>{money(form.recvd)}</span>
          </div>
          {form.balance < -0.005 ? (
            <div>
              <span>Change Returned</span>
              <span>{money(-form.balance)}</span>
            </div>
          ) : (
            <div>
              <span>Balance</span>
              <span>{money(Math.max(0, form.balance))}</span>
            </div>
          )}
        </div>
      </section>

      <footer className="a4-foot">
        <div className="a4-terms">
          {terms.length > 0 ? (
            <>
              <div className="a4-label">Terms &amp; Conditions</div>
              {terms.map((line, i) => (
                // the lines of one text, in their order
                // biome-ignore lint/suspicious/noArrayIndexKey: the position is the line's identity
                <div key={i}>{line}</div>
              ))}
            </>
          ) : null}
        </div>
        <div className="a4-sign">
          <StoreSeal size={64} name={storeName} />
          <div>
            <div>For {storeName}</div>
            <div className="a4-sign-line">Authorised Signatory</div>
          </div>
        </div>
      </footer>
    </div>
  );
}

/** Drawn again on every change of the form; nothing but its two properties goes in. */
export const InvoiceA4Template = memo(InvoiceA4TemplateImpl);
