// Fakes of the three RTC SDK modules, with the surfaces the XMAX adapters type.
export * from "./fake-rtc/media";
export * from "./fake-rtc/listener";
export * from "./fake-rtc/agora";
export * from "./fake-rtc/trtc";
export * from "./fake-rtc/vertc";
export { Deferred, outcome } from "./outcome";
