export * from "./dose.js";
export * from "./packQty.js";
export * from "./vocabularies.js";
