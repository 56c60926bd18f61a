export * from "./chromium-shell";
export * from "./chromium-window";
export * from "./dialog-script";
export * from "./page-channel";
export * from "./port-relay";
export * from "./system-browser";
export * from "./bridge-script";
