import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDocument, FakeEventTarget, FakeMediaDevices, FakeMediaStream, FakeTrack, type FakeDevice } from "@quillmoor/testing/fakes/page-media";
import { systemTimers } from "../timing";
import { CameraDevices, isUsableDeviceId, ownVirtualCameraPattern, retryableCameraErrors } from "./camera-devices";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const camera = (deviceId: string, label = `Camera ${deviceId}`): FakeDevice => ({ deviceId, label, kind: "videoinput" });

function setup(devices: FakeDevice[], preferredDeviceId: string | (() => string) = "") {
  const media = new FakeMediaDevices();
  media.devices = devices;
  const document = new FakeDocument();
  const window = new FakeEventTarget();
  const chosen: string[] = [];
  const suspends = new Set<() => void>();
  const cameras = new CameraDevices({
    preferredDeviceId,
    onDeviceChosen: (id) => chosen.push(id),
    media: media as never,
    desktop: {
      onSuspend: (callback) => {
        const listener = () => callback("lock_screen");
        suspends.add(listener);
        return () => suspends.delete(listener);
      },
    },
    document: document as unknown as Document,
    window: window as unknown as EventTarget,
    timers: systemTimers,
  });
  const openedIds = () => media.requests.map((request) => ((request.video as MediaTrackConstraints).deviceId as { exact?: string } | undefined)?.exact ?? "any");
  return { media, document, window, chosen, cameras, openedIds, suspend: () => suspends.forEach((listener) => listener()) };
}

describe("camera rules", () => {
  it.each([
    ["Quillmoor Camera", true],
    ["quillmoor camera", true],
    ["Quill  Moor Camera", true],
    ["My Quillmoor", true],
    ["Quillmoors Camera", false],
    ["FaceTime HD Camera", false],
  ])("tells the own virtual camera by its label: %s", (label, own) => {
    expect(ownVirtualCameraPattern.test(label)).toBe(own);
  });

  it("never takes the system's default or communications entries, nor an empty id", () => {
    expect(["", "default", "communications", "abc"].map((deviceId) => isUsableDeviceId({ deviceId }))).toEqual([false, false, false, true]);
  });

  it.each([
    ["NotFoundError", true],
    ["OverconstrainedError", true],
    ["NotReadableError", true],
    ["AbortError", true],
    ["NotAllowedError", false],
  ])("retries after %s: %s", (name, retryable) => {
    expect(retryableCameraErrors(new DOMException("x", name))).toBe(retryable);
  });

  it("does not retry a value that is no error", () => {
    expect(retryableCameraErrors({ name: "NotFoundError" })).toBe(false);
  });
});

describe("opening a camera", () => {
  it("opens the preferred camera first, with the ideal size and rate, and saves the device chosen", async () => {
    const { cameras, openedIds, chosen, media } = setup([camera("a"), camera("b")], "b");
    const stream = await cameras.start();
    expect(openedIds()).toEqual(["b"]);
    expect(media.requests[0]).toEqual({ video: { deviceId: { exact: "b" }, width: { ideal: 1472 }, height: { ideal: 832 }, frameRate: { ideal: 24 } }, audio: false });
    expect(stream).toBe(cameras.state.stream);
    expect(chosen).toEqual(["b"]);
    expect(cameras.state).toMatchObject({ busy: false, error: "" });
    expect(cameras.state.devices.map((device) => device.deviceId)).toEqual(["a", "b"]);
  });

  it("reads a preferred camera given as a function at each opening, so a later preference counts", async () => {
    let preferred = "";
    const { cameras, openedIds } = setup([camera("a"), camera("b")], () => preferred);
    await cameras.start();
    preferred = "b";
    await cameras.start();
    expect(openedIds()).toEqual(["a", "b"]);
  });

  it("falls back from a preferred camera that is not there to the first one with a label", async () => {
    const { cameras, openedIds } = setup([camera("a", ""), camera("b"), camera("c")], "gone");
    await cameras.start();
    expect(openedIds()).toEqual(["b"]);
  });

  it("asks for any camera when no listed one has a usable id, then tries the ids a relist finds", async () => {
    const { cameras, media, openedIds } = setup([{ deviceId: "default", label: "Default", kind: "videoinput" }, camera("")]);
    // The permission prompt is what gives the list its ids: the first open makes them appear.
    media.open = async (constraints) => {
      media.devices = [camera("x")];
      const exact = ((constraints.video as MediaTrackConstraints).deviceId as { exact?: string } | undefined)?.exact;
      if (exact === undefined) throw new DOMException("busy", "NotReadableError");
      const stream = new FakeMediaStream([new FakeTrack("video", "Camera x", { deviceId: exact })]);
      stream.delivers = true;
      return stream;
    };
    const stream = await cameras.start();
    expect(openedIds()).toEqual(["any", "any", "x"]);
    expect(stream).not.toBeNull();
  });

  it("never keeps the own virtual camera, not even when chosen", async () => {
    const own = camera("v", "Quillmoor Camera");
    const { cameras, media, openedIds } = setup([own, camera("a")]);
    // Listing hides it, so it can be met only by asking for it by id.
    expect(await cameras.start("v")).toBeNull();
    expect(openedIds()).toEqual(["v"]);
    expect(cameras.state).toMatchObject({ stream: null, error: "NotFoundError" });
    expect(media.opened.every((stream) => stream.getTracks().every((track) => track.readyState === "ended"))).toBe(true);
    expect(cameras.state.devices.map((device) => device.deviceId)).toEqual(["a"]);
  });

  it("retries a camera that shows nothing without the ideal settings, then moves on to the next", async () => {
    const { cameras, media, openedIds } = setup([camera("a"), camera("b")]);
    media.dead.add("a");
    const opening = cameras.start();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    const stream = await opening;
    expect(openedIds()).toEqual(["a", "a", "b"]);
    expect(media.requests[1]).toEqual({ video: { deviceId: { exact: "a" } }, audio: false });
    expect(stream?.getVideoTracks()[0]?.getSettings().deviceId).toBe("b");
    expect(media.opened.slice(0, 2).every((opened) => opened.getTracks()[0]?.readyState === "ended")).toBe(true);
  });

  it("ends at once on a refused permission", async () => {
    const { cameras, media, openedIds } = setup([camera("a"), camera("b")]);
    media.open = async () => {
      throw new DOMException("denied", "NotAllowedError");
    };
    expect(await cameras.start()).toBeNull();
    expect(openedIds()).toEqual(["a"]);
    expect(cameras.state).toMatchObject({ error: "NotAllowedError", busy: false });
  });

  it("names an error that is no platform error UnknownError, and keeps the open camera on a failed opening", async () => {
    const { cameras, media } = setup([camera("a")]);
    const first = await cameras.start();
    media.open = async () => {
      throw "broken";
    };
    await cameras.start("a");
    expect(cameras.state).toMatchObject({ stream: first, error: "UnknownError" });
    expect(first?.getTracks()[0]?.readyState).toBe("live");
  });

  it("lets a second opening cancel the first, which leaves everything to the second", async () => {
    const { cameras, media } = setup([camera("a"), camera("b")]);
    let release!: () => void;
    const open = media.open;
    media.open = (constraints) => {
      media.open = open;
      return new Promise((resolve) => (release = () => resolve(open(constraints))));
    };
    const first = cameras.start("a");
    await vi.advanceTimersByTimeAsync(0);
    const second = cameras.start("b");
    release();
    expect(await first).toBeNull();
    const opened = await second;
    expect(opened?.getVideoTracks()[0]?.getSettings().deviceId).toBe("b");
    const late = media.opened.find((stream) => stream.getVideoTracks()[0]?.getSettings().deviceId === "a");
    expect(late?.getTracks()[0]?.readyState).toBe("ended");
    expect(cameras.state).toMatchObject({ stream: opened, busy: false, error: "" });
  });

  it.each([
    ["its track ends (unplugged)", (context: ReturnType<typeof setup>) => context.media.opened[0]?.getVideoTracks()[0]?.unplug()],
    ["the host suspends media", (context: ReturnType<typeof setup>) => context.suspend()],
    ["the page goes away", (context: ReturnType<typeof setup>) => context.window.dispatch("beforeunload")],
  ])("closes the camera when %s", async (_name, happen) => {
    const context = setup([camera("a")]);
    await context.cameras.start();
    happen(context);
    expect(context.cameras.state.stream).toBeNull();
    expect(context.media.opened[0]?.getTracks()[0]?.readyState).toBe("ended");
  });

  it("fails without camera capture in the page", async () => {
    const { cameras, media } = setup([camera("a")]);
    (media as { getUserMedia?: unknown }).getUserMedia = undefined;
    expect(await cameras.start()).toBeNull();
    expect(cameras.state.error).toBe("NotSupportedError");
  });
});

describe("the preview check", () => {
  it("reopens the camera when the preview no longer shows pictures", async () => {
    const { cameras, media } = setup([camera("a")]);
    const stream = await cameras.start();
    media.opened[0]!.delivers = false;
    const check = cameras.verifyPreview(stream!, () => true);
    await vi.advanceTimersByTimeAsync(2000);
    await check;
    expect(media.opened).toHaveLength(2);
    expect(cameras.state.stream).toBe(media.opened[1]);
  });

  it("does nothing while an opening runs, or after the user opened another camera during the check", async () => {
    const { cameras, media } = setup([camera("a"), camera("b")]);
    const stream = await cameras.start();
    media.opened[0]!.delivers = false;
    let release!: () => void;
    const open = media.open;
    media.open = (constraints) => new Promise((resolve) => (release = () => resolve(open(constraints))));
    const opening = cameras.start("b");
    await vi.advanceTimersByTimeAsync(0);
    await cameras.verifyPreview(stream!, () => true);
    expect(media.requests).toHaveLength(2);
    release();
    await opening;

    media.open = open;
    const current = cameras.state.stream!;
    const checked = media.opened.find((opened) => (opened as unknown) === current)!;
    checked.delivers = false;
    const check = cameras.verifyPreview(current, () => true);
    await vi.advanceTimersByTimeAsync(0);
    const other = cameras.start("a");
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([check, other]);
    expect(media.requests).toHaveLength(3);
  });
});
