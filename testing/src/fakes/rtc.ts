// Fakes of the three RTC SDK modules, with the surfaces the XMAX adapters type.
export * from "./rtc/media";
export * from "./rtc/listener";
export * from "./rtc/agora";
export * from "./rtc/trtc";
export * from "./rtc/vertc";
export { Deferred, outcome } from "../helpers/outcome";
