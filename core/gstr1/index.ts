/** The month's GSTR-1: its rules, the portal JSON and the workbook, shared by the browser and the server. */
export * from "./gstr1Rules.js";
export * from "./gstr1Types.js";
export * from "./portalJson.js";
export * from "./sha256.js";
export * from "./workbook.js";
