export * from "./server";
export * from "./realtime-api";
export * from "./scripted-rtc";
export * from "./object-store";
export * from "./reference-storage";
