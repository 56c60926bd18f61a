// Collects what the code under test writes to the console, one entry per call, without printing it.
import { vi } from "vitest";

export interface CapturedLine {
  level: "debug" | "info" | "warn" | "error";
  text: string;
}

export function captureConsole(): CapturedLine[] {
  const lines: CapturedLine[] = [];
  for (const level of ["debug", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push({ level, text: args.map(String).join(" ") });
    });
  }
  return lines;
}
