// The program picture as a page makes it, for the composition roots: from frames where the page
// can read a track's frames, else on the compositor's timer; a port that comes while no attempt
// runs on frames gets a timer pump on the program canvas.
import type { ProgramCanvas } from "./compositor";
import { createFramePump } from "./frame-pump";
import { pageReadback } from "./frame-readback";
import { FrameFeed, pageFramePlatform, type CreatePump, type ProgramFeed } from "./program-feed";

export interface PageProgram {
  createFramePump: CreatePump;
  /** Absent where the page cannot read frames: the controller's compositor timer draws then. */
  programFeed?: (canvas: ProgramCanvas) => ProgramFeed & { createPump: CreatePump };
}

export function pageProgram(): PageProgram {
  const timerPump: CreatePump = (request) => createFramePump({ ...request, readback: pageReadback() });
  const platform = pageFramePlatform();
  if (!platform) return { createFramePump: timerPump };
  return { createFramePump: timerPump, programFeed: (canvas) => new FrameFeed({ canvas, platform, timerPump }) };
}
