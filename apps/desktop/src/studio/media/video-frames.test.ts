/*
 * Checks how a wait for a new video frame is answered, when a camera stream counts as delivering,
 * and that stopping a stream reaches every clone made from it. The clock is faked, so a 2000 ms
 * wait passes only when a test advances it. A wait takes its starting frame count and playback
 * time before it returns its promise, so a change made on the following line already counts as
 * new. Tracked timers show that nothing is left pending once a wait has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDocument, FakeMediaStream, FakeTrack, FakeVideo } from "@quillmoor/testing/fakes/page-media";
import { trackedTimers } from "@quillmoor/testing/helpers/tracked-timers";
import { systemTimers } from "../timing";
import { stopAllClones } from "./track-clones";
import { cameraDeliversFrames, hiddenVideo, waitForNewFrame } from "./video-frames";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("waiting for a new frame", () => {
  it.each([
    ["the per-frame callback", true, (video: FakeVideo) => video.showFrame(), true],
    ["a rising frame count seen by the poll", false, (video: FakeVideo) => (video.frames += 1), true],
    ["playback time alone while frames are counted", false, (video: FakeVideo) => (video.currentTime += 1), false],
  ])("answers by %s", async (_name, callbacks, change, shown) => {
    const video = new FakeVideo();
    // Without per-frame callbacks only the 100 ms poll can see the change.
    if (!callbacks) video.requestVideoFrameCallback = () => 1;
    const timers = trackedTimers();
    const waiting = waitForNewFrame(video, 2000, new AbortController().signal, timers);
    change(video);
    // Running the whole 2000 ms covers both ways out: the poll settles a true answer early, while
    // the playback time row ends by the time-out, since the frame count exists and never rises.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await waiting).toBe(shown);
    expect(timers.pending).toBe(0);
  });

  it("goes by playback time where the platform counts no frames", async () => {
    const video = new FakeVideo();
    // With no frame count to compare, the poll falls back to currentTime, so the first tick at 100
    // ms is enough.
    Object.assign(video, { getVideoPlaybackQuality: undefined, requestVideoFrameCallback: undefined });
    const waiting = waitForNewFrame(video, 2000, new AbortController().signal, systemTimers);
    video.currentTime = 0.5;
    await vi.advanceTimersByTimeAsync(100);
    expect(await waiting).toBe(true);
  });

  it("answers false at once for a fired signal, and when the signal fires while waiting", async () => {
    const fired = new AbortController();
    fired.abort();
    expect(await waitForNewFrame(new FakeVideo(), 2000, fired.signal, systemTimers)).toBe(false);
    const later = new AbortController();
    const timers = trackedTimers();
    const waiting = waitForNewFrame(new FakeVideo(), 2000, later.signal, timers);
    // The abort listener settles the wait and clears both timers within this call, so the clock
    // need not be advanced.
    later.abort();
    expect(await waiting).toBe(false);
    expect(timers.pending).toBe(0);
  });
});

describe("the camera frame check", () => {
  it("needs a live video track, and a frame while it stays live", async () => {
    const document = new FakeDocument();
    const signal = new AbortController().signal;
    const video = () => hiddenVideo(document as unknown as Document);
    expect(await cameraDeliversFrames(new FakeMediaStream([]) as never, video(), 2000, signal, systemTimers)).toBe(false);
    const ended = new FakeMediaStream();
    // A track that is no longer live is refused before any wait begins, so this answer needs no
    // clock either.
    ended.tracks[0]!.stop();
    expect(await cameraDeliversFrames(ended as never, video(), 2000, signal, systemTimers)).toBe(false);

    const camera = new FakeMediaStream();
    camera.delivers = true;
    const shown = video();
    expect(await cameraDeliversFrames(camera as never, shown, 2000, signal, systemTimers)).toBe(true);
    expect(shown.srcObject).toBe(camera);
    expect(shown.style).toMatchObject({ position: "fixed", left: "-4px", top: "-4px", width: "2px", height: "2px", opacity: "0" });
  });
});

describe("stopping every clone", () => {
  it("stops the stream's tracks and every clone made from them later, and clones made afterwards at once", () => {
    const stream = new FakeMediaStream([new FakeTrack("video"), new FakeTrack("audio")]);
    const stopAll = stopAllClones(stream as unknown as MediaStream);
    const [video] = stream.getVideoTracks();
    const clone = video!.clone();
    // Each clone gets its own wrapped clone method, which is how a second generation is followed
    // too.
    const cloneOfClone = clone.clone();
    const streamClone = (stream as unknown as MediaStream).clone() as unknown as FakeMediaStream;
    stopAll();
    for (const track of [...stream.getTracks(), clone, cloneOfClone, ...streamClone.getTracks()]) expect(track.readyState).toBe("ended");
    // The stopped flag stays set, so a late clone is stopped before it is handed back.
    expect(video!.clone().readyState).toBe("ended");
  });
});
