/*
 * Runs the output window against a fake page and canvas, and judges it by what it paints and what
 * it answers. Each test starts with a fresh window, whose message listener is captured so that
 * handOff can call it directly with a port. Frames then go in through that port, and every paint
 * lands in one shared list as a line of text, in order. The first line is always the blank picture
 * from the start, so many checks skip it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { runOutputWindow, type OutputContext, type OutputMessageEvent, type OutputWindowOptions } from "./output-window";
import { programFrameBytes } from "./program-frames";
import { TestPort } from "./test-port.test-support";

const origin = "http://127.0.0.1:4312";
let timers: ManualTimers;
let painted: string[];
let listener: ((event: OutputMessageEvent) => void) | undefined;
let page: OutputWindowOptions["window"];

beforeEach(() => {
  timers = new ManualTimers();
  painted = [];
  listener = undefined;
  // This object doubles as the expected sender: handOff names it as the event's source, and the
  // window accepts hand-offs from itself only.
  page = {
    location: { origin },
    addEventListener: (_type, handler) => void (listener = handler),
    removeEventListener: () => void (listener = undefined),
  };
  const context: OutputContext = {
    fillStyle: "",
    // Reads the colour from this at the moment of painting, so the line records what was set just
    // before the fill.
    fillRect(x, y, width, height) {
      painted.push(`fill ${String(this.fillStyle)} ${x},${y} ${width}x${height}`);
    },
    putImageData(data, x, y) {
      painted.push(`frame ${(data as unknown as { tag: number }).tag} at ${x},${y}`);
    },
  };
  runOutputWindow({
    window: page,
    canvas: { getContext: () => context },
    timers,
    clock: { monotonic: () => timers.now },
    // The frame's first byte serves as its tag, which lets a painted line tell which buffer it
    // came from without comparing 3.6 MB of pixels.
    imageData: (frame) => ({ tag: new Uint8Array(frame)[0] }) as unknown as ImageData,
  });
});

const blank = "fill #181818 0,0 1280x720";
/**
 * Full size by default; another byte count makes a frame that must be refused. The tag is stored
 * in one byte, so it has to stay within 0 to 255.
 */
const frame = (tag: number, bytes = programFrameBytes) => {
  const buffer = new ArrayBuffer(bytes);
  new Uint8Array(buffer)[0] = tag;
  return { frame: buffer };
};

/**
 * Sends a valid hand-off unless told otherwise; an override replaces one field, so a rejected
 * event differs from a good one in that respect alone.
 */
function handOff(ports: TestPort[], overrides: Partial<OutputMessageEvent> = {}) {
  listener?.({ source: page, origin, data: { type: "tarnwick-program-port" }, ports: ports as unknown as MessagePort[], ...overrides });
}

describe("the output window", () => {
  it("shows the blank picture at load", () => {
    expect(painted).toEqual([blank]);
  });

  it("draws every good frame unscaled at the top left and acknowledges each", () => {
    const port = new TestPort();
    handOff([port]);
    expect(port.started).toBe(1);
    const sent = [frame(7), frame(8)];
    for (const message of sent) port.deliver(message);
    expect(painted.slice(1)).toEqual(["frame 7 at 0,0", "frame 8 at 0,0"]);
    // Each answer hands the frame's own buffer back.
    expect(port.posts.map((post) => post.message)).toEqual([
      { type: "ack", frame: sent[0]!.frame },
      { type: "ack", frame: sent[1]!.frame },
    ]);
    expect(port.posts.map((post) => post.transfer)).toEqual([[sent[0]!.frame], [sent[1]!.frame]]);
  });

  it.each([
    ["one byte short", frame(1, programFrameBytes - 1)],
    ["one byte long", frame(1, programFrameBytes + 1)],
    ["a typed array instead of a buffer", { frame: new Uint8Array(programFrameBytes) }],
    ["no frame", { type: "frame" }],
    ["nothing", null],
  ])("closes the port and blanks on a frame %s, without an acknowledgement", (_name, data) => {
    const port = new TestPort();
    handOff([port]);
    // A good frame goes first, to show that the port was being read and that the single
    // acknowledgement belongs to it, not to the bad message.
    port.deliver(frame(3));
    port.deliver(data);
    expect(painted.slice(1)).toEqual(["frame 3 at 0,0", blank]);
    expect(port.posts).toHaveLength(1);
    expect(port.closed).toBe(1);
  });

  it("blanks again when frames stop for more than 500 ms, checking every 100 ms", () => {
    const port = new TestPort();
    handOff([port]);
    timers.advance(250);
    port.deliver(frame(5));
    // The frame came at 250 ms. The check at 700 ms finds it 450 ms old and keeps it; the one at
    // 800 ms finds it 550 ms old and blanks.
    timers.advance(749 - 250);
    expect(painted.at(-1)).toBe("frame 5 at 0,0");
    timers.advance(51);
    expect(painted.at(-1)).toBe(blank);
    // blank once, not every check
    timers.advance(1000);
    // One blank from the start and one from the pause: the ten further checks in that second add
    // none.
    expect(painted.filter((line) => line === blank)).toHaveLength(2);
    port.deliver(frame(6));
    expect(painted.at(-1)).toBe("frame 6 at 0,0");
  });

  it.each([
    ["from another window", { source: {} }],
    ["from another origin", { origin: "http://127.0.0.1:9999" }],
    ["of another type", { data: { type: "tarnwick-camera-port" } }],
    ["without data", { data: null }],
  ])("ignores a port hand-off %s", (_name, overrides) => {
    const port = new TestPort();
    handOff([port], overrides);
    // An ignored port is never started, so nothing sent on it would be read.
    expect(port.started).toBe(0);
  });

  it.each([
    ["no port", 0],
    ["two ports", 2],
  ])("ignores a hand-off with %s", (_name, count) => {
    const ports = Array.from({ length: count }, () => new TestPort());
    handOff(ports);
    // Exactly one port makes a hand-off; with two, neither is picked.
    expect(ports.map((port) => port.started)).toEqual(ports.map(() => 0));
  });

  it("reads only the newest port: a new hand-off closes the previous one", () => {
    const first = new TestPort();
    const second = new TestPort();
    handOff([first]);
    handOff([second]);
    // The old port is closed as the new one takes over, so its sender cannot go on painting over
    // the newer picture.
    expect([first.closed, second.closed]).toEqual([1, 0]);
    second.deliver(frame(9));
    expect(second.posts.map((post) => post.message)).toEqual([{ type: "ack", frame: expect.any(ArrayBuffer) }]);
  });
});
