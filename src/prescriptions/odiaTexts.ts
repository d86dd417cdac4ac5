/**
 * The Odia texts of the bilingual review and print, written as code points so that every letter
 * is exactly the one meant: the print's two headings end in YA (U+0B2F), the dialog's in YYA
 * (U+0B5F); "ଓଡ଼ିଆ" is DDA with the nukta; "ଦ୍ଵାରା" has VA (U+0B35).
 */
/** ଓଡ଼ିଆ */
export const ODIA = "\u0B13\u0B21\u0B3C\u0B3F\u0B06";
/** Rx ଔଷଧ */
export const MEDICINES_HEAD = "Rx \u0B14\u0B37\u0B27";
/** ଘରୋଇ ଉପଚାର */
export const REMEDIES_HEAD = "\u0B18\u0B30\u0B4B\u0B07 \u0B09\u0B2A\u0B1A\u0B3E\u0B30";
/** ପରାମର୍ଶ */
export const ADVICE_HEAD = "\u0B2A\u0B30\u0B3E\u0B2E\u0B30\u0B4D\u0B36";
/** ପୁଣି ଭେଟ */
export const FOLLOW_UP_HEAD = "\u0B2A\u0B41\u0B23\u0B3F \u0B2D\u0B47\u0B1F";
/** ମୁଖ୍ୟ ଅଭିଯୋଗ (Chief Complaints) */
export const DIALOG_COMPLAINTS_HEAD =
  "\u0B2E\u0B41\u0B16\u0B4D\u0B5F \u0B05\u0B2D\u0B3F\u0B2F\u0B4B\u0B17 (Chief Complaints)";
/** ରୋଗ ନିର୍ଣ୍ଣୟ (Diagnosis) */
export const DIALOG_DIAGNOSIS_HEAD = "\u0B30\u0B4B\u0B17 \u0B28\u0B3F\u0B30\u0B4D\u0B23\u0B4D\u0B23\u0B5F (Diagnosis)";
/** ମୁଖ୍ଯ ଅଭିଯୋଗ */
export const PRINT_COMPLAINTS_HEAD = "\u0B2E\u0B41\u0B16\u0B4D\u0B2F \u0B05\u0B2D\u0B3F\u0B2F\u0B4B\u0B17";
/** ରୋଗ ନିର୍ଣ୍ଣଯ */
export const PRINT_DIAGNOSIS_HEAD = "\u0B30\u0B4B\u0B17 \u0B28\u0B3F\u0B30\u0B4D\u0B23\u0B4D\u0B23\u0B2F";
/** ଏହି ପ୍ରେସ୍କ୍ରିପ୍ସନ Quorvane ଦ୍ଵାରା ତିଆରି */
export const PRINT_FOOTER =
  "\u0B0F\u0B39\u0B3F \u0B2A\u0B4D\u0B30\u0B47\u0B38\u0B4D\u0B15\u0B4D\u0B30\u0B3F\u0B2A\u0B4D\u0B38\u0B28 Quorvane \u0B26\u0B4D\u0B35\u0B3E\u0B30\u0B3E \u0B24\u0B3F\u0B06\u0B30\u0B3F";
