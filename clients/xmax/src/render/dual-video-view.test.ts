// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { useJsdomVideo } from "@quillmoor/testing/helpers/video-frames";
import { FakeMediaTrack } from "@quillmoor/testing/pages/xmax-media-fakes";
import { RealtimeVideoFormat } from "../media/video-format";
import { RealtimeVideoTrack } from "../records";
import { XmaxRealtimeDualVideoView, type XmaxRealtimeDualVideoViewOptions } from "./dual-video-view";
import { RenderController } from "./render-controller";

/**
 * Lets tests present a picture on a video element by hand, as jsdom does not play media.
 */
const jsdom = useJsdomVideo();
// Each test attaches a view to the body, so what the previous one left there is removed first.
beforeEach(() => document.body.replaceChildren());

const format = new RealtimeVideoFormat({ width: 1280, height: 720, fps: 30 });

/**
 * Makes a track that already carries media, unlike the generated track further down, whose media
 * arrives through the render controller.
 */
function playable(id: string): RealtimeVideoTrack {
  const track = new RealtimeVideoTrack({ id, videoFormat: format });
  track.mediaStreamTrack = new FakeMediaTrack("video").asTrack();
  return track;
}

/**
 * Builds an attached view with hand-driven time and animation frames. The options are spread last,
 * so a test can replace any of these defaults, reduced motion for one.
 */
function dual(options: XmaxRealtimeDualVideoViewOptions = {}) {
  // The view's clock reads from the same object, so advancing the timers moves timeouts and
  // measured time together.
  const timers = new ManualTimers();
  // Collects requested animation frames instead of running them, which lets a test look at the
  // styles before and after one.
  const animation: (() => void)[] = [];
  const view = new XmaxRealtimeDualVideoView({
    viewOptions: { timers, clock: () => timers.now },
    frames: { request: (callback) => animation.push(() => callback(0)), cancel: () => undefined },
    reducedMotion: () => false,
    ...options,
  });
  view.attach(document.body);
  const remoteStyle = view.remoteVideoView.element.style;
  return { view, timers, animation, remoteStyle };
}

describe("XmaxRealtimeDualVideoView", () => {
  it("stacks the local view below the remote one and keeps the remote layer hidden without a track", () => {
    const local = playable("camera");
    const { view, remoteStyle } = dual({ localTrack: local, videoContentMode: "fit" });
    // Document order matters here: the remote element comes second, so that it can cover the local
    // one.
    expect([...view.element.children]).toEqual([view.localVideoView.element, view.remoteVideoView.element]);
    expect([view.localVideoView.track, view.localVideoView.isInteractionEnabled, view.remoteVideoView.isInteractionEnabled]).toEqual([local, false, true]);
    expect([remoteStyle.visibility, remoteStyle.opacity]).toEqual(["hidden", "0"]);
    expect(view.localVideoView.videoContentMode).toBe("fit");
  });

  it("fades the remote picture in on the next animation frame after its first frame", () => {
    const { view, animation, remoteStyle } = dual({ remoteVideoFadeInDuration: 0.5 });
    view.remoteTrack = playable("result");
    jsdom.frames.present(view.remoteVideoView.videoElement);
    // The layer is made visible at opacity 0 with its transition already set. Going to 1 in the
    // same step would give the browser no starting value to fade from.
    expect([remoteStyle.visibility, remoteStyle.opacity, remoteStyle.transition]).toEqual(["visible", "0", "opacity 500ms ease-in-out"]);
    // Empties the list before running it, so a callback that asks for another frame is not run in
    // the same pass.
    animation.splice(0).forEach((run) => run());
    expect(remoteStyle.opacity).toBe("1");
  });

  it.each([
    ["a fade-in of 0", { remoteVideoFadeInDuration: 0 }],
    ["reduced motion", { reducedMotion: () => true }],
  ])("shows the remote picture at once without a transition for %s", (_name, options) => {
    const { view, animation, remoteStyle } = dual(options);
    view.remoteTrack = playable("result");
    jsdom.frames.present(view.remoteVideoView.videoElement);
    // The zero at the end shows that no animation frame was requested, so the picture does not
    // wait for one.
    expect([remoteStyle.visibility, remoteStyle.opacity, remoteStyle.transition, animation.length]).toEqual(["visible", "1", "none", 0]);
  });

  it("does not show a remote track whose first frame comes after it was replaced, and hides the layer when it is cleared", () => {
    const { view, remoteStyle } = dual();
    const first = playable("first");
    view.remoteTrack = first;
    const video = view.remoteVideoView.videoElement;
    // Takes the handler installed for the first track, to call it after the second track has
    // replaced it.
    const handler = view.remoteVideoView.frameDisplayHandler!;
    view.remoteTrack = playable("second");
    // A late first frame of the old track must not reveal the layer while the new track has
    // nothing to show.
    handler();
    expect(remoteStyle.visibility).toBe("hidden");
    // The element was read before the change of track, so this also relies on the remote view
    // keeping its video element.
    jsdom.frames.present(video);
    expect(remoteStyle.visibility).toBe("visible");
    view.remoteTrack = undefined;
    expect([remoteStyle.visibility, remoteStyle.opacity, view.remoteVideoView.track]).toEqual(["hidden", "0", undefined]);
  });

  it("leaves a generated track to the remote view's own warm-up", () => {
    const controller = new RenderController({ onFrameDisplayed: () => undefined, onRenderWarmupCompleted: () => undefined });
    // Has no media of its own. It is registered with the controller before the view gets it, and
    // the controller supplies the media later.
    const generated = new RealtimeVideoTrack({ id: "bot-1", videoFormat: format });
    controller.registerRemoteTrack(generated);
    const { view, timers, remoteStyle } = dual();
    view.remoteTrack = generated;
    // The layer is fully shown before any picture has arrived; hiding or fading it here would work
    // against the warm-up inside the remote view.
    expect([remoteStyle.visibility, remoteStyle.opacity, remoteStyle.background]).toEqual(["visible", "1", "transparent"]);
    controller.setRemoteMedia(new FakeMediaTrack("video").asTrack());
    // The warm-up acts on the video's parent element inside the remote view, so its opacity is
    // read separately from that of the layer.
    const warmup = view.remoteVideoView.videoElement.parentElement!.style;
    jsdom.frames.present(view.remoteVideoView.videoElement);
    expect(warmup.opacity).toBe("0");
    // The first picture alone does not reveal the video; it appears once the warm-up has run, here
    // after 750 ms.
    timers.advance(750);
    expect(warmup.opacity).toBe("1");
  });

  it("changes nothing when the same tracks are set again", () => {
    const local = playable("camera");
    const remote = playable("result");
    const { view } = dual({ localTrack: local, remoteTrack: remote });
    // Both sources are read before the tracks are set again, for comparison afterwards.
    const localSource = view.localVideoView.videoElement.srcObject;
    const remoteSource = view.remoteVideoView.videoElement.srcObject;
    view.localTrack = local;
    view.remoteTrack = remote;
    expect([view.localVideoView.videoElement.srcObject, view.remoteVideoView.videoElement.srcObject]).toEqual([localSource, remoteSource]);
  });

  // Values that give no usable duration count as 0, which means no fade. 1e308 is finite in
  // seconds but overflows to infinity when multiplied by 1000, so the check has to cover the
  // result in milliseconds; 0.25 becomes 250.
  it.each([
    [-1, 0],
    [0, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    ["slow" as unknown as number, 0],
    [1e308, 0],
    [0.25, 250],
  ])("gives the remote view %s s as a fade-in of %s ms and returns the value as set", (value, ms) => {
    const { view } = dual();
    view.remoteVideoFadeInDuration = value;
    // The getter gives back the raw value, even NaN or a string, while the remote view gets the
    // cleaned one.
    expect([view.remoteVideoFadeInDuration, view.remoteVideoView.fadeInDurationMs]).toEqual([value, ms]);
  });

  it("mirrors only the local view and passes content mode to both; detach keeps the tracks", () => {
    const local = playable("camera");
    const { view } = dual({ localTrack: local });
    // Set after construction, so this checks that the setters reach the inner views and not just
    // the constructor options.
    view.isLocalMirrored = true;
    view.videoContentMode = "fit";
    expect([view.localVideoView.isMirrored, view.remoteVideoView.isMirrored]).toEqual([true, false]);
    expect([view.localVideoView.videoContentMode, view.remoteVideoView.videoContentMode]).toEqual(["fit", "fit"]);
    view.detach();
    // Detaching takes the element out of the page but leaves the track assigned.
    expect([view.element.isConnected, view.localTrack]).toEqual([false, local]);
  });
});
