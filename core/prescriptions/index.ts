export * from "./dose.js";
export * from "./doseFields.js";
export * from "./packQty.js";
export * from "./vocabularies.js";
