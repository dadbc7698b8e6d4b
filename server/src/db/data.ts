// The data layer in one import, for the console's API and the command line: one module per
// group of tables, each query written once.
export * from "./accounts.js";
export * from "./access.js";
export * from "./audit.js";
export * from "./auditNames.js";
export * from "./bulk.js";
export * from "./content.js";
export * from "./deletions.js";
export * from "./errors.js";
export * from "./requests.js";
export * from "./staff.js";
