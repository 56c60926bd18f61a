/*
 * Checks AttemptDiagnostics through a fake desktop bridge and a clock that moves only when a test
 * sets it. Events go through emit, playerFrame or canvasDraw and are read back from the array the
 * bridge fills, while snapshots are checked by their return value. Each test builds its own
 * recorder, because the start time, draw count and kept statistics live in the instance.
 */
import { describe, expect, it } from "vitest";
import type { DiagnosticInput } from "../../shared/diagnostics";
import { AttemptDiagnostics, type SampledVideo } from "./attempt-diagnostics";

const attemptId = "00000000-0000-4000-8000-000000000001";

function recorder(send: (input: DiagnosticInput) => Promise<void> = async () => undefined) {
  // The constructor reads this value as its start time, so elapsed times count from 1000; `at`
  // sets an absolute reading, not a step forward.
  let now = 1000;
  const sent: DiagnosticInput[] = [];
  const diagnostics = new AttemptDiagnostics({
    attemptId,
    monotonic: () => now,
    desktop: {
      diagnostic: (input) => {
        // Stored before `send` runs, so an input is kept even when its delivery rejects.
        sent.push(input);
        return send(input);
      },
    },
  });
  return { diagnostics, sent, at: (ms: number) => (now = ms) };
}

const video: SampledVideo = {
  readyState: 4,
  videoWidth: 1280,
  videoHeight: 720,
  currentTime: 3.5,
  paused: false,
  getVideoPlaybackQuality: () => ({ totalVideoFrames: 90, droppedVideoFrames: 2 }),
};

describe("attempt diagnostics", () => {
  it("stamps each event with the attempt, whole milliseconds since creation and only the valid data fields", () => {
    const { diagnostics, sent, at } = recorder();
    // 1250.6 - 1000 = 250.6, which rounds to the 251 expected below.
    at(1250.6);
    diagnostics.emit("stop_requested", { trigger: "sign_out", phase: "live", hasOutput: true, bogus: 1 });
    // A reading before the start gives -100, which emit raises to 0. The negative duration is
    // dropped on its own and its step survives.
    at(900);
    diagnostics.emit("milestone", { step: "cameraReadyMs", durationMs: -5 });
    expect(sent).toEqual([
      { attemptId, elapsedMs: 251, name: "stop_requested", data: { phase: "live", hasOutput: true } },
      { attemptId, elapsedMs: 0, name: "milestone", data: { step: "cameraReadyMs" } },
    ]);
  });

  it("ignores a recorder that throws or fails, and sends nothing without the bridge", () => {
    const failing = recorder(() => Promise.reject(new Error("gone")));
    expect(() => failing.diagnostics.emit("attempt_start", {})).not.toThrow();
    const throwing = new AttemptDiagnostics({
      attemptId,
      monotonic: () => 0,
      desktop: {
        // Throws before any promise exists, so emit's `catch` on the promise can't help; its try
        // block has to.
        diagnostic: () => {
          throw new Error("broken bridge");
        },
      },
    });
    expect(() => throwing.emit("attempt_start", {})).not.toThrow();
    expect(() => new AttemptDiagnostics({ attemptId, monotonic: () => 0, desktop: null }).emit("attempt_start")).not.toThrow();
  });

  it("reports the first player frame and the first canvas draw once", () => {
    const { diagnostics, sent } = recorder();
    diagnostics.playerFrame();
    diagnostics.playerFrame();
    diagnostics.canvasDraw();
    diagnostics.canvasDraw();
    expect(sent.map((input) => input.name)).toEqual(["player_first_frame", "canvas_first_draw"]);
    // Both draws are counted although only the first one sent an event.
    expect(diagnostics.snapshot(video, false)).toMatchObject({ draws: 2, firstDraw: true });
  });

  it("snapshots the video without any statistics fields before statistics came", () => {
    const { diagnostics } = recorder();
    // toEqual compares the whole record, so a statistics field with a value would fail here.
    expect(diagnostics.snapshot(video, true)).toEqual({
      readyState: 4,
      videoWidth: 1280,
      videoHeight: 720,
      videoTime: 3.5,
      paused: false,
      hidden: true,
      playerFrames: 90,
      droppedFrames: 2,
      draws: 0,
      firstDraw: false,
    });
  });

  it("adds the kept statistics with their ages, and forgets a direction given none", () => {
    const { diagnostics, at } = recorder();
    diagnostics.statistics("up", { width: 1280, height: 720, bitrateKbps: 900, captureFrameRate: 24, encodeFrameRate: 23, sendFrameRate: 22, packetLossPercent: 0.5 });
    diagnostics.statistics("down", { width: 1280, height: 720, bitrateKbps: 1500, decodeFrameRate: 30, renderFrameRate: 29, packetLossPercent: 1, endToEndDelayMs: 180 });
    // Both records were kept at 1000, so each is 400 ms old in the snapshot.
    at(1400);
    expect(diagnostics.snapshot(video, false)).toMatchObject({
      upAgeMs: 400,
      upWidth: 1280,
      upKbps: 900,
      captureFps: 24,
      encodeFps: 23,
      sendFps: 22,
      upLoss: 0.5,
      downAgeMs: 400,
      downKbps: 1500,
      decodeFps: 30,
      renderFps: 29,
      downLoss: 1,
      delayMs: 180,
    });
    // Null deletes the "up" record, so the snapshot skips that direction, age included, and leaves
    // "down" alone.
    diagnostics.statistics("up", null);
    const snapshot = diagnostics.snapshot(video, false);
    expect(snapshot).not.toHaveProperty("upAgeMs");
    expect(snapshot).toHaveProperty("downAgeMs");
  });
});
