export { DesktopLive, type DesktopLiveOptions, type FrameEvidenceRecord, type LiveBackend, type LiveDiagnostics, type LiveOperation, type LiveTrace } from "./desktop-live";
export { reportFirstFrame, type FirstFrameObserver } from "./first-frame";
export * from "./constants";
