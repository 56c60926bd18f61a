// The end-to-end benchmark's half in the studio's page, run before the studio's own scripts. The
// camera becomes a canvas that draws the frame stamp with a running number, 30 times a second;
// and the page notes, by stamp, when each number was drawn, when the studio's remote video (the
// provider's echo) first showed it, and when the program frame carrying it left the page over a
// relayed port, and when each acknowledgement came back. Every time is the page's epoch clock (`performance.timeOrigin + performance.now()`);
// the benchmark takes the records at the end. Only a few pixels are read per frame and stage.
import { relayWatchHook, type RelayWatch } from "../../chromium-shell/page-hooks";
import { standInControlKey, type StandInControl } from "../local-stand-ins/page";
import { bandCentre, drawStamp, readStamp, stampBands, stampModulo, stampOffsets } from "./stamp";
import type { StampEvent } from "./figures";

export interface BenchPageOptions {
  /** The camera picture's size. */
  width: number;
  height: number;
  fps: number;
  /** Hide the track processor from the studio, so it makes its program on the compositor's timer. */
  timerPath?: boolean;
}

export interface BenchPageRecords {
  drawn: StampEvent[];
  echoed: StampEvent[];
  posted: StampEvent[];
  /** When each program frame left the page, stamped or not. */
  sent: number[];
  /** When each acknowledgement came back to the page. */
  acks: number[];
  /** How many times the studio opened the camera. */
  cameraOpens: number;
  /** How many of the studio's videos showed the echo. */
  echoVideos: number;
  /** Frames of the provider's track read, repeats included. */
  echoFrames: number;
}

export interface BenchPage {
  records(): BenchPageRecords;
}

export const benchPageKey = "__quillmoorBench";

const programWidth = 1280;
const programHeight = 720;
const programFrameBytes = programWidth * programHeight * 4;

type Scope = typeof globalThis & Record<string, unknown>;

const epochNow = () => performance.timeOrigin + performance.now();

type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

export function install(options: BenchPageOptions): void {
  const scope = globalThis as Scope;
  const records: BenchPageRecords = { drawn: [], echoed: [], posted: [], sent: [], acks: [], cameraOpens: 0, echoVideos: 0, echoFrames: 0 };
  // Kept for the echo's own reading; the studio sees none on the timer path.
  const Processor = scope.MediaStreamTrackProcessor as TrackProcessor | undefined;
  if (options.timerPath) delete scope.MediaStreamTrackProcessor;
  Object.defineProperty(scope, benchPageKey, { value: { records: () => records } satisfies BenchPage });

  // The camera: one canvas for every opening, drawing from the first one on.
  let camera: HTMLCanvasElement | undefined;
  const stampedCamera = (): HTMLCanvasElement => {
    if (camera) return camera;
    const canvas = document.createElement("canvas");
    canvas.width = options.width;
    canvas.height = options.height;
    const context = canvas.getContext("2d");
    if (!context) throw new DOMException("No 2D context for the stamped camera", "NotReadableError");
    let number = 0;
    const draw = () => {
      const stamp = number % stampModulo;
      drawStamp(context, stamp, options.width, options.height);
      records.drawn.push({ number: stamp, at: epochNow() });
      number += 1;
    };
    draw();
    setInterval(draw, 1000 / options.fps);
    camera = canvas;
    return canvas;
  };
  const media = navigator.mediaDevices;
  if (media) {
    const original = media.getUserMedia.bind(media);
    Object.defineProperty(media, "getUserMedia", {
      configurable: true,
      value: async (constraints?: MediaStreamConstraints) => {
        if (!constraints?.video) return original(constraints);
        records.cameraOpens += 1;
        // A frame for each stamp drawn, as a camera delivers each of its frames (a rate cap
        // drops the stamps whose timer fired a little early).
        return stampedCamera().captureStream();
      },
    });
  }

  // The provider's output as the studio receives it: every frame of the echo track, read as it
  // arrives (a clone of its own), its stamp noted when it is a new one.
  let watched: MediaStreamTrack | undefined;
  const watchEcho = (echo: MediaStreamTrack) => {
    const probe = new OffscreenCanvas(1, 1);
    const context = probe.getContext("2d", { willReadFrequently: true });
    if (!context || !Processor) return;
    records.echoVideos += 1;
    const reader = new Processor({ track: echo.clone() }).readable.getReader();
    let last: number | undefined;
    void (async () => {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done || !frame) return;
        const at = epochNow();
        records.echoFrames += 1;
        const { displayWidth: width, displayHeight: height } = frame;
        // One column at the middle: all the stamp needs.
        if (probe.height !== height) probe.height = height;
        context.drawImage(frame, Math.floor(width / 2), 0, 1, height, 0, 0, 1, height);
        frame.close();
        const column = context.getImageData(0, 0, 1, height).data;
        const number = readStamp(Array.from({ length: stampBands }, (_, band) => column[bandCentre(band, height) * 4]!));
        if (number !== undefined && number !== last) {
          records.echoed.push({ number, at });
          last = number;
        }
      }
    })();
  };
  setInterval(() => {
    const engine = (scope[standInControlKey] as StandInControl | undefined)?.xmaxEngine;
    const bot = engine?.botID;
    const echo = bot === undefined ? undefined : engine?.echoTrack(bot);
    if (!echo || echo === watched || echo.readyState !== "live") return;
    watched = echo;
    watchEcho(echo);
  }, 200);

  // Program frames as they leave the page on a relayed port (the camera port), and their acknowledgements.
  const offsets = stampOffsets(programWidth, programHeight);
  const watch: RelayWatch = (data, direction) => {
    const at = epochNow();
    if (direction === "received") {
      if ((data as { type?: unknown } | null)?.type === "ack") records.acks.push(at);
      return;
    }
    const frame = (data as { frame?: unknown } | null)?.frame;
    if (!(frame instanceof ArrayBuffer) || frame.byteLength !== programFrameBytes) return;
    records.sent.push(at);
    const bytes = new Uint8Array(frame);
    const number = readStamp(offsets.map((offset) => bytes[offset]!));
    if (number !== undefined) records.posted.push({ number, at });
  };
  Object.defineProperty(scope, relayWatchHook, { value: watch });
}
