export * from "./pages/browser";
export * from "./pages/page-checks";
export * from "./helpers/deferred";
