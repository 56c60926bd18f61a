/*
 * Checks how ExternalAudioPump admits, times, mixes and accounts for pushed PCM, using a fake
 * audio context and worklet node in place of the page's. Most cases start from a helper that
 * prepares and publishes a pump, then push packets and inspect the messages recorded on the node's
 * port. Nothing plays audio: the context clock stays at 0 unless a case sets it, and pending audio
 * shrinks only when a case sends an acknowledgement or resets the pump. Source timestamps map to
 * output time unchanged, so expected frame positions follow directly from the packet numbers.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { FakeMediaTrack } from "@quillmoor/testing/pages/xmax-media-fakes";
import type { AudioPlatform } from "../audio/audio-platform";
import type { XmaxError } from "../errors";
import { ExternalAudioPump, type AudioPacket } from "./external-audio-pump";

/** An audio context at 48 kHz whose clock the test sets, and a worklet node that records its messages. */
function fakePlatform() {
  // One track serves both getters, so the track that prepare watches is the one that close stops
  // and the cases inspect.
  const output = new FakeMediaTrack("audio");
  // The pump reads state and currentTime afresh on each push, so a case can change either after
  // prepare and see the effect at once.
  const context = {
    state: "running" as AudioContextState,
    currentTime: 0,
    sampleRate: 48_000,
    audioWorklet: { addModule: vi.fn(async () => {}) },
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {
      // Moving the state to closed matters because the pump's close skips a context that is
      // already closed.
      context.state = "closed";
    }),
    createMediaStreamDestination: () => ({
      channelCount: 2,
      channelCountMode: "max",
      stream: { getAudioTracks: () => [output], getTracks: () => [output] },
      disconnect: vi.fn(),
    }),
  };
  const messages: Record<string, unknown>[] = [];
  // The transfer list given as second argument is ignored, so the buffer is not detached and a
  // case can still read the recorded samples.
  const port = { onmessage: null as ((event: { data: unknown }) => void) | null, postMessage: (m: Record<string, unknown>) => void messages.push(m), close: vi.fn() };
  const node = { port, onprocessorerror: null as (() => void) | null, connect: vi.fn(), disconnect: vi.fn() };
  const platform: AudioPlatform = {
    createContext: () => context as unknown as AudioContext,
    createWorkletNode: () => node as unknown as AudioWorkletNode,
  };
  return { platform, context, node, messages, output };
}

/** A packet of constant samples per channel. */
function packet(timestamp: number, init: { rate?: number; frames?: number; channels?: number; values?: number[]; format?: string } = {}): AudioPacket {
  // The defaults give 960 frames at 48 kHz, which is 20 ms; back-to-back packets therefore step
  // their timestamps by 20,000 µs.
  const { rate = 48_000, frames = 960, channels = 1, values = [0.5], format = "f32-planar" } = init;
  return {
    format,
    sampleRate: rate,
    numberOfChannels: channels,
    numberOfFrames: frames,
    timestamp,
    // Fills the whole plane with the value listed for that channel; a channel without a listed
    // value is silent.
    copyTo: (destination, { planeIndex }) => destination.fill(values[planeIndex] ?? 0),
  };
}

async function prepared() {
  const fake = fakePlatform();
  const timers = new ManualTimers();
  const pump = new ExternalAudioPump({ platform: fake.platform, timers });
  const errors: XmaxError[] = [];
  await pump.prepare(new AbortController().signal, (error) => errors.push(error));
  // Publishing goes from false to true, so it resets the pump: epoch 1 begins and a reset message
  // is recorded ahead of any packet.
  pump.setPublished(true);
  // Filters on each call, so it also sees packets pushed later and leaves out the reset messages.
  const packets = () => fake.messages.filter((m) => m.type === "packet");
  return { ...fake, pump, errors, timers, packets };
}

const identity = (timestamp: number) => timestamp;
const pcm = "External audio requires live PCM at 8–192 kHz, 1–8 channels, at most one second per packet";

describe("ExternalAudioPump", () => {
  it("places a 48 kHz packet at its output frames and mixes channels down to one", async () => {
    const { pump, packets, output } = await prepared();
    expect(pump.track).toBe(output);
    // 1,000,000 µs at 48 kHz is frame 48,000, and 960 frames later is 48,960. The mix is (1 + 0.5)
    // / 2 = 0.75.
    pump.push(packet(1_000_000, { channels: 2, values: [1, 0.5] }), identity);
    const [sent] = packets();
    expect(sent).toMatchObject({ id: 1, rate: 48_000, start: 48_000, end: 48_960 });
    expect((sent!.samples as Float32Array)[0]).toBeCloseTo(0.75, 6);
    expect(pump.pendingSeconds).toBeCloseTo(0.02, 9);
  });

  it("lets the processor resample 44.1 kHz: 441 frames at 2 s play from 96,000 to 96,480", async () => {
    const { pump, packets } = await prepared();
    // 441 frames at 44.1 kHz last 10 ms, or 480 output frames. The start lies exactly 2 s ahead of
    // the clock at 0, which the lead limit still allows.
    pump.push(packet(2_000_000, { rate: 44_100, frames: 441 }), identity);
    expect(packets()[0]).toMatchObject({ rate: 44_100, start: 96_000, end: 96_480 });
  });

  it.each([
    ["a packet of two seconds", [packet(0, { frames: 96_000 })], pcm],
    ["a rate below 8 kHz", [packet(0, { rate: 4_000, frames: 80 })], pcm],
    ["nine channels", [packet(0, { channels: 9 })], pcm],
    ["no sample format", [packet(0, { format: "" })], pcm],
    [
      "a change from 48 kHz to 44.1 kHz",
      [packet(0), packet(20_000, { rate: 44_100, frames: 882 })],
      "External audio format must remain unchanged during a source binding",
    ],
  ])("refuses %s", async (_, list, message) => {
    const { pump } = await prepared();
    // Only the last packet of a list should be refused. In the format case the first one fixes 48
    // kHz, and the second follows on at 20,000 µs, so timing gives no reason to drop it.
    const push = () => list.forEach((item) => pump.push(item, identity));
    expect(push).toThrow(expect.objectContaining({ code: "MEDIA_ERROR", message }));
  });

  it("fails a source that runs ahead of real time once more than 2 s are pending", async () => {
    const { pump, packets } = await prepared();
    // 100 packets of 20 ms add up to exactly 2 s, which fits even though the floating-point sum
    // may drift slightly.
    for (let i = 0; i < 100; i += 1) pump.push(packet(i * 20_000), identity);
    expect(packets()).toHaveLength(100);
    // Its start is exactly 2 s ahead, so the lead check passes and the pending total of 2.02 s is
    // what refuses it.
    expect(() => pump.push(packet(2_000_000), identity)).toThrow(
      expect.objectContaining({ message: "External audio must be paced in real time; pending audio exceeds two seconds or 256 packets" }),
    );
  });

  it("fails at 256 pending packets even below two seconds", async () => {
    const { pump } = await prepared();
    // 48 frames are 1 ms, so 256 packets hold just 0.256 s and the next starts 1.28 s ahead.
    // Neither time limit is reached; the count alone refuses it.
    for (let i = 0; i < 256; i += 1) pump.push(packet(i * 5_000, { frames: 48 }), identity);
    expect(() => pump.push(packet(256 * 5_000, { frames: 48 }), identity)).toThrow(expect.objectContaining({ code: "MEDIA_ERROR" }));
  });

  it("drops a repeated packet silently, and while unpublished drops packets but keeps the timeline", async () => {
    const { pump, packets } = await prepared();
    pump.push(packet(0), identity);
    pump.push(packet(0), identity);
    // The first packet ends at 20,000 µs and the tolerance is about 10 µs, so a start at 10 µs
    // counts as an overlap.
    pump.push(packet(10), identity);
    expect(packets()).toHaveLength(1);
    pump.setPublished(false);
    pump.push(packet(20_000), identity);
    // Not sent, yet it moves the end of the taken audio to 60,000 µs. That is why 40,000 is a
    // repeat after publishing again and 60,000 is the next packet sent.
    pump.push(packet(40_000, { rate: 48_000 }), identity);
    expect(packets()).toHaveLength(1);
    pump.setPublished(true);
    pump.push(packet(40_000), identity);
    pump.push(packet(60_000), identity);
    expect(packets()).toHaveLength(2);
  });

  it("drops a packet that would already have ended, and refuses a suspended context", async () => {
    const { pump, packets, context } = await prepared();
    context.currentTime = 10;
    // It would end at 9.02 s while the clock is at 10 s, so none of it could be heard.
    pump.push(packet(9_000_000), identity);
    expect(packets()).toHaveLength(0);
    context.state = "suspended";
    expect(() => pump.push(packet(10_000_000), identity)).toThrow(expect.objectContaining({ message: "External audio context is suspended" }));
  });

  it("counts down pending audio on acknowledgements of the current epoch only", async () => {
    const { pump, node } = await prepared();
    pump.push(packet(0), identity);
    pump.push(packet(20_000), identity);
    // Publishing started epoch 1; an acknowledgement of an older epoch changes nothing.
    node.port.onmessage!({ data: { id: 1, epoch: 0 } });
    expect(pump.pendingPackets).toBe(2);
    node.port.onmessage!({ data: { id: 1, epoch: 1 } });
    expect(pump.pendingPackets).toBe(1);
    expect(pump.pendingSeconds).toBeCloseTo(0.02, 9);
    // One packet is still unacknowledged; the reset forgets it without waiting for the processor.
    pump.reset();
    expect(pump.pendingSeconds).toBe(0);
  });

  it("starts a new epoch on each publication change and tells the processor", async () => {
    const { pump, messages } = await prepared();
    // The pump is already published, so this call changes nothing. The epochs are 1 from the
    // helper and 2 from unpublishing.
    pump.setPublished(true);
    pump.setPublished(false);
    expect(messages.filter((m) => m.type === "reset").map((m) => m.epoch)).toEqual([1, 2]);
  });

  it("reports the processor's failure and the end of its track", async () => {
    const { node, output, errors } = await prepared();
    node.onprocessorerror!();
    // The pump does not close itself after the processor failure, so the track's end is still
    // reported as a second error.
    output.end();
    expect(errors.map((error) => error.message)).toEqual(["External audio processor failed", "External audio output ended"]);
  });

  it.each([
    ["a page without worklets", { platform: undefined }, "External PCM input requires AudioWorklet support"],
  ])("refuses %s", async (_, options, message) => {
    await expect(new ExternalAudioPump(options).prepare(new AbortController().signal, () => {})).rejects.toMatchObject({
      code: "MEDIA_ERROR",
      message,
    });
  });

  it("refuses a context that will not run, closing it, and gives up after 3 s", async () => {
    const suspended = fakePlatform();
    // The fake resume resolves without changing the state, so prepare gets past the wait and fails
    // on its state check.
    suspended.context.state = "suspended";
    await expect(new ExternalAudioPump({ platform: suspended.platform }).prepare(new AbortController().signal, () => {})).rejects.toMatchObject({
      message: "External audio must be initialized from a user gesture",
    });
    expect(suspended.context.close).toHaveBeenCalled();

    const hanging = fakePlatform();
    // A resume that stays unsettled keeps the combined wait open, so only the deadline can end it.
    hanging.context.resume = vi.fn(() => new Promise<void>(() => {}));
    const timers = new ManualTimers();
    const preparing = new ExternalAudioPump({ platform: hanging.platform, timers }).prepare(new AbortController().signal, () => {});
    // Lets queued microtasks run before the manual clock jumps to the deadline.
    await Promise.resolve();
    timers.advance(3_000);
    await expect(preparing).rejects.toMatchObject({
      code: "TIMEOUT",
      message: "External audio initialization; start from a user gesture timed out",
    });
  });

  it("closes everything and the context", async () => {
    const { pump, context, node, output } = await prepared();
    await pump.close();
    expect(output.stopped).toBe(true);
    expect(node.port.close).toHaveBeenCalled();
    expect(context.state).toBe("closed");
    expect(pump.track).toBeUndefined();
    expect(pump.isPublished).toBe(false);
  });
});
