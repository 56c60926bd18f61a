// What every RTC adapter owes its caller, run against all three over fakes of their SDKs.
import { describe, expect, it, vi } from "vitest";
import { Deferred, FakeAgoraSdk, FakeAudioPlayer, FakeTrtcSdk, fakeVertcSdk, outcome } from "@quillmoor/testing/fake-rtc";
import { fakeTimersEachTest } from "@quillmoor/testing/xmax-test-hooks";
import { AgoraRtcManager } from "./agora/agora-rtc-manager";
import type { RtcJoinRecord, RtcManager } from "./contract";
import { TrtcEngineManager } from "./trtc/trtc-engine-manager";
import { TrtcRtcManager } from "./trtc/trtc-rtc-manager";
import { VertcRtcManager } from "./vertc/vertc-rtc-manager";

const desktop = { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", maxTouchPoints: 0 };
const vertcAppID = "0123456789abcdef01234567";
const flush = () => vi.advanceTimersByTimeAsync(0);

type RoomCall = "enter" | "entered" | "exit";

/**
 * Follows the SDK's room calls of one engine: whether it is in a room, and the order of entries
 * and exits. An entry can be held, so a test decides when the SDK has entered.
 */
class SdkRoom {
  readonly log: RoomCall[] = [];
  inRoom = false;
  private readonly holds: Deferred<void>[] = [];

  constructor(target: object, enter: string, exit: string) {
    const methods = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const realEnter = methods[enter]!.bind(target);
    const realExit = methods[exit]!.bind(target);
    methods[enter] = async (...args) => {
      this.log.push("enter");
      const hold = this.holds.shift();
      if (hold) await hold.promise;
      const result = await realEnter(...args);
      this.log.push("entered");
      this.inRoom = true;
      return result;
    };
    methods[exit] = async (...args) => {
      this.log.push("exit");
      this.inRoom = false;
      return realExit(...args);
    };
  }

  /** The next entry waits until the returned deferred is resolved. */
  holdEntry(): Deferred<void> {
    const hold = new Deferred<void>();
    this.holds.push(hold);
    return hold;
  }
}

interface AdapterCase {
  name: string;
  credentials: RtcJoinRecord;
  /** An initialized adapter and the room calls of its engine. */
  start(): Promise<{ adapter: RtcManager; room: SdkRoom }>;
}

const adapters: AdapterCase[] = [
  {
    name: "Agora",
    credentials: { provider: "agora", roomID: "room-1", appID: "app-1", userID: "user-1", roomToken: "token-1", botID: "bot" },
    async start() {
      const sdk = new FakeAgoraSdk();
      const adapter = new AgoraRtcManager({ environment: "global", loadSDK: async () => sdk });
      await adapter.initialize();
      return { adapter, room: new SdkRoom(sdk.client, "join", "leave") };
    },
  },
  {
    name: "TRTC",
    credentials: { provider: "trtc", roomID: "room-1", userID: "user-1", sdkAppID: "1400000001", userSig: "sig", privateMapKey: "map" },
    async start() {
      const sdk = new FakeTrtcSdk();
      const adapter = new TrtcRtcManager({ engineManager: new TrtcEngineManager(async () => sdk.create()), deviceHints: desktop });
      await adapter.initialize();
      return { adapter, room: new SdkRoom(sdk.engine, "enterRoom", "exitRoom") };
    },
  },
  {
    name: "VolcEngine",
    credentials: { provider: "vertc", roomID: "room-1", appID: vertcAppID, userID: "user-1", roomToken: "token-1", botID: "bot" },
    async start() {
      const sdk = fakeVertcSdk();
      const adapter = new VertcRtcManager({
        loadSDK: async () => sdk,
        appID: vertcAppID,
        deviceHints: desktop,
        makeAudioPlayer: (track) => new FakeAudioPlayer(track),
      });
      await adapter.initialize();
      return { adapter, room: new SdkRoom(sdk.engine, "joinRoom", "leaveRoom") };
    },
  },
];

fakeTimersEachTest();

describe.each(adapters)("$name adapter: a leave during a join", ({ credentials, start }) => {
  it("exits the room once the entry has settled, completes only then, and lets the next join in", async () => {
    const { adapter, room } = await start();
    const entry = room.holdEntry();
    const join = outcome(adapter.joinRoom(credentials));
    await flush();
    const leave = outcome(adapter.leaveRoom());
    await flush();
    expect(leave.state).toBe("pending");

    entry.resolve();
    await flush();
    expect(join).toMatchObject({ state: "rejected", error: { code: "CANCELLED" } });
    expect(leave.state).toBe("resolved");
    expect(room.inRoom).toBe(false);
    expect(room.log.lastIndexOf("exit")).toBeGreaterThan(room.log.indexOf("entered"));

    await adapter.joinRoom(credentials);
    await flush();
    expect(room.inRoom).toBe(true);
    expect(room.log.at(-1)).toBe("entered");
  });

  it("makes a join that arrives meanwhile wait for the withdrawn entry, then join and stay", async () => {
    const { adapter, room } = await start();
    const entry = room.holdEntry();
    const first = outcome(adapter.joinRoom(credentials));
    await flush();
    const leave = outcome(adapter.leaveRoom());
    const second = outcome(adapter.joinRoom(credentials));
    await flush();
    expect(second.state).toBe("pending");

    entry.resolve();
    await flush();
    expect(first).toMatchObject({ state: "rejected", error: { code: "CANCELLED" } });
    expect([leave.state, second.state]).toEqual(["resolved", "resolved"]);
    expect(room.inRoom).toBe(true);
    expect(room.log.at(-1)).toBe("entered");
  });
});
