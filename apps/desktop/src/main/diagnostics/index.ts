export { DesktopDiagnostics, type DesktopDiagnosticsOptions, type IntervalTimers } from "./desktop-diagnostics";
export { attemptSchema, DIAGNOSTICS_FILENAME, legacyBatch, type DiagnosticAttempt } from "./attempts";
export { QuietDiagnostics, type DiagnosticsSink } from "./quiet-diagnostics";
