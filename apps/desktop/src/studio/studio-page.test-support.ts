// The page side of the studio's browser tests: the live session controller on manual timers,
// with the page's real bridge, a scripted provider adapter, and pictures painted on canvases so
// that every pixel of the program picture is known. A test drives it through `globalThis.studio`.
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { ScriptedAdapter, streamScript } from "@quillmoor/testing/fakes/scripted-adapter";
import type { Effect, Tier } from "../shared/live";
import { pageDesktop, type DesktopClient } from "./host/desktop-client";
import { CameraPreview } from "./media/camera-preview";
import { LiveSessionController } from "./session/live-session-controller";
import type { AttemptNotice } from "./session/startup-failure";

export const timers = new ManualTimers();
const base = Date.now();
export const clock = { now: () => base + timers.now, monotonic: () => timers.now };

/** A stream of a canvas whose left and right halves have their own colours, painted while it runs. */
export function paintedStream(left: string, right: string, width = 320, height = 180) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  let tick = 0;
  const paint = () => {
    context.fillStyle = left;
    context.fillRect(0, 0, width / 2, height);
    context.fillStyle = right;
    context.fillRect(width / 2, 0, width / 2, height);
    // A changing corner pixel, so that every paint is a new frame.
    tick += 1;
    context.fillStyle = tick % 2 ? "#010101" : "#020202";
    context.fillRect(0, 0, 1, 1);
  };
  paint();
  const stream = canvas.captureStream();
  let painter: number | undefined = window.setInterval(paint, 30);
  return {
    stream,
    paint,
    freeze: () => {
      window.clearInterval(painter);
      painter = undefined;
    },
    resume: () => {
      painter ??= window.setInterval(paint, 30);
    },
  };
}

export interface StudioOptions {
  tier?: Tier;
  effect?: Effect;
  layout?: string;
  reference?: string;
}

export function createStudio(options: StudioOptions = {}) {
  const program = document.createElement("canvas");
  program.width = 1280;
  program.height = 720;
  document.body.append(program);
  const provider = paintedStream("#ff0000", "#0000ff");
  const camera = paintedStream("#ffff00", "#00ff00");
  const notices: AttemptNotice[] = [];
  const adapters: ScriptedAdapter[] = [];
  const previews: string[] = [];
  const counters = { balance: 0, exhausted: 0 };
  let layout = options.layout ?? "ai";
  let previewRoot: Root | null = null;
  // Live commands whose reply (or failure) has come back, by operation or event type.
  const answered: Record<string, number> = {};
  const host = pageDesktop();
  const desktop: DesktopClient | null = host && {
    ...host,
    live: (command) => {
      const kind = command.op === "event" ? command.type : command.op;
      const count = () => (answered[kind] = (answered[kind] ?? 0) + 1);
      return host.live(command).finally(count);
    },
  };

  const controller = new LiveSessionController({
    canvas: program,
    layout: () => layout,
    callbacks: {
      onError: (notice) => notices.push(notice),
      onBalance: () => (counters.balance += 1),
      onCreditsExhausted: () => (counters.exhausted += 1),
    },
    desktop,
    adapters: {
      xmax: () => {
        const adapter = new ScriptedAdapter(streamScript(() => provider.stream));
        adapters.push(adapter);
        return adapter;
      },
      verdane: () => {
        const adapter = new ScriptedAdapter(streamScript(() => provider.stream));
        adapters.push(adapter);
        return adapter;
      },
    },
    clock,
    timers,
    document,
    window,
    randomUUID: () => crypto.randomUUID(),
  });
  controller.mount();

  const outputVideo = () => [...document.querySelectorAll("video")].find((video) => video.srcObject === provider.stream);

  return {
    controller,
    answered,
    notices,
    counters,
    provider,
    camera,
    previews,
    setLayout: (next: string) => (layout = next),
    start: () =>
      controller.start({
        stream: camera.stream,
        reference: options.reference ?? "/images/tarn-wick/references/portrait-02.webp",
        file: Promise.resolve(new File([new Uint8Array([255, 216, 255])], "reference.jpg", { type: "image/jpeg" })),
        cancelReference: () => undefined,
        startedAt: clock.monotonic(),
        verifyPreview: async () => {
          previews.push("checked");
        },
        tier: options.tier ?? "basic",
        effect: options.effect ?? "face_swap",
        locale: "en",
      }),
    advance: (ms: number) => timers.advance(ms),
    firstFrame: () => adapters.at(-1)?.firstFrame(),
    state: () => controller.state,
    /** Frames the output video has shown so far. */
    outputFrames: () => outputVideo()?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    /**
     * Waits for the output video's next frame (painting one first when the provider is frozen),
     * then lets the compositor's next tick see it.
     */
    composeNextFrame: async (paint = false) => {
      const video = outputVideo();
      if (!video) throw new Error("no output video yet");
      const shown = new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
      if (paint) provider.paint();
      await shown;
      timers.advance(34);
    },
    /** Delays of the page's manual timers still waiting. */
    waiting: () => timers.waiting,
    /** The program picture's colour at a point. */
    probe: (x: number, y: number) => [...(program.getContext("2d") as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data.slice(0, 3)],
    /** Shows the camera in a preview, as the main screen does, and answers the element's transform once it shows. */
    showPreview: async (mirror: boolean) => {
      let host = document.getElementById("preview");
      if (!host) {
        host = document.createElement("div");
        host.id = "preview";
        document.body.append(host);
        previewRoot = createRoot(host);
      }
      previewRoot?.render(createElement(CameraPreview, { stream: camera.stream, mirror }));
      const showing = () => {
        const video = host?.querySelector("video");
        return video && video.srcObject === camera.stream && video.style.transform === (mirror ? "scaleX(-1)" : "none") ? video : null;
      };
      while (!showing()) await new Promise((resolve) => requestAnimationFrame(resolve));
      const video = showing() as HTMLVideoElement;
      return { transform: getComputedStyle(video).transform, showing: true };
    },
  };
}

export type Studio = ReturnType<typeof createStudio>;
