/*
 * Pins the exact JSON text of the outgoing room events, built by one codec with a fixed runtime
 * description so the results do not depend on the machine. Whole strings are compared where member
 * order matters, parsed objects where only presence and values do. The remaining cases cover a
 * refused extra parameter and the fallback for a missing user agent.
 */
import { describe, expect, it } from "vitest";
import { RealtimeContext } from "../../records";
import { downlinkBitrates } from "./controller";
import { RoomEventCodec, runtimeInfo } from "./messages";

const runtime = runtimeInfo("TestAgent/1.0");
const codec = new RoomEventCodec(runtime);
/**
 * The query suffix in taskID shows that the id reaches uid unchanged, with no URL encoding.
 */
const address = { xid: "0b5e1c8a-4b1c-4c1e-9a7e-1e0d7c3f2a10", userID: "user-1", taskID: "task-AAAAAAAAAAAAAAAAAAAAAA?os=web" };
const runtimeText = '"runtime":{"platform":"web","os_version":"TestAgent/1.0","sdk_version":"1.1.4","device_model":"browser"}';

describe("room events", () => {
  it("writes the compact start event with its members in order, the bitrate capped at 10,000", () => {
    // Fractions on both sides of one half show rounding to the nearest pixel: 3840.4 becomes 3840
    // and 2159.6 becomes 2160.
    const targetSize = { width: 3840.4, height: 2159.6 };
    // Sets each optional member, so the expected text also fixes where they go: the extras follow
    // the reference path and come before the bitrates and mirror.
    const text = codec.start({
      ...address,
      videoFormat: { width: 1920, height: 1080 },
      context: new RealtimeContext({ prompt: "  a knight  ", referencePath: "https://cdn.example/ref.jpg" }),
      targetSize,
      faceRestoration: true,
      paddingContain: true,
      extraParams: { static_generate: true, style: { strength: 0.5 } },
      bitrates: downlinkBitrates(targetSize),
      mirror: true,
    });
    expect(text).toBe(
      '{"event":"start","xid":"0b5e1c8a-4b1c-4c1e-9a7e-1e0d7c3f2a10","params":{"model":"default","face_replace":true,' +
        '"size":[1920,1080],"padding":"contain","target_size":[3840,2160],"prompt":"a knight",' +
        '"ref_image_path":"https://cdn.example/ref.jpg","static_generate":true,"style":{"strength":0.5},' +
        '"min_bitrate":100,"max_bitrate":10000,"mirror":true},"user_id":"user-1","uid":"task-AAAAAAAAAAAAAAAAAAAAAA?os=web",' +
        runtimeText +
        "}",
    );
  });

  it("leaves out what is absent: no padding, target size or reference; mirror false by default", () => {
    const text = codec.start({
      ...address,
      videoFormat: { width: 1080, height: 1920 },
      context: new RealtimeContext({ prompt: "p" }),
      bitrates: downlinkBitrates({ width: 1080, height: 1920 }),
    });
    // JSON.parse yields no undefined members, so a padding, target_size or ref_image_path written
    // by mistake would fail this comparison.
    expect(JSON.parse(text).params).toEqual({
      model: "default",
      face_replace: false,
      size: [1080, 1920],
      prompt: "p",
      min_bitrate: 100,
      max_bitrate: 3266,
      mirror: false,
    });
  });

  // The members differ by event: tracks carries no runtime, heartbeat drops the task id it is
  // handed here, and stop, tracks and heartbeat have no xid. The case for change_target_size also
  // rounds 960.2 to 960.
  it.each([
    [
      "change_condition",
      () => codec.changeCondition({ ...address, videoFormat: { width: 1408, height: 1408 }, context: new RealtimeContext({ prompt: "q" }) }),
      '{"event":"change_condition","xid":"0b5e1c8a-4b1c-4c1e-9a7e-1e0d7c3f2a10","params":{"model":"default","face_replace":false,"size":[1408,1408],"prompt":"q"},"user_id":"user-1","uid":"task-AAAAAAAAAAAAAAAAAAAAAA?os=web",' +
        runtimeText +
        "}",
    ],
    [
      "change_target_size",
      () => codec.changeTargetSize({ ...address, targetSize: { width: 960.2, height: 540 }, bitrates: { minimum: 100, maximum: 900 } }),
      '{"event":"change_target_size","xid":"0b5e1c8a-4b1c-4c1e-9a7e-1e0d7c3f2a10","params":{"min_bitrate":100,"max_bitrate":900,"target_size":[960,540]},"user_id":"user-1","uid":"task-AAAAAAAAAAAAAAAAAAAAAA?os=web",' +
        runtimeText +
        "}",
    ],
    ["stop", () => codec.stop(address), '{"event":"stop","user_id":"user-1","uid":"task-AAAAAAAAAAAAAAAAAAAAAA?os=web",' + runtimeText + "}"],
    [
      "tracks",
      () => codec.tracks({ ...address, points: [{ x: 0.25, y: 1 }, { x: 0, y: 0.5 }] }),
      '{"event":"tracks","tracks":[[0.25,1],[0,0.5]],"user_id":"user-1","uid":"task-AAAAAAAAAAAAAAAAAAAAAA?os=web"}',
    ],
    ["heartbeat", () => codec.heartbeat(address), '{"event":"heartbeat","user_id":"user-1",' + runtimeText + "}"],
  ])("writes %s exactly", (_event, build, expected) => {
    // The table holds functions rather than texts, so an event that throws fails its own case
    // instead of breaking the collection of the whole file.
    expect(build()).toBe(expected);
  });

  // mirror is refused even though change_condition writes no mirror itself: the reserved names are
  // the same for both commands that take extra parameters.
  it("refuses extra parameters that would stand in for the client's own", () => {
    expect(() =>
      codec.changeCondition({ ...address, videoFormat: { width: 2, height: 2 }, context: new RealtimeContext({ prompt: "" }), extraParams: { mirror: true } }),
    ).toThrow(expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "extraParams conflicts with SDK parameter: mirror" }));
  });

  it("describes a page without a user agent as unknown", () => {
    expect(runtimeInfo(undefined)).toEqual({ platform: "web", os_version: "unknown", sdk_version: "1.1.4", device_model: "browser" });
  });
});
