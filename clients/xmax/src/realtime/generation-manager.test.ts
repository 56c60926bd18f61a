/*
 * Tests the task id encoding and the generation manager's start, update, stop and reset. The
 * manager drives a real stream controller over the scripted engine, so assertions read the room
 * messages that were actually sent, while interaction and rendering are mocks. Time is faked for
 * every test, and a counter replaces random task ids so that messages can be matched by name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedRtcManager, type ScriptedRtcOptions } from "@quillmoor/testing/fakes/xmax/index";
import { RealtimeVideoFormat } from "../media/video-format";
import { RealtimeContext } from "../records";
import type { RoomConnection } from "../rtc/contract";
import { createTaskID, GenerationManager, type GenerationStartOptions } from "./generation-manager";
import { StreamController } from "./stream-controller";

/**
 * Shared by all tests, hence frozen.
 */
const connection: RoomConnection = Object.freeze({ provider: "agora", roomID: "room-1", appID: "app", userID: "user-1", roomToken: "t", botID: "bot-1" });
const videoFormat = new RealtimeVideoFormat({ width: 1080, height: 1920, fps: 30 });
/**
 * Advancing by zero moves no deadline but lets queued promise callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Each call builds a separate engine, stream and manager with its own id counter, so one test can
 * hold two independent sets. The stream is connected first, because generation commands need a
 * joined room.
 */
async function generation(engineOptions: ScriptedRtcOptions = {}) {
  const engine = new ScriptedRtcManager(engineOptions);
  const stream = new StreamController({ adapter: engine });
  await stream.connect(connection, false, () => undefined);
  const interaction = { startInteraction: vi.fn(), stopInteraction: vi.fn() };
  const render = { setInteractionEnabled: vi.fn() };
  let n = 0;
  const manager = new GenerationManager({ streamController: stream, interaction, render, createTaskID: () => `task-${++n}` });
  const waitUntilRemoteReady = vi.fn(async () => undefined);
  // The overrides are spread last, so a test can replace any default, including the checks and the
  // wait.
  const start = (options: Partial<GenerationStartOptions> = {}) =>
    manager.start({ videoFormat, ensureCurrent: () => undefined, waitUntilRemoteReady, ...options });
  return { engine, stream, manager, interaction, render, waitUntilRemoteReady, start };
}

beforeEach(() => {
  // Installed before a test builds its stream controller, which gets no timers of its own here, so
  // its 30-second limit runs on the faked globals.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("task ids", () => {
  // The second UUID starts with the bytes fb ff ff, which plain Base64 writes as "+///", so it
  // exercises both character replacements.
  it.each(["00000000-0000-4000-8000-000000000000", "fbffffff-ffff-4fff-bfff-fffffffffffe", "3f2a9c1e-7b4d-4e8f-a1c2-d3e4f5a6b7c8"])(
    "encodes the 16 bytes of %s in URL-safe Base64 without padding",
    (uuid) => {
      // Node's own base64url encoder gives the expected text by a different route from the btoa
      // code under test.
      const expected = Buffer.from(uuid.replace(/-/g, ""), "hex").toString("base64url");
      expect(createTaskID(() => uuid)).toBe(`task-${expected}?os=web`);
    },
  );

  it("always has 34 characters from the URL alphabet", () => {
    // 16 bytes are 128 bits, which at 6 bits a character need 22 characters. With the 5 of "task-"
    // and the 7 of "?os=web" that makes 34.
    for (let i = 0; i < 200; i += 1) expect(createTaskID()).toMatch(/^task-[A-Za-z0-9_-]{22}\?os=web$/);
  });
});

describe("starting, updating and stopping", () => {
  it("refuses a first start without a context before anything is sent, and reuses the last context later", async () => {
    const { engine, start } = await generation();
    await expect(start()).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "A realtime context is required for the first generation" });
    expect(engine.sent).toEqual([]);
    await start({ context: new RealtimeContext({ prompt: "first" }) });
    await start({ restart: true });
    // The refused start used up no id, because the context is checked before an id is made, so the
    // first task sent is task-1.
    expect(engine.messages("start").map((message) => [message.uid, (message.params as { prompt: string }).prompt])).toEqual([
      ["task-1", "first"],
      ["task-2", "first"],
    ]);
  });

  it("waits for the first remote frame unless static_generate is set, then switches interaction on for the task", async () => {
    const { start, waitUntilRemoteReady, interaction, render } = await generation();
    const context = new RealtimeContext({ prompt: "p" });
    await expect(start({ context })).resolves.toBe("task-1");
    expect(waitUntilRemoteReady).toHaveBeenCalledTimes(1);
    expect(interaction.startInteraction).toHaveBeenCalledWith("task-1", videoFormat);
    expect(render.setInteractionEnabled).toHaveBeenLastCalledWith(true, videoFormat);
    await start({ context, restart: true, extraParams: { static_generate: true } });
    // Still one call, made by the first start; static_generate skipped the wait in the second.
    expect(waitUntilRemoteReady).toHaveBeenCalledTimes(1);
    // A restart first switches the old task's interaction off.
    expect(render.setInteractionEnabled.mock.calls.map(([enabled]) => enabled)).toEqual([true, false, true]);
  });

  it("stops the task of a start that fails", async () => {
    const { engine, manager, start } = await generation({ publishOnStart: false });
    // The handler is attached before time moves, since the rejection happens inside the advance
    // below.
    const failed = start({ context: new RealtimeContext({ prompt: "p" }) }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await failed).toMatchObject({ code: "TIMEOUT" });
    expect(engine.messages("stop")).toEqual([expect.objectContaining({ uid: "task-1" })]);
    // The failed start went through stop(), which clears the active task.
    expect(manager.taskID).toBeUndefined();
  });

  it("shares one stop command between stops of the same task", async () => {
    const { engine, manager, start, interaction } = await generation();
    await start({ context: new RealtimeContext({ prompt: "p" }) });
    const held = engine.hold("sendRoomMessage");
    // The third call names no task and joins the stop already under way, although no task is
    // active any more.
    const stops = [manager.stop("task-1"), manager.stop("task-1"), manager.stop()];
    await held.arrived;
    held.release();
    await Promise.all(stops);
    // By now the pending stop is finished and task-1 is no longer active, so this resolves without
    // sending anything.
    await manager.stop("task-1");
    expect(engine.messages("stop")).toEqual([expect.objectContaining({ uid: "task-1" })]);
    expect(interaction.stopInteraction).toHaveBeenCalledTimes(1);
  });

  it("fails the confirmation wait with CANCELLED when the operation's signal fires, and stops the task", async () => {
    const { engine, start } = await generation({ publishOnStart: false });
    const controller = new AbortController();
    const started = start({ context: new RealtimeContext({ prompt: "p" }), signal: controller.signal }).catch((error: unknown) => error);
    // Lets the start get as far as its confirmation wait, so the abort interrupts that wait and
    // not an earlier step.
    await flush();
    controller.abort();
    expect(await started).toMatchObject({ code: "CANCELLED", message: "Realtime operation was cancelled" });
    expect(engine.messages("stop")).toHaveLength(1);
  });

  it("updates the running task with a change of condition, and needs a context to do so", async () => {
    const { engine, manager } = await generation();
    // This manager has never started anything, so it has no earlier context to fall back on.
    await expect(manager.update({ taskID: "task-1", videoFormat })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "A realtime context is required to update the current generation",
    });
    const { manager: running, start, engine: used, interaction } = await generation();
    await start({ context: new RealtimeContext({ prompt: "one" }) });
    await running.update({ taskID: "task-1", videoFormat, context: new RealtimeContext({ prompt: "two" }) });
    expect(used.messages("change_condition")).toEqual([expect.objectContaining({ uid: "task-1", params: expect.objectContaining({ prompt: "two" }) })]);
    expect(running.context?.prompt).toBe("two");
    // Once for the start and once for the update, which restarts interaction sampling.
    expect(interaction.startInteraction).toHaveBeenCalledTimes(2);
    // An update that outlives its task is cancelled.
    const held = used.hold("sendRoomMessage");
    // Without a context of its own, this update reuses the stored "two".
    const late = running.update({ taskID: "task-1", videoFormat }).catch((error: unknown) => error);
    await held.arrived;
    // stop() clears the active task synchronously, while the update's message is still held. When
    // the send is released, the update finds its task gone and rejects.
    void running.stop();
    held.release();
    expect(await late).toMatchObject({ code: "CANCELLED" });
    // The first manager's engine stayed silent, since its update was refused before any message
    // was sent.
    expect(engine.sent).toEqual([]);
  });

  it("resets by forgetting the context and stopping the active task, else the one it was given", async () => {
    const { engine, manager, start } = await generation();
    await start({ context: new RealtimeContext({ prompt: "p" }) });
    // "other" is ignored because task-1 is active; a given id counts only when no task is active
    // or stopping.
    await manager.reset("other");
    expect(manager.context).toBeUndefined();
    expect(engine.messages("stop").map((message) => message.uid)).toEqual(["task-1"]);
    // With the context forgotten, the next start is treated like a first one.
    await expect(start()).rejects.toMatchObject({ code: "INVALID_CONFIGURATION" });
  });
});
