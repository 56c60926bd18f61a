// The output window's script (a plain script, not a module): the program picture, nothing else.
import { runOutputWindow, type OutputWindowOptions } from "./program/output-window";
import { systemClock, systemTimers } from "./timing";

const canvas = document.querySelector("canvas");
if (canvas) {
  runOutputWindow({
    window: window as unknown as OutputWindowOptions["window"],
    canvas,
    timers: systemTimers,
    clock: systemClock,
  });
}
