// Per-frame callbacks of video elements, presented by hand, for DOMs that have none (jsdom):
// a test says when an element presents frames and with which presented-frame count.

import { afterAll, beforeAll, vi } from "vitest";
import { FakeMediaStream } from "../pages/xmax-media-fakes";

type FrameCallback = (now: number, metadata: { presentedFrames: number }) => void;

export interface VideoFrameControl {
  /** Presents `count` frames on the element, one callback round each. */
  present(video: HTMLVideoElement, count?: number, now?: number): void;
  /** Presents one frame reporting this count, as an element whose count jumps or starts over. */
  presentCount(video: HTMLVideoElement, presentedFrames: number, now?: number): void;
  /** Callbacks waiting on the element. */
  waiting(video: HTMLVideoElement): number;
  restore(): void;
}

export function installVideoFrameCallbacks(prototype: HTMLVideoElement = HTMLVideoElement.prototype): VideoFrameControl {
  const target = prototype as unknown as {
    requestVideoFrameCallback?: (this: HTMLVideoElement, callback: FrameCallback) => number;
    cancelVideoFrameCallback?: (this: HTMLVideoElement, handle: number) => void;
  };
  const original = { request: target.requestVideoFrameCallback, cancel: target.cancelVideoFrameCallback };
  const pending = new Map<HTMLVideoElement, Map<number, FrameCallback>>();
  const counts = new WeakMap<HTMLVideoElement, number>();
  let next = 1;
  target.requestVideoFrameCallback = function (this: HTMLVideoElement, callback: FrameCallback) {
    const id = next++;
    let callbacks = pending.get(this);
    if (!callbacks) pending.set(this, (callbacks = new Map()));
    callbacks.set(id, callback);
    return id;
  };
  target.cancelVideoFrameCallback = function (this: HTMLVideoElement, handle: number) {
    pending.get(this)?.delete(handle);
  };
  const fire = (video: HTMLVideoElement, presentedFrames: number, now: number) => {
    counts.set(video, presentedFrames);
    const callbacks = [...(pending.get(video)?.values() ?? [])];
    pending.get(video)?.clear();
    for (const callback of callbacks) callback(now, { presentedFrames });
  };
  return {
    present(video, count = 1, now = 0) {
      for (let i = 0; i < count; i += 1) fire(video, (counts.get(video) ?? 0) + 1, now);
    },
    presentCount(video, presentedFrames, now = 0) {
      fire(video, presentedFrames, now);
    },
    waiting: (video) => pending.get(video)?.size ?? 0,
    restore() {
      if (original.request) target.requestVideoFrameCallback = original.request;
      else delete target.requestVideoFrameCallback;
      if (original.cancel) target.cancelVideoFrameCallback = original.cancel;
      else delete target.cancelVideoFrameCallback;
    },
  };
}

/**
 * For a jsdom test file of video views: page media streams stood in by the fake, playback that
 * resolves, and frames presented by hand. Returns the frame control once the file's setup ran.
 */
export function useJsdomVideo(): { readonly frames: VideoFrameControl } {
  let control: VideoFrameControl | undefined;
  beforeAll(() => {
    vi.stubGlobal("MediaStream", FakeMediaStream);
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    control = installVideoFrameCallbacks();
  });
  afterAll(() => {
    control?.restore();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  return {
    get frames() {
      return control!;
    },
  };
}
