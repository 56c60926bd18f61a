export * from "./server";
export * from "./realtime-api";
export * from "./scripted-rtc";
