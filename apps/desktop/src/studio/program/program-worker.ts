// The program worker: makes the program picture from the provider's frames as they arrive (and
// the camera's latest frame, for the layouts that show it), at most once per period, reads each
// picture back once into a buffer of its own and hands that one read-back to every frame port it
// holds; the page gets the picture as a bitmap to show. A change of layout or mirroring draws the
// last frames again at once, so the ports' next frame shows it even while the provider's picture
// stands still. Its text is the worker's whole script, with the painter and the port schedule
// passed in as arguments, so it must not reach anything outside itself.
import type { PaintedPicture, ProgramContext, ProgramPainter } from "./compositor";
import type { PortHandle, PortSchedule, ScheduleEnvironment } from "./port-schedule";

export type FrameKind = "output" | "input";

/** What the worker is told. */
export type ProgramWorkerCommand =
  | { type: "start"; periodMs: number; ackTimeoutMs: number }
  /** Where a kind's frames come from now: a track's frames, or none (frames are then posted one by one). */
  | { type: "source"; kind: FrameKind; readable: ReadableStream<VideoFrame> | null }
  | { type: "frame"; kind: FrameKind; frame: VideoFrame }
  | { type: "settings"; layout: string; mirror: boolean; show: boolean }
  | { type: "port"; id: number; port: MessagePort; transfer: boolean }
  | { type: "unport"; id: number }
  /** Hands every port back to the page, which feeds them from then on, and ends the worker. */
  | { type: "release" }
  | { type: "close" };

/** A port handed back, and whether the frame last sent on it still awaits its answer. */
export interface ReleasedPort {
  id: number;
  port: MessagePort;
  inFlight: boolean;
}

/** What the worker tells the page. */
export type ProgramWorkerReport =
  | { type: "drawn"; bitmap: ImageBitmap | null }
  | { type: "stall"; id: number }
  | { type: "broken"; id: number }
  | { type: "released"; ports: ReleasedPort[] };

export interface ProgramWorkerScope {
  onmessage: ((event: { data: ProgramWorkerCommand }) => void) | null;
  postMessage(message: ProgramWorkerReport, transfer?: Transferable[]): void;
  close(): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function programWorkerMain(
  scope: ProgramWorkerScope,
  makePainter: () => ProgramPainter,
  makeSchedule: (env: ScheduleEnvironment) => PortSchedule,
): void {
  const width = 1280;
  const height = 720;
  const frameBytes = width * height * 4;
  // Buffers handed back by a receiver that transfers, kept for the next transfers.
  const poolLimit = 3;
  const paint = makePainter();
  const composed = new OffscreenCanvas(width, height);
  const composing = composed.getContext("2d") as unknown as ProgramContext & OffscreenCanvasRenderingContext2D;
  let flipped: OffscreenCanvas | null = null;
  let flipping: OffscreenCanvasRenderingContext2D | null = null;
  let schedule: PortSchedule | null = null;
  let period = 1000 / 30;
  // As asked, and as last drawn: a layout that shows the camera waits for a camera frame.
  let wantedLayout = "ai";
  let layout = "ai";
  let mirror = false;
  let drawnMirror = false;
  let show = true;
  let closed = false;
  // The picture the ports get, and the one the next read-back fills: swapped, never both in use.
  let latest: ArrayBuffer | null = null;
  let filling = new ArrayBuffer(frameBytes);
  let sequence = 0;
  let copyToWorks = true;
  const pool: ArrayBuffer[] = [];
  let input: VideoFrame | null = null;
  // The output frame last drawn, kept to draw again when the settings change.
  let drawnOutput: VideoFrame | null = null;
  // The output frame waiting for its turn (a composite running, or the last one too recent); a newer one replaces it.
  let waiting: VideoFrame | null = null;
  let redraw = false;
  let busy = false;
  // Composites spend a budget that fills at one a period and holds two: 30 a second however fast
  // frames come, while a provider at 30 whose frames come unevenly is drawn as they come.
  const budgetMost = 2;
  let budget = budgetMost;
  let budgetAt = 0;
  let paceTimer: unknown = undefined;
  const readers: Record<FrameKind, ReadableStreamDefaultReader<VideoFrame> | null> = { output: null, input: null };
  const ports = new Map<number, { port: MessagePort; handle: PortHandle }>();
  const outputPicture: PaintedPicture = { image: composed, width: 0, height: 0 };
  const inputPicture: PaintedPicture = { image: composed, width: 0, height: 0 };

  const pictureOf = (frame: VideoFrame | null, into: PaintedPicture): PaintedPicture | null => {
    if (!frame) return null;
    into.image = frame;
    into.width = frame.displayWidth;
    into.height = frame.displayHeight;
    return into;
  };

  // Off the schedule and unheard, the port itself left open (to be closed, or handed back).
  const letGo = (id: number) => {
    const entry = ports.get(id);
    if (!entry) return undefined;
    ports.delete(id);
    entry.handle.close();
    entry.port.onmessage = null;
    entry.port.onmessageerror = null;
    return entry;
  };

  const closePort = (id: number) => {
    const entry = letGo(id);
    try {
      entry?.port.close();
    } catch {
      // closed already
    }
  };

  // Into `filling`: by copying a snapshot of the canvas where the platform converts to RGBA,
  // else by reading the canvas at once (it is cleared when its bitmap goes to the page).
  const readBack = (source: OffscreenCanvas): Promise<boolean> | boolean => {
    if (!copyToWorks) {
      const context = source.getContext("2d");
      if (!context) return false;
      new Uint8Array(filling).set(context.getImageData(0, 0, width, height).data);
      return true;
    }
    const frame = new VideoFrame(source, { timestamp: 0 });
    return frame.copyTo(filling, { format: "RGBA" } as VideoFrameCopyToOptions).then(
      () => {
        frame.close();
        return true;
      },
      () => {
        frame.close();
        copyToWorks = false;
        return false;
      },
    );
  };

  const showsCamera = (name: string) => name === "pip" || name === "compare";
  // The layout to draw now: the one asked for, unless it shows the camera and no camera frame is
  // here yet; then the one drawn before holds (the provider alone, if that one showed the camera).
  const effectiveLayout = () => {
    if (!showsCamera(wantedLayout) || input) return wantedLayout;
    return showsCamera(layout) ? "ai" : layout;
  };

  const compose = async (output: VideoFrame) => {
    layout = effectiveLayout();
    drawnMirror = mirror;
    paint(composing, layout, pictureOf(output, outputPicture), pictureOf(input, inputPicture));
    let source = composed;
    if (mirror) {
      if (!flipped) {
        flipped = new OffscreenCanvas(width, height);
        flipping = flipped.getContext("2d");
      }
      if (flipping) {
        flipping.setTransform(-1, 0, 0, 1, width, 0);
        flipping.drawImage(composed, 0, 0, width, height);
        source = flipped;
      }
    }
    // The read-back takes its own snapshot first; only then does the page get the unflipped picture.
    const reading = readBack(source);
    const bitmap = show ? composed.transferToImageBitmap() : null;
    scope.postMessage({ type: "drawn", bitmap }, bitmap ? [bitmap] : []);
    if (!(await reading) || closed) return;
    const done = filling;
    filling = latest ?? new ArrayBuffer(frameBytes);
    latest = done;
    sequence += 1;
    schedule?.picture(sequence);
  };

  // How long until the next composite may start.
  const paceWait = (now: number) => {
    budget = Math.min(budgetMost, budget + (now - budgetAt) / period);
    budgetAt = now;
    // Within a tenth of a millisecond counts as paid: a timer cannot wait for less.
    return Math.max(0, (1 - budget) * period - 0.1);
  };

  const composite = () => {
    if (busy || closed) return;
    if (!waiting && !(redraw && drawnOutput)) return;
    const now = performance.now();
    const wait = paceWait(now);
    if (wait > 0) {
      paceTimer ??= scope.setTimeout(() => {
        paceTimer = undefined;
        composite();
      }, wait);
      return;
    }
    budget -= 1;
    if (waiting) {
      drawnOutput?.close();
      drawnOutput = waiting;
      waiting = null;
    }
    redraw = false;
    busy = true;
    compose(drawnOutput!)
      .catch(() => {
        // A frame that cannot be drawn leaves the last picture in place.
      })
      .finally(() => {
        busy = false;
        composite();
      });
  };

  const arrive = (frame: VideoFrame) => {
    if (closed) {
      frame.close();
      return;
    }
    waiting?.close();
    waiting = frame;
    composite();
  };

  // Drawn again from the last frames when what they would show has changed.
  const settingsChanged = () => {
    if (effectiveLayout() === layout && mirror === drawnMirror) return;
    redraw = true;
    composite();
  };

  const take = (kind: FrameKind, frame: VideoFrame) => {
    if (kind === "output") {
      arrive(frame);
      return;
    }
    input?.close();
    input = closed ? null : frame;
    if (closed) frame.close();
    else settingsChanged();
  };

  const follow = (kind: FrameKind, readable: ReadableStream<VideoFrame> | null) => {
    const previous = readers[kind];
    readers[kind] = null;
    previous?.cancel().catch(() => undefined);
    if (kind === "input" && !readable) {
      input?.close();
      input = null;
    }
    if (!readable) return;
    const reader = readable.getReader();
    readers[kind] = reader;
    void (async () => {
      for (;;) {
        let step: ReadableStreamReadResult<VideoFrame>;
        try {
          step = await reader.read();
        } catch {
          return;
        }
        if (step.done) return;
        if (readers[kind] !== reader) {
          step.value.close();
          return;
        }
        take(kind, step.value);
      }
    })();
  };

  const sendOn = (port: MessagePort, transfer: boolean) => () => {
    const picture = latest;
    if (!picture) return;
    if (!transfer) {
      // The message carries a copy; the buffer stays ours.
      port.postMessage({ frame: picture });
      return;
    }
    const buffer = pool.pop() ?? new ArrayBuffer(frameBytes);
    new Uint8Array(buffer).set(new Uint8Array(picture));
    port.postMessage({ frame: buffer }, [buffer]);
  };

  const end = () => {
    closed = true;
    for (const id of [...ports.keys()]) closePort(id);
    follow("output", null);
    follow("input", null);
    if (paceTimer !== undefined) scope.clearTimeout(paceTimer);
    paceTimer = undefined;
    waiting?.close();
    waiting = null;
    drawnOutput?.close();
    drawnOutput = null;
    input?.close();
    input = null;
    scope.onmessage = null;
    scope.close();
  };

  scope.onmessage = (event) => {
    const command = event.data;
    if (closed) {
      if (command.type === "frame") command.frame.close();
      return;
    }
    switch (command.type) {
      case "start":
        period = command.periodMs;
        schedule = makeSchedule({
          now: () => performance.now(),
          setTimeout: (callback, ms) => scope.setTimeout(callback, ms),
          clearTimeout: (handle) => scope.clearTimeout(handle),
          periodMs: command.periodMs,
          ackTimeoutMs: command.ackTimeoutMs,
        });
        break;
      case "source":
        follow(command.kind, command.readable);
        break;
      case "frame":
        take(command.kind, command.frame);
        break;
      case "settings":
        wantedLayout = command.layout;
        mirror = command.mirror;
        show = command.show;
        settingsChanged();
        break;
      case "port": {
        const { id, port, transfer } = command;
        if (!schedule) {
          port.close();
          break;
        }
        const send = sendOn(port, transfer);
        const handle = schedule.add({
          send: () => send(),
          stalled: () => {
            closePort(id);
            scope.postMessage({ type: "stall", id });
          },
        });
        ports.set(id, { port, handle });
        port.onmessage = (message) => {
          const data = message.data as { type?: unknown; frame?: unknown } | null;
          if (typeof data !== "object" || data === null || data.type !== "ack") return;
          // A receiver that transfers may hand the buffer back with its answer.
          const back = data.frame;
          if (transfer && Object.prototype.toString.call(back) === "[object ArrayBuffer]") {
            const buffer = back as ArrayBuffer;
            if (buffer.byteLength === frameBytes && pool.length < poolLimit) pool.push(buffer);
          }
          handle.ack();
        };
        port.onmessageerror = () => {
          closePort(id);
          scope.postMessage({ type: "broken", id });
        };
        port.start();
        break;
      }
      case "unport":
        closePort(command.id);
        break;
      case "release": {
        const released: ReleasedPort[] = [];
        for (const [id, { port, handle }] of [...ports]) {
          released.push({ id, port, inFlight: handle.inFlight });
          letGo(id);
        }
        scope.postMessage({ type: "released", ports: released }, released.map((entry) => entry.port));
        end();
        break;
      }
      case "close":
        end();
        break;
    }
  };
}
