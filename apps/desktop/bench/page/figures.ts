// What the studio's bench page counts, read by the benchmark (no DOM here: both sides import it).

export interface PageFigures {
  /** Time spent in compositor ticks on the page's thread, and how many ran. */
  compositorMs: number;
  compositorTicks: number;
  draws: number;
  /** Time spent in the pumps' ticks on the page's thread (both pumps), and how many ran. */
  pumpMs: number;
  pumpTicks: number;
  stalls: { camera: number; program: number };
}
