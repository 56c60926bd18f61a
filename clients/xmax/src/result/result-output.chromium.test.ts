/*
 * Exercises the result output and the remote media observation in a real Chromium page, with
 * canvas captures and an oscillator standing in for remote media. Each test body runs inside the
 * page, takes the code from a global and returns plain values, which are asserted outside. Two
 * tests wait for real frames; the two about a time limit and a queue limit use manual timers, so
 * no real delay is involved.
 */
import { describe, expect, it } from "vitest";
import { xmaxMediaPageForFile, type XmaxMediaModule as Mod } from "@quillmoor/testing/pages/xmax-media-browser";

const opened = xmaxMediaPageForFile();

describe("result output in Chromium", () => {
  it("passes the remote track itself without an observer; with one, switches views to the bridge after its first drawn frame", async () => {
    const result = await opened.page.evaluate(async () => {
      // The callback is serialized and run in the page, where this module's imports do not exist;
      // only the type is borrowed from them.
      const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
      const { canvas, context } = mod.sizedCanvas(320, 240);
      let painting = true;
      // A canvas capture yields a new frame only after the canvas is painted, so the loop repaints
      // the same green until `painting` is cleared.
      const paint = () => {
        context.fillStyle = "#0f0";
        context.fillRect(0, 0, 320, 240);
        if (painting) requestAnimationFrame(paint);
      };
      paint();
      const remote = canvas.captureStream(30).getVideoTracks()[0]!;
      const shown: (MediaStreamTrack | undefined)[] = [];
      const output = new mod.ResultOutput((track) => shown.push(track));
      output.setVideoTrack(remote);
      // Read right after the call, because the remote track must reach the views synchronously.
      const passedThrough = shown.length === 1 && shown[0] === remote;

      const observed: ({ videoTrack: MediaStreamTrack } | undefined)[] = [];
      const bridged = new Promise<void>((resolve) => {
        output.setListener((record) => {
          observed.push(record);
          // Records before the bridge's first frame are undefined, so the promise resolves only
          // when a track other than the remote one arrives.
          if (record && record.videoTrack !== remote) resolve();
        });
      });
      // The track is the one already set, so the bridge made for the listener survives. The call
      // adds the source record, without which the observer would keep getting undefined.
      output.setSource({ userID: "bot", bindingID: "task-1", videoTrack: remote });
      await bridged;
      const bridge = shown.at(-1)!;
      // The bridge's track carries the remote picture.
      const video = await mod.playTrack(bridge);
      const pixel = mod.pixelAt(mod.snapshot(video, 4, 4), 1, 1);
      painting = false;
      await output.close();
      return {
        passedThrough,
        firstObserved: observed[0],
        bridgeIsNew: bridge !== remote && bridge.kind === "video",
        observerGotBridge: observed.at(-1)?.videoTrack === bridge,
        size: [video.videoWidth, video.videoHeight],
        pixel,
        afterClose: shown.at(-1),
      };
    });
    expect(result.passedThrough).toBe(true);
    // `setListener` notifies at once, while the bridge exists but has drawn nothing.
    expect(result.firstObserved).toBeUndefined();
    expect(result.bridgeIsNew).toBe(true);
    expect(result.observerGotBridge).toBe(true);
    expect(result.size).toEqual([320, 240]);
    // The canvas is painted 0, 255, 0; the bounds leave room for colour shifts on the way through
    // video.
    expect(result.pixel[1]).toBeGreaterThan(200);
    expect(result.pixel[0]).toBeLessThan(60);
    expect(result.afterClose).toBeUndefined();
  }, 30_000);

  it("returns the views to the remote track when the bridge draws nothing for 5 s", async () => {
    const result = await opened.page.evaluate(async () => {
      const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
      const timers = new mod.ManualTimers();
      const canvas = document.createElement("canvas");
      // A capture at frame rate 0 delivers a picture only on request: this one never does.
      const silent = canvas.captureStream(0).getVideoTracks()[0]!;
      const shown: (MediaStreamTrack | undefined)[] = [];
      const observed: (MediaStreamTrack | undefined)[] = [];
      const output = new mod.ResultOutput(
        (track) => shown.push(track),
        (onOutput, onError) => new mod.ResultVideoBridge(onOutput, onError, timers),
      );
      output.setListener((record) => void observed.push(record?.videoTrack));
      output.setSource({ userID: "bot", bindingID: "task-1", videoTrack: silent });
      // The views got the remote track at once, while the observer heard only undefined, because a
      // bridge exists that has not drawn.
      const before = { shown: shown.length, observedNothing: observed.every((track) => track === undefined) };
      // One millisecond short of 5,000 nothing may change; the next single millisecond must
      // trigger the fallback.
      timers.advance(4_999);
      const early = shown.length;
      timers.advance(1);
      const after = {
        shown: shown.slice(1).map((track) => track === silent),
        observed: observed.at(-1) === silent,
        hiddenElements: document.querySelectorAll("video").length,
      };
      await output.close();
      return { before, early, after };
    });
    expect(result.before).toEqual({ shown: 1, observedNothing: true });
    expect(result.early).toBe(1);
    expect(result.after).toEqual({ shown: [true], observed: true, hiddenElements: 0 });
  }, 30_000);
});

describe("remote media observation in Chromium", () => {
  it("turns a 48 kHz oscillator into 960-frame packets 20,000 µs apart, and video into frames", async () => {
    const result = await opened.page.evaluate(async () => {
      const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
      const producer = new AudioContext({ sampleRate: 48_000 });
      await producer.resume();
      const oscillator = new OscillatorNode(producer, { frequency: 440 });
      const destination = producer.createMediaStreamDestination();
      oscillator.connect(destination);
      oscillator.start();
      const audioTrack = destination.stream.getAudioTracks()[0]!;
      const { canvas, context } = mod.sizedCanvas(64, 32);
      let painting = true;
      let shade = 0;
      const paint = () => {
        // The shade moves by 8 at each paint and repeats after 32 paints, so consecutive pictures
        // differ.
        context.fillStyle = `rgb(${(shade += 8) % 256},0,0)`;
        context.fillRect(0, 0, 64, 32);
        if (painting) requestAnimationFrame(paint);
      };
      paint();
      const videoTrack = canvas.captureStream(30).getVideoTracks()[0]!;

      const frames = new mod.RemoteMediaFrames({
        // Uses the producer's rate. At 48,000 Hz, 960 samples last 20 ms, which gives the 20,000
        // µs step checked below.
        createAudioTap: () => new mod.RemoteAudioTap({ contextOptions: { sampleRate: 48_000 } }),
      });
      const audio: { pts: number; frames: number; rate: number; discontinuous: boolean; streamID: string; bytes: number }[] = [];
      const video: { pts: number; width: number; streamID: string }[] = [];
      await frames.setListener((packet) => {
        if (packet.content.type === "audio") {
          const frame = packet.content.frame;
          audio.push({
            pts: packet.presentationTimeStamp,
            frames: frame.samplesPerChannel,
            rate: frame.sampleRate,
            discontinuous: packet.isDiscontinuous,
            streamID: packet.streamID,
            bytes: frame.data.byteLength,
          });
        } else {
          // The width is read before `close`, since a closed `VideoFrame` reports zero. The
          // listener has to close each frame it receives.
          const frame = packet.content.frame.frame;
          video.push({ pts: packet.presentationTimeStamp, width: frame.displayWidth, streamID: packet.streamID });
          frame.close();
        }
      });
      frames.setSource({ userID: "bot", bindingID: "task-1", videoTrack, audioTrack });
      // Ends the wait after 10 s, so missing packets show up as failed assertions rather than as a
      // test timeout at 30 s.
      const deadline = performance.now() + 10_000;
      while ((audio.length < 12 || video.length < 3) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      painting = false;
      await frames.setListener(undefined);
      oscillator.stop();
      await producer.close();
      return { audio, video };
    });
    const { audio, video } = result;
    expect(audio.length).toBeGreaterThanOrEqual(12);
    expect(audio.every((packet) => packet.frames === 960 && packet.rate === 48_000)).toBe(true);
    expect(audio[0]!.discontinuous).toBe(true);
    // A continuous run follows the expected time exactly.
    const steps = audio.slice(1).map((packet, i) => (packet.discontinuous ? undefined : packet.pts - audio[i]!.pts));
    expect(steps.filter((step) => step !== undefined).every((step) => step === 20_000)).toBe(true);
    // Twelve packets give at least eleven steps, so up to three of those may be breaks without
    // failing the test.
    expect(steps.filter((step) => step === 20_000).length).toBeGreaterThanOrEqual(8);
    expect(video.length).toBeGreaterThanOrEqual(3);
    expect(video.every((frame) => frame.width === 64)).toBe(true);
    // Audio and video of one source must carry the same stream ID.
    expect(new Set([...audio, ...video].map((packet) => packet.streamID)).size).toBe(1);
  }, 30_000);

  it("drops the 257th waiting packet, closing its frame, and marks the next one discontinuous", async () => {
    const result = await opened.page.evaluate(async () => {
      const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
      const timers = new mod.ManualTimers();
      const dispatcher = new mod.RemoteFrameDispatcher(timers);
      const received: boolean[] = [];
      dispatcher.setListener((packet) => {
        received.push(packet.isDiscontinuous);
        if (packet.content.type === "video") packet.content.frame.frame.close();
      });
      const pixels = new Uint8Array(4 * 4 * 4);
      // The index serves as the timestamp, and each frame is 4 by 4 pixels of 4 bytes, 64 bytes in
      // all.
      const make = (timestamp: number) => new VideoFrame(pixels, { format: "RGBA", codedWidth: 4, codedHeight: 4, timestamp });
      const frames = Array.from({ length: 258 }, (_, i) => make(i));
      const packet = (frame: VideoFrame) => ({
        streamID: "s",
        isDiscontinuous: false,
        presentationTimeStamp: frame.timestamp,
        content: { type: "video" as const, frame: { frame, presentationTimeStamp: frame.timestamp } },
      });
      // All 257 packets are sent before the timers run, so nothing is delivered in between: 256
      // wait and the last finds no room.
      frames.slice(0, 257).forEach((frame) => dispatcher.dispatch(packet(frame)));
      // A closed `VideoFrame` has a null format; index 256 is the 257th frame.
      const droppedClosed = frames[256]!.format === null;
      timers.advance(0);
      dispatcher.dispatch(packet(frames[257]!));
      timers.advance(0);
      // 256 waiting packets plus the one sent after the drop make 257. Every packet is sent with
      // the flag false, so a true value comes from the dispatcher: at the first packet, and at
      // index 256, right after the loss.
      return { droppedClosed, count: received.length, first: received[0], middle: received.slice(1, 256).some(Boolean), last: received.at(-1) };
    });
    expect(result).toEqual({ droppedClosed: true, count: 257, first: true, middle: false, last: true });
  }, 30_000);
});
