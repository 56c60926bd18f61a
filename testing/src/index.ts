export * from "./browser";
export * from "./page-checks";
export * from "./deferred";
