// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { useJsdomVideo } from "@quillmoor/testing/helpers/video-frames";
import { FakeMediaTrack, type FakeMediaStream } from "@quillmoor/testing/pages/xmax-media-fakes";
import { RealtimeVideoFormat } from "../media/video-format";
import { RealtimeVideoTrack } from "../records";
import { RenderController } from "./render-controller";
import { TrackRenderRegistry } from "./track-render-registry";
import { XmaxRealtimeVideoView, type XmaxRealtimeVideoViewOptions } from "./video-view";

const jsdom = useJsdomVideo();

let timers: ManualTimers;
beforeEach(() => {
  // New timers for each test, so times such as 5_000 count from that test's own start.
  timers = new ManualTimers();
  document.body.replaceChildren();
});
afterEach(() => {
  document.body.replaceChildren();
});

const format = new RealtimeVideoFormat({ width: 1080, height: 1920, fps: 30 });

/**
 * Sets up a controller with a registered track and collects its two reports in one list, so tests
 * can check their order as well as their number.
 */
function remote() {
  const events: string[] = [];
  const controller = new RenderController({
    onFrameDisplayed: () => events.push("displayed"),
    onRenderWarmupCompleted: () => events.push("warmed up"),
  });
  const track = new RealtimeVideoTrack({ id: "bot-1", videoFormat: format });
  controller.registerRemoteTrack(track);
  return { controller, track, events };
}

function view(options: XmaxRealtimeVideoViewOptions = {}) {
  // The options are spread last, so a test can override any default, including the clock and
  // reduced motion.
  const made = new XmaxRealtimeVideoView({ timers, clock: () => timers.now, reducedMotion: () => false, isInteractionEnabled: false, ...options });
  const host = document.createElement("div");
  document.body.appendChild(host);
  const displayed: number[] = [];
  made.frameDisplayHandler = () => displayed.push(timers.now);
  // The warm-up fades the direct parent of the video element; its style is what the opacity checks
  // read.
  const warmupLayer = made.videoElement.parentElement!;
  return { view: made, host, displayed, layer: warmupLayer.style };
}

/**
 * Each call makes a new track, which lets tests tell a replaced source from the old one by
 * identity.
 */
const mediaTrack = () => new FakeMediaTrack("video").asTrack();

/** A view on the remote track, attached, with the result's media arriving; `warm` shows a frame and waits 750 ms. */
function showingRemote(options: XmaxRealtimeVideoViewOptions = {}, warm = false) {
  const parts = remote();
  const shown = view(options);
  shown.view.track = parts.track;
  shown.view.attach(shown.host);
  // The media arrives after the view is attached, so the watch for a first frame is already in
  // place.
  parts.controller.setRemoteMedia(mediaTrack());
  if (warm) {
    // The 750 ms run from a presented frame, so the frame has to come before the time is advanced.
    jsdom.frames.present(shown.view.videoElement);
    timers.advance(750);
  }
  return { ...parts, ...shown, shown: shown.view };
}
/**
 * Gives an empty list when the video has no source, so a missing stream and an empty one compare
 * alike.
 */
const streamTracks = (video: HTMLVideoElement) => (video.srcObject as unknown as FakeMediaStream | null)?.tracks ?? [];

describe("XmaxRealtimeVideoView with the remote generation track", () => {
  it("stays hidden until the first presented frame, reports it once and completes the warm-up at 750 ms", () => {
    const { controller, track, events } = remote();
    const { view: shown, host, displayed, layer } = view({ fadeInDurationMs: 0 });
    shown.track = track;
    shown.attach(host);
    expect(shown.videoElement.srcObject).toBeFalsy();
    const media = mediaTrack();
    controller.setRemoteMedia(media);
    expect(streamTracks(shown.videoElement)).toEqual([media]);
    expect(layer.opacity).toBe("0");
    // Five seconds with media but no frame change nothing: the warm-up is not timed from the
    // arrival of the media.
    timers.advance(5_000);
    expect([layer.opacity, events]).toEqual(["0", []]);

    jsdom.frames.present(shown.videoElement);
    // A second frame is neither reported again nor does it restart the 750 ms.
    jsdom.frames.present(shown.videoElement, 5);
    expect([events, displayed]).toEqual([["displayed"], [5_000]]);
    // One millisecond short of the warm-up, the layer is still hidden and the controller not
    // ready; the next millisecond changes both.
    timers.advance(749);
    expect([layer.opacity, controller.isReady]).toEqual(["0", false]);
    timers.advance(1);
    expect([layer.opacity, layer.transition, controller.isReady, events]).toEqual(["1", "none", true, ["displayed", "warmed up"]]);
  });

  it.each([
    { fade: 300, reduced: false, transition: "opacity 300ms ease-in-out" },
    { fade: 300, reduced: true, transition: "none" },
    { fade: 0, reduced: false, transition: "none" },
  ])("fades in with $transition for a fade-in of $fade ms (reduced motion: $reduced)", ({ fade, reduced, transition }) => {
    // Reduced motion overrides a fade of 300 ms, and a fade of 0 needs no transition; in every
    // case the layer ends up visible.
    const { layer } = showingRemote({ fadeInDurationMs: fade, reducedMotion: () => reduced }, true);
    expect([layer.opacity, layer.transition]).toEqual(["1", transition]);
  });

  it("hides a shown picture again for a new generation, until the next frame plus 750 ms", () => {
    const { controller, shown, layer, events } = showingRemote({}, true);
    // Hides the picture although the media stays the same, so the old result is not seen while the
    // new one is on its way.
    controller.prepareForGeneration();
    expect([layer.opacity, controller.isReady]).toEqual(["0", false]);
    timers.advance(2_000);
    jsdom.frames.present(shown.videoElement);
    timers.advance(750);
    // The second generation goes through the whole cycle again, so both reports appear twice.
    expect([layer.opacity, controller.isReady, events]).toEqual(["1", true, ["displayed", "warmed up", "displayed", "warmed up"]]);
  });

  it("keeps the warm-up when the output track is replaced after a frame was shown", () => {
    const { controller, shown, layer, events } = showingRemote({}, true);
    const republished = mediaTrack();
    controller.setRemoteMedia(republished);
    // The new track is in the video while the layer stays visible and the event count stays at 2:
    // no second warm-up took place.
    expect([streamTracks(shown.videoElement), layer.opacity, events.length]).toEqual([[republished], "1", 2]);
  });

  it("is never mirrored on the remote track, whatever it was before", () => {
    const { track } = remote();
    const { view: shown, host } = view();
    // Mirroring is switched on first, to show that assigning the remote track clears both the
    // property and the transform.
    shown.isMirrored = true;
    expect(shown.videoElement.style.transform).toBe("scaleX(-1)");
    shown.track = track;
    shown.attach(host);
    expect([shown.isMirrored, shown.videoElement.style.transform]).toEqual([false, ""]);
  });

  it("keeps its track across detach and arms the watch again on attach when no frame was shown", () => {
    const { track, shown, host, layer, events } = showingRemote();
    shown.detach();
    // Detaching withdraws the pending frame callback but keeps the track, which is what lets a
    // later attach go on.
    expect([shown.track, shown.element.isConnected, jsdom.frames.waiting(shown.videoElement)]).toEqual([track, false, 0]);
    // A frame presented while detached must not count as the first one; the events below hold a
    // single "displayed", from the frame after attaching.
    jsdom.frames.present(shown.videoElement);
    shown.attach(host);
    expect(layer.opacity).toBe("0");
    jsdom.frames.present(shown.videoElement);
    timers.advance(750);
    expect([events, layer.opacity]).toEqual([["displayed", "warmed up"], "1"]);
  });

  it("does nothing when the same track is assigned again", () => {
    const { controller, track } = remote();
    const binding = TrackRenderRegistry.binding(track)!;
    // The spy goes in before the first assignment, so a count of 1 covers that one and shows the
    // second assignment added none.
    const attach = vi.spyOn(binding, "attachHandler");
    const { view: shown, host } = view();
    shown.track = track;
    shown.attach(host);
    controller.setRemoteMedia(mediaTrack());
    const source = shown.videoElement.srcObject;
    shown.track = track;
    expect([attach.mock.calls.length, shown.videoElement.srcObject]).toEqual([1, source]);
  });
});

describe("XmaxRealtimeVideoView playback", () => {
  // A muted video off the screen is not autoplayed by the page: every new source of an attached
  // view must be played, not left to the autoplay flag.
  it("plays each new source while attached, and none while off the page", async () => {
    // vi.mocked changes only the type, so play must already be a mock function at this point.
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    const { controller, track, view: shown, host } = { ...remote(), ...view() };
    shown.track = track;
    controller.setRemoteMedia(mediaTrack());
    // Lets work queued in promise callbacks finish before the calls are counted.
    await Promise.resolve();
    // The count is taken after media arrived off the page, so the checks below measure
    // differences: one more for attaching, one more for a new source, none after detaching.
    const before = play.mock.calls.length;
    shown.attach(host);
    await Promise.resolve();
    expect(play.mock.calls.length).toBe(before + 1);
    controller.setRemoteMedia(mediaTrack());
    await Promise.resolve();
    expect(play.mock.calls.length).toBe(before + 2);
    shown.detach();
    controller.setRemoteMedia(mediaTrack());
    await Promise.resolve();
    expect(play.mock.calls.length).toBe(before + 2);
  });
});

describe("XmaxRealtimeVideoView with other tracks", () => {
  it("plays a track without a render binding at once, without a warm-up or a report to the render controller", () => {
    // This controller knows nothing of the local track; its empty list shows that the view
    // reported nothing to it.
    const { events } = remote();
    const local = new RealtimeVideoTrack({ id: "file", videoFormat: format });
    local.mediaStreamTrack = mediaTrack();
    const { view: shown, host, displayed, layer } = view();
    shown.track = local;
    shown.attach(host);
    // An empty opacity means the warm-up never touched the layer, unlike "0" or "1" on a remote
    // track.
    expect([streamTracks(shown.videoElement), layer.opacity]).toEqual([[local.mediaStreamTrack], ""]);
    jsdom.frames.present(shown.videoElement);
    timers.advance(750);
    // The view's own display handler still hears of the frame; only the controller's reports are
    // absent.
    expect([events, displayed.length, layer.opacity]).toEqual([[], 1, ""]);
  });

  it("shows nothing for a track with neither a binding nor a media track", () => {
    const { view: shown } = view();
    shown.track = new RealtimeVideoTrack({ id: "empty", videoFormat: format });
    expect(shown.videoElement.srcObject).toBeFalsy();
  });

  it("maps content modes to object fit and refuses an invalid fade-in", () => {
    const { view: shown } = view({ videoContentMode: "fit" });
    expect(shown.videoElement.style.objectFit).toBe("contain");
    shown.videoContentMode = "fill";
    expect(shown.videoElement.style.objectFit).toBe("cover");
    shown.isVideoVisible = false;
    // Visibility acts on the grandparent of the video, apart from the parent that the warm-up
    // fades, so neither setting overwrites the other.
    expect(shown.videoElement.parentElement!.parentElement!.style.opacity).toBe("0");
    for (const value of [-1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => (shown.fadeInDurationMs = value)).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "fadeInDurationMs must be a finite non-negative number" }));
    }
    // The constructor applies the same check as the setter.
    expect(() => new XmaxRealtimeVideoView({ fadeInDurationMs: -5 })).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION" }));
  });
});

describe("render statistics", () => {
  function measured() {
    const local = new RealtimeVideoTrack({ id: "file", videoFormat: format });
    local.mediaStreamTrack = mediaTrack();
    const { view: shown, host } = view();
    const samples: (number | undefined)[] = [];
    // An absent sample is recorded as undefined, so gaps in the measurement can be checked as well
    // as rates.
    shown.renderStatisticsHandler = (sample) => samples.push(sample?.frameRate);
    shown.track = local;
    shown.attach(host);
    // Forgets anything reported while the view was being set up.
    samples.length = 0;
    return { shown, samples };
  }

  it("reports 30 fps for a source that presents 30 frames a second", () => {
    const { shown, samples } = measured();
    for (let second = 0; second < 3; second += 1) {
      for (let frame = 0; frame < 30; frame += 1) {
        jsdom.frames.present(shown.videoElement);
        timers.advance(33);
      }
      // 30 frames of 33 ms make 990 ms; these 10 ms complete the second, so each window holds
      // exactly 30 frames.
      timers.advance(10);
    }
    expect(samples).toEqual([30, 30, 30]);
  });

  it("counts a jump in the presented count, one frame when it starts over, and none for a count that is not whole", () => {
    const { shown, samples } = measured();
    // All six counts fall inside one window of 1000 ms, so their sum can be read directly as the
    // frame rate.
    jsdom.frames.presentCount(shown.videoElement, 10);
    jsdom.frames.presentCount(shown.videoElement, 25);
    jsdom.frames.presentCount(shown.videoElement, 3);
    jsdom.frames.presentCount(shown.videoElement, -1);
    jsdom.frames.presentCount(shown.videoElement, 4);
    jsdom.frames.presentCount(shown.videoElement, 4.5);
    timers.advance(1000);
    // 1 (first count) + 15 (jump) + 1 (start over) + 0 (forgotten) + 1 (after forgetting) + 0.
    expect(samples).toEqual([18]);
  });

  it("starts over with an absent sample while the page is hidden, and stops when detached", () => {
    const { shown, samples } = measured();
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    jsdom.frames.present(shown.videoElement, 10);
    timers.advance(1000);
    visibility.mockReturnValue("visible");
    jsdom.frames.present(shown.videoElement, 20);
    timers.advance(1000);
    // The 10 frames from the hidden second give no rate and are not carried over: the next sample
    // is 20, not 30.
    expect(samples).toEqual([undefined, 20]);
    shown.detach();
    timers.advance(3000);
    // Detaching sends one last absent sample, and the three seconds after it add nothing.
    expect(samples).toEqual([undefined, 20, undefined]);
    // The spy is undone here because this file's afterEach only empties the page.
    visibility.mockRestore();
  });
});

describe("RenderController", () => {
  it("loses readiness on new media, on the first attach and on the last detach", () => {
    const { controller, track, shown: first } = showingRemote({}, true);
    expect(controller.isReady).toBe(true);
    const second = view();
    second.view.track = track;
    // A second view joining the track leaves the controller ready.
    expect(controller.isReady).toBe(true);
    first.track = undefined;
    second.view.track = undefined;
    // Checked after both views have let the track go, which makes this the last detach.
    expect(controller.isReady).toBe(false);
  });

  it("gives a late view the current output, and after a reset no view gets anything", () => {
    const { controller, track, events } = remote();
    const media = mediaTrack();
    controller.setRemoteMedia(media);
    const late = view();
    // The media was set before this view had the track, so it has to be handed over on assignment.
    late.view.track = track;
    expect(streamTracks(late.view.videoElement)).toEqual([media]);
    controller.resetRemoteTrack();
    expect([late.view.videoElement.srcObject, TrackRenderRegistry.binding(track)]).toEqual([null, undefined]);
    // Frames after the reset must not reach the controller, even when a full warm-up time passes.
    jsdom.frames.present(late.view.videoElement);
    timers.advance(750);
    expect(events).toEqual([]);
  });

  it("ignores reports of a track that was replaced", () => {
    const { controller, track, events } = showingRemote();
    // Fetched before the track is replaced, to keep hold of the old binding.
    const binding = TrackRenderRegistry.binding(track)!;
    controller.registerRemoteTrack(new RealtimeVideoTrack({ id: "bot-2", videoFormat: format }));
    // Calls the old binding's handlers directly, as a view still showing the replaced track might;
    // the controller must ignore both.
    binding.frameDisplayHandler!();
    binding.renderWarmupCompletedHandler!();
    expect([events, controller.isReady]).toEqual([[], false]);
  });
});
