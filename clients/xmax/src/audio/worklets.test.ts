/*
 * Evaluates the processor module text inside a `node:vm` context that supplies the globals the
 * text reads, then drives the resulting processor by hand. Tests call `render` with a frame number
 * and hand-made channel arrays, and check what lands in the output buffer or in `posted`, the
 * record of port messages. Frame numbers come from the test, so gaps and restarts in the stream
 * can be produced exactly. Sample rates are picked so that packet sizes come out as whole render
 * quanta where that shortens a case.
 */
import { describe, expect, it } from "vitest";
import { createContext, runInContext } from "node:vm";
import { externalAudioProcessorSource, remoteAudioProcessorSource } from "./worklets";

interface Posted {
  message: Record<string, unknown>;
  transfer?: unknown[];
}

/**
 * The surface the tests drive. `onmessage` is optional because the external processor assigns it
 * in its constructor while the remote one leaves it unset.
 */
interface Processor {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  port: { onmessage?: (event: { data: unknown }) => void };
}

/** Runs a processor's module text in a scope shaped like the audio rendering thread. */
function loadProcessor(source: string, sampleRate = 48_000) {
  const posted: Posted[] = [];
  const registered: Record<string, new () => Processor> = {};
  // The context wraps this very object, so a later write to `scope.currentFrame` is what the
  // module text reads as its global. `sampleRate` has to be set beforehand, because the remote
  // processor's constructor derives its packet size from it.
  const scope = createContext({
    sampleRate,
    currentFrame: 0,
    Math,
    DataView,
    ArrayBuffer,
    AudioWorkletProcessor: class {
      /**
       * A field of the base class is ready once `super()` returns, which lets the external
       * processor's constructor set `this.port.onmessage` straight afterwards.
       */
      port = {
        postMessage: (message: Record<string, unknown>, transfer?: unknown[]) => posted.push(transfer ? { message, transfer } : { message }),
        onmessage: undefined,
      };
    },
    // A class declared at the top of a script does not become a property of the global object, so
    // registration is how the constructor gets out of the context.
    registerProcessor: (name: string, constructor: new () => Processor) => (registered[name] = constructor),
  });
  runInContext(source, scope);
  const [name, Constructor] = Object.entries(registered)[0]!;
  const processor = new Constructor();
  return {
    name,
    processor,
    posted,
    /** Runs one render quantum starting at `frame`. */
    render(frame: number, inputs: Float32Array[][], outputs: Float32Array[][] = [[new Float32Array(128)]]) {
      // Must be set before `process`, which takes the quantum's position from this global and not
      // from an argument.
      scope.currentFrame = frame;
      return processor.process(inputs, outputs);
    },
  };
}

const quantum = (value: number | ((i: number) => number), length = 128) =>
  Float32Array.from({ length }, (_, i) => (typeof value === "number" ? value : value(i)));

const samples = (message: Record<string, unknown>) => {
  // Reads little-endian, as the processor writes; two bytes make one sample, with channels still
  // interleaved.
  const view = new DataView(message.data as ArrayBuffer);
  return Array.from({ length: view.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
};

describe("xmax-remote-audio", () => {
  it("cuts 20 ms packets with consecutive frame indexes, only the first discontinuous", () => {
    const worklet = loadProcessor(remoteAudioProcessorSource);
    expect(worklet.name).toBe("xmax-remote-audio");
    // At 48 kHz a packet is 48,000 * 0.02 = 960 frames, or 7.5 quanta, so the first one ends in
    // the middle of a quantum. Sixteen quanta give 2048 frames: two packets, with 128 frames left
    // over and not posted.
    for (let q = 0; q < 16; q += 1) expect(worklet.render(q * 128, [[quantum(0.5)]])).toBe(true);
    const messages = worklet.posted.map((p) => p.message);
    expect(messages.map((m) => [m.frameIndex, m.discontinuous, m.samplesPerChannel, m.channels, m.sampleRate])).toEqual([
      [0, true, 960, 1, 48_000],
      [960, false, 960, 1, 48_000],
    ]);
    expect(worklet.posted[0]!.transfer).toEqual([messages[0]!.data]);
    // 0.5 * 32767 is 16383.5, which rounds to 16384; the set shows that every sample of the packet
    // holds that value.
    expect(new Set(samples(messages[0]!))).toEqual(new Set([Math.round(0.5 * 32767)]));
  });

  // Positive values scale by 32767 and negative ones by 32768, after clamping to -1..1. NaN passes
  // through the clamp and the rounding, and the final `|| 0` turns it into silence.
  it.each([
    [1, 32767],
    [2, 32767],
    [-1, -32768],
    [-2, -32768],
    [-0.5, -16384],
    [NaN, 0],
  ])("stores %d as %d", (value, stored) => {
    // At 6,400 Hz a packet is 128 frames, so a single quantum fills and posts it.
    const worklet = loadProcessor(remoteAudioProcessorSource, 6_400);
    worklet.render(0, [[quantum(value)]]);
    expect(samples(worklet.posted[0]!.message)[0]).toBe(stored);
  });

  it("interleaves two channels and ignores channels beyond two", () => {
    const worklet = loadProcessor(remoteAudioProcessorSource, 6_400);
    worklet.render(0, [[quantum(0.25), quantum(-0.25), quantum(1)]]);
    const message = worklet.posted[0]!.message;
    expect(message.channels).toBe(2);
    // 0.25 * 32767 = 8191.75 rounds to 8192, while -0.25 * 32768 is exactly -8192.
    expect(samples(message).slice(0, 4)).toEqual([8192, -8192, 8192, -8192]);
  });

  // At 12,800 Hz a packet is 256 samples: two render quanta.
  it.each([
    ["continuous input", [[0, 1], [128, 1], [256, 1], [384, 1]], [[0, true, 1], [256, false, 1]]],
    ["a gap in the frames", [[0, 1], [1000, 1], [1128, 1]], [[1000, true, 1]]],
    ["a quantum without input", [[0, 1], [128, 0], [256, 1], [384, 1]], [[256, true, 1]]],
    ["a change of channel count", [[0, 1], [128, 2], [256, 2]], [[128, true, 2]]],
  ])("after %s drops the partial packet and marks the fresh one", (_name, steps, expected) => {
    const worklet = loadProcessor(remoteAudioProcessorSource, 12_800);
    for (const [frame, channels] of steps) {
      // Zero channels yields an input with an empty channel list, which the processor treats as a
      // break in the stream.
      worklet.render(frame!, [Array.from({ length: channels! }, () => quantum(0.1))]);
    }
    expect(worklet.posted.map((p) => [p.message.frameIndex, p.message.discontinuous, p.message.channels])).toEqual(expected);
  });
});

describe("xmax-external-audio", () => {
  it("plays queued packets of the current epoch, interpolating to the output rate, and releases them", () => {
    const worklet = loadProcessor(externalAudioProcessorSource, 48_000);
    expect(worklet.name).toBe("xmax-external-audio");
    const send = (data: unknown) => worklet.processor.port.onmessage!({ data });
    // The processor starts at epoch 0, so this packet of epoch 1 is refused on arrival; the reset
    // that follows does not bring it back.
    send({ id: "stale", epoch: 1, samples: [1, 1], rate: 48_000, start: 0, end: 10 });
    send({ type: "reset", epoch: 1 });
    // 24 kHz samples at 48 kHz output: every other output frame falls halfway between two samples.
    send({ id: "a", epoch: 1, samples: [0, 1, 0.5], rate: 24_000, start: 2, end: 8 });
    send({ id: "old", epoch: 0, samples: [1], rate: 48_000, start: 0, end: 128 });
    const output = new Float32Array(128);
    worklet.render(0, [], [[output]]);
    // Frames 0 and 1 precede the start. Frame 3 is at position (3 - 2) * 24,000 / 48,000 = 0.5,
    // halfway from 0 to 1; frame 5 is at 1.5 and gives 0.75. Frame 7 is past the last sample and
    // holds 0.5, and frame 8 reaches `end`, so silence returns.
    expect(Array.from(output.slice(0, 10))).toEqual([0, 0, 0, 0.5, 1, 0.75, 0.5, 0.5, 0, 0]);
    expect(worklet.posted.map((p) => p.message)).toEqual([{ id: "a", epoch: 1 }]);
  });

  it("drops the queue on reset and stays alive without output channels", () => {
    const worklet = loadProcessor(externalAudioProcessorSource, 48_000);
    const send = (data: unknown) => worklet.processor.port.onmessage!({ data });
    send({ id: "a", epoch: 0, samples: [1], rate: 48_000, start: 0, end: 1000 });
    send({ type: "reset", epoch: 2 });
    const output = new Float32Array(128);
    expect(worklet.render(0, [], [[output]])).toBe(true);
    expect(output.every((v) => v === 0)).toBe(true);
    // Without a channel the loop still runs over 128 frames, so queue bookkeeping does not depend
    // on having an output.
    expect(worklet.render(128, [], [])).toBe(true);
    // Packets thrown away by a reset are not announced, so a sender that waits for release
    // messages has to write them off itself when it resets.
    expect(worklet.posted).toEqual([]);
  });
});
