// What every RTC adapter owes its caller, run against all three over fakes of their SDKs.
import { describe, expect, it, vi } from "vitest";
import {
  Deferred,
  FakeAgoraSdk,
  FakeAudioPlayer,
  FakeMediaStreamTrack,
  FakeTrtcSdk,
  fakeTrack,
  fakeVertcSdk,
  outcome,
  recordingListener,
} from "@quillmoor/testing/fakes/rtc";
import { fakeTimersEachTest } from "@quillmoor/testing/pages/xmax-test-hooks";
import { AgoraRtcManager } from "./agora/agora-rtc-manager";
import type { RtcJoinRecord, RtcManager } from "./contract";
import { TrtcEngineManager } from "./trtc/trtc-engine-manager";
import { TrtcRtcManager } from "./trtc/trtc-rtc-manager";
import { VertcRtcManager } from "./vertc/vertc-rtc-manager";

/**
 * iPadOS can send a Macintosh user agent too, so it is the zero touch points that make these hints
 * a desktop's.
 */
const desktop = { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", maxTouchPoints: 0 };
/**
 * Used for both the adapter's configuration and the credentials, so that the two agree when a
 * VolcEngine join is expected to succeed.
 */
const vertcAppID = "0123456789abcdef01234567";
/**
 * Runs timers that are already due and lets pending promise callbacks proceed without moving the
 * clock. It depends on the fake timers installed below.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The two media types are bits: 1 for audio and 2 for video, so `VERTC_VIDEO | VERTC_AUDIO` is 3
 * and means both.
 */
const VERTC_AUDIO = 1;
const VERTC_VIDEO = 2;

/**
 * "enter" and "exit" are logged when the call is made, "entered" only once the SDK's own entry has
 * succeeded.
 */
type RoomCall = "enter" | "entered" | "exit";

/**
 * Follows the SDK's room calls of one engine: whether it is in a room, and the order of entries
 * and exits. An entry can be held, so a test decides when the SDK has entered.
 */
class SdkRoom {
  readonly log: RoomCall[] = [];
  inRoom = false;
  private readonly holds: Deferred<void>[] = [];
  private readonly exitHolds: Deferred<void>[] = [];

  /**
   * Replaces the two methods on the SDK object itself, so the adapter's later calls pass through
   * here. The originals are bound first and still run, which keeps the fake's own call list and
   * behavior intact.
   */
  constructor(target: object, enter: string, exit: string) {
    const methods = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const realEnter = methods[enter]!.bind(target);
    const realExit = methods[exit]!.bind(target);
    methods[enter] = async (...args) => {
      this.log.push("enter");
      // Each call takes at most one hold, oldest first, and goes straight through when none is
      // queued. The hold sits before the real entry, so a held entry is in this log but not yet in
      // the fake's call list.
      const hold = this.holds.shift();
      if (hold) await hold.promise;
      const result = await realEnter(...args);
      this.log.push("entered");
      this.inRoom = true;
      return result;
    };
    methods[exit] = async (...args) => {
      this.log.push("exit");
      // Cleared when the exit is called, not when it finishes. An entry that settles after that
      // sets it to true again, so an exit made too early leaves `inRoom` true and the test sees
      // it.
      this.inRoom = false;
      const hold = this.exitHolds.shift();
      // The real exit runs after the hold, so the fake records the call only once the test has
      // released it.
      if (hold) await hold.promise;
      return realExit(...args);
    };
  }

  /** The next exit waits until the returned deferred is resolved. */
  holdExit(): Deferred<void> {
    const hold = new Deferred<void>();
    this.exitHolds.push(hold);
    return hold;
  }

  /** The next entry waits until the returned deferred is resolved. */
  holdEntry(): Deferred<void> {
    const hold = new Deferred<void>();
    this.holds.push(hold);
    return hold;
  }
}

/**
 * What a test does to and reads of an SDK whose room tokens expire. Its calls are read in one
 * vocabulary: "enter <token>", "exit", "renew <token>", "publish video|audio",
 * "unpublish video|audio", "subscribe <user> audio", "send".
 */
interface TokenSdk {
  /** The SDK tells that the token will expire soon. */
  willExpire(): void;
  /** The SDK tells that the room token has expired. */
  expire(): void;
  /** The bot publishes video and audio; the SDK tells it, and again on every later entry. */
  botPublishes(): void;
  /** The next token renewal fails; with `expiring`, the token expires while it runs. */
  failNextRenewal(expiring: boolean): void;
  /**
   * The whole history since the SDK fake was made; `live` cuts off the part that belongs to its
   * own setup.
   */
  calls(): string[];
}

/** One adapter over a fake of its SDK, with what a test needs to see of that SDK. */
interface Rig {
  adapter: RtcManager;
  listener: ReturnType<typeof recordingListener>;
  /** Only adapters that renew credentials. */
  tokens?: TokenSdk;
  /** The engine's room calls, followed from the first call on; the adapter must be initialized. */
  room(): SdkRoom;
  /** Texts the SDK took as room messages the way the adapter must send them. */
  sent(): string[];
  /** Calls made on the engine (or client) so far. */
  engineCalls(): number;
  /** Engines (or clients) the SDK made that are still alive. */
  liveEngines(): number;
  /** The next room message never settles; only for adapters that wait for delivery. */
  hangNextSend?(): void;
}

/**
 * What differs between providers, so that the shared tests below hold no provider's texts or
 * codes. Leaving out `sendTimeout`, `bindingChanges` or `expiry` takes the adapter out of the
 * tests that need that field.
 */
interface AdapterCase {
  name: string;
  credentials: RtcJoinRecord;
  otherProvider: RtcJoinRecord;
  /** The SDK load (or engine creation) waits for the gate. */
  rig(gate?: Promise<void>): Rig;
  /**
   * Message of a join that is refused because the adapter is already in the room.
   */
  refusedJoin: string;
  cancelledInitialization: string;
  notLiveTracks: string;
  /**
   * Counted in UTF-8 bytes, not in characters; the message tests build their texts from this
   * number.
   */
  messageLimitBytes: number;
  tooLong: string;
  outsideRoom: { code: string; message: string };
  abortedSend: { code: string; message: string };
  /** Only adapters that wait for a message's delivery time it out. */
  sendTimeout?: string;
  /** Only adapters that renew credentials check their binding. */
  bindingChanges?: { message: string; changes: [string, Record<string, string>][] };
  /** Only adapters that renew credentials: what the listener is told when the token expires, and a refused renewal. */
  expiry?: { told: string[]; refusedRenewal: { code: string; message: string } };
}

const agoraRoom = { provider: "agora", roomID: "room-1", appID: "app-1", userID: "user-1", roomToken: "token-1", botID: "bot" } as const;
const vertcRoom = { provider: "vertc", roomID: "room-1", appID: vertcAppID, userID: "user-1", roomToken: "token-1", botID: "bot" } as const;
const trtcRoom = { provider: "trtc", roomID: "room-1", userID: "user-1", sdkAppID: "1400000001", userSig: "sig", privateMapKey: "map" } as const;

/**
 * Each `rig` call builds its own SDK fake, adapter and listener, so tests share no state. A new
 * adapter added here runs through every `describe.each(adapters)` block below.
 */
const adapters: AdapterCase[] = [
  {
    name: "Agora",
    credentials: agoraRoom,
    otherProvider: trtcRoom,
    rig(gate) {
      const sdk = new FakeAgoraSdk();
      const adapter = new AgoraRtcManager({
        environment: "global",
        loadSDK: async () => {
          // Without a gate this awaits undefined and goes on at once; with one, the load stays
          // open until the test resolves it.
          await gate;
          return sdk;
        },
      });
      let room: SdkRoom | undefined;
      const sends = () => sdk.client.calls.filter(([name]) => name === "sendStreamMessage");
      const listener = recordingListener();
      adapter.setEventListener(listener);
      // The token is the third argument of Agora's `join`, after the application and the channel.
      // A call with no translation keeps its SDK name, so an unexpected one still shows up in the
      // exact lists the tests compare.
      const agoraCall = ([name, ...args]: unknown[]): string => {
        if (name === "join") return `enter ${String(args[2])}`;
        if (name === "leave") return "exit";
        if (name === "renewToken") return `renew ${String(args[0])}`;
        if (name === "publish" || name === "unpublish") return `${name} ${String(args[0])}`;
        if (name === "subscribe") return `subscribe ${String(args[0])} ${String(args[1])}`;
        if (name === "sendStreamMessage") return "send";
        return String(name);
      };
      return {
        adapter,
        listener,
        tokens: {
          willExpire: () => sdk.client.emit("token-privilege-will-expire"),
          expire: () => sdk.client.emit("token-privilege-did-expire"),
          botPublishes: () => {
            sdk.client.publishRemote("bot", "video");
            sdk.client.publishRemote("bot", "audio");
          },
          failNextRenewal: (expiring) =>
            void vi.spyOn(sdk.client, "renewToken").mockImplementationOnce(async (token) => {
              // The mock takes the place of the fake's own method for one call, so it must record
              // the call itself or "renew token-2" would be missing from `calls()`.
              sdk.client.calls.push(["renewToken", token]);
              // The expiry is emitted before the throw, so the adapter has already been told of it
              // when the renewal fails.
              if (expiring) sdk.client.emit("token-privilege-did-expire");
              throw { code: expiring ? "INVALID_OPERATION" : "INVALID_PARAMS" };
            }),
          calls: () => sdk.client.calls.map(agoraCall),
        },
        // Wrapped on first use and then cached, because a second wrapper around the same client
        // would log each entry and exit twice.
        room: () => (room ??= new SdkRoom(sdk.client, "join", "leave")),
        // Room messages go unreliable: the SDK must not retry a stale one.
        sent: () => sends().map(([, retry], index) => (retry === false ? sdk.client.sent[index]! : `retried: ${sdk.client.sent[index]}`)),
        engineCalls: () => sdk.client.calls.length,
        liveEngines: () => sdk.clients.length,
        // Only one send gets the promise that never settles. That send bypasses the fake's method,
        // so its text does not appear in `sent()`, and the next one works normally.
        hangNextSend: () => void vi.spyOn(sdk.client, "sendStreamMessage").mockReturnValueOnce(new Promise(() => undefined)),
      };
    },
    refusedJoin: "Agora credentials and an idle room are required",
    expiry: {
      told: ["onNetworkStatistics", "onTokenExpired"],
      refusedRenewal: { code: "RTC_ERROR", message: "Agora operation failed (INVALID_PARAMS)" },
    },
    cancelledInitialization: "Agora operation was cancelled",
    notLiveTracks: "External media requires live video and optional audio tracks",
    messageLimitBytes: 1000,
    tooLong: "Room message exceeds the 1000-byte limit",
    outsideRoom: { code: "CANCELLED", message: "Agora operation was cancelled" },
    abortedSend: { code: "CANCELLED", message: "Agora operation was cancelled" },
    sendTimeout: "Agora room message send timed out",
    bindingChanges: {
      message: "Agora session binding changed",
      changes: [
        ["another room", { roomID: "room-2" }],
        ["another user", { userID: "user-2" }],
        ["another application", { appID: "app-2" }],
        ["another provider", { provider: "vertc" }],
      ],
    },
  },
  {
    name: "TRTC",
    credentials: trtcRoom,
    otherProvider: vertcRoom,
    rig(gate) {
      const sdk = new FakeTrtcSdk();
      // The gate is awaited before `create`, so an initialization that a destroy has overtaken can
      // still produce an engine once the gate opens.
      const engineManager = new TrtcEngineManager(async () => {
        await gate;
        return sdk.create();
      });
      const adapter = new TrtcRtcManager({ engineManager, deviceHints: desktop });
      const listener = recordingListener();
      adapter.setEventListener(listener);
      let room: SdkRoom | undefined;
      return {
        adapter,
        listener,
        room: () => (room ??= new SdkRoom(sdk.engine, "enterRoom", "exitRoom")),
        // Room messages are custom messages of command 1.
        sent: () => sdk.engine.messages.map(({ cmdId, text }) => (cmdId === 1 ? text : `command ${cmdId}: ${text}`)),
        engineCalls: () => sdk.engine.calls.length,
        // Destroyed engines stay in the fake's list, so they are filtered out; an engine that
        // arrived late counts here unless the adapter destroyed it.
        liveEngines: () => sdk.engines.filter((engine) => !engine.destroyed).length,
      };
    },
    refusedJoin: "Already in an RTC room",
    cancelledInitialization: "RTC engine initialization was cancelled",
    notLiveTracks: "External media tracks must be live video/audio tracks",
    messageLimitBytes: 1000,
    tooLong: "Room message exceeds the 1000-byte limit",
    outsideRoom: { code: "INVALID_CONFIGURATION", message: "Not in an RTC room" },
    abortedSend: { code: "CANCELLED", message: "RTC room message was cancelled" },
  },
  {
    name: "VolcEngine",
    credentials: vertcRoom,
    otherProvider: agoraRoom,
    rig(gate) {
      const sdk = fakeVertcSdk();
      const adapter = new VertcRtcManager({
        loadSDK: async () => {
          await gate;
          return sdk;
        },
        appID: vertcAppID,
        deviceHints: desktop,
        makeAudioPlayer: (track) => new FakeAudioPlayer(track),
      });
      const listener = recordingListener();
      adapter.setEventListener(listener);
      let room: SdkRoom | undefined;
      // Set once the bot starts publishing and not cleared again, so each later entry announces
      // the bot anew.
      let botPublishing = false;
      const publishBot = () => sdk.engine.emit("onUserPublishStream", { userId: "bot", mediaType: VERTC_VIDEO | VERTC_AUDIO });
      // Compares the whole value instead of testing bits, so a call for both kinds at once reads
      // as "3" and fails a comparison with "video" or "audio".
      const media = (type: unknown) => (type === VERTC_VIDEO ? "video" : type === VERTC_AUDIO ? "audio" : String(type));
      // Same vocabulary as the Agora translation, but here the token is the first argument of
      // `joinRoom`. This lets both adapters share one expected re-entry list.
      const vertcCall = ([name, ...args]: unknown[]): string => {
        if (name === "joinRoom") return `enter ${String(args[0])}`;
        if (name === "leaveRoom") return "exit";
        if (name === "updateToken") return `renew ${String(args[0])}`;
        if (name === "publishStream") return `publish ${media(args[0])}`;
        if (name === "unpublishStream") return `unpublish ${media(args[0])}`;
        if (name === "subscribeStream") return `subscribe ${String(args[0])} ${media(args[1])}`;
        if (name === "sendRoomMessage") return "send";
        return String(name);
      };
      return {
        adapter,
        listener,
        tokens: {
          willExpire: () => sdk.engine.emit("onTokenWillExpire"),
          // An expiry arrives as a general error event with a code, where the Agora client has an
          // event of its own.
          expire: () => sdk.engine.emit("onError", { errorCode: "TOKEN_EXPIRED" }),
          botPublishes: () => {
            botPublishing = true;
            const engine = sdk.engine;
            // Bound before the spy is installed; looked up later, it would be the mock itself and
            // call itself without end.
            const enter = engine.joinRoom.bind(engine);
            // Like the SDK, an entry reports who already publishes in the room.
            vi.spyOn(engine, "joinRoom").mockImplementation(async (...args) => {
              // The entry completes first and the bot is reported afterwards, so the event reaches
              // an adapter whose SDK is already in the room.
              await enter(...args);
              if (botPublishing) publishBot();
            });
            // The spy covers later entries only, so the room the adapter is in now needs this
            // event of its own.
            publishBot();
          },
          failNextRenewal: (expiring) =>
            void vi.spyOn(sdk.engine, "updateToken").mockImplementationOnce(async (token) => {
              sdk.engine.calls.push(["updateToken", token]);
              if (expiring) sdk.engine.emit("onError", { errorCode: "TOKEN_EXPIRED" });
              // The code ends up in the error text: INVALID_TOKEN is what `refusedRenewal` expects
              // in parentheses, while TOKEN_EXPIRED belongs to the case that goes on to re-enter.
              throw { code: expiring ? "TOKEN_EXPIRED" : "INVALID_TOKEN" };
            }),
          calls: () => sdk.engine.calls.map(vertcCall),
        },
        room: () => (room ??= new SdkRoom(sdk.engine, "joinRoom", "leaveRoom")),
        sent: () => sdk.engine.sent,
        engineCalls: () => sdk.engine.calls.length,
        liveEngines: () => sdk.default.engines.length,
        hangNextSend: () => void vi.spyOn(sdk.engine, "sendRoomMessage").mockReturnValueOnce(new Promise(() => undefined)),
      };
    },
    refusedJoin: "VeRTC credentials for the configured AppID and an idle room are required",
    expiry: {
      told: ["onTokenExpired"],
      refusedRenewal: { code: "RTC_ERROR", message: "VeRTC operation failed (INVALID_TOKEN)" },
    },
    cancelledInitialization: "VeRTC operation was cancelled",
    notLiveTracks: "External media tracks must be live video/audio tracks",
    messageLimitBytes: 65_536,
    tooLong: "VeRTC room message exceeds the 64-KiB limit",
    outsideRoom: { code: "CANCELLED", message: "VeRTC operation was cancelled" },
    abortedSend: { code: "CANCELLED", message: "VeRTC operation was cancelled" },
    sendTimeout: "VeRTC room message send timed out",
    bindingChanges: {
      message: "VeRTC session binding changed",
      changes: [
        ["another room", { roomID: "room-2" }],
        ["another user", { userID: "user-2" }],
        ["another provider", { provider: "agora" }],
      ],
    },
  },
];

/** An initialized adapter. */
async function started(adapterCase: AdapterCase): Promise<Rig> {
  const rig = adapterCase.rig();
  await rig.adapter.initialize();
  return rig;
}

/** An initialized adapter in the room. */
async function joined(adapterCase: AdapterCase): Promise<Rig> {
  const rig = await started(adapterCase);
  await rig.adapter.joinRoom(adapterCase.credentials);
  return rig;
}

/**
 * Stopping the track beforehand gives one whose `readyState` is already "ended", as when a camera
 * is gone before it is attached.
 */
function endedTrack(kind: "audio" | "video"): MediaStreamTrack {
  const track = new FakeMediaStreamTrack(kind);
  track.stop();
  return track.asTrack();
}

// Called at module level, so it covers every test in the file. Both `flush` and the send timeout
// test rely on the fake clock.
fakeTimersEachTest();

describe.each(adapters)("$name adapter: a leave during a join", (adapterCase) => {
  const { credentials } = adapterCase;

  it("exits the room once the entry has settled, completes only then, and lets the next join in", async () => {
    const rig = await started(adapterCase);
    const { adapter } = rig;
    const room = rig.room();
    const entry = room.holdEntry();
    // `outcome` keeps the state of a call readable while it runs, so a test can assert "pending"
    // and a rejection does not end the test.
    const join = outcome(adapter.joinRoom(credentials));
    // Lets the join reach the SDK and stop at the hold; without it the leave could come before any
    // entry had begun.
    await flush();
    const leave = outcome(adapter.leaveRoom());
    await flush();
    expect(leave.state).toBe("pending");

    entry.resolve();
    await flush();
    expect(join).toMatchObject({ state: "rejected", error: { code: "CANCELLED" } });
    expect(leave.state).toBe("resolved");
    expect(room.inRoom).toBe(false);
    // An exit before the entry settles is allowed as long as another follows. The log enter, exit,
    // entered, exit passes with 3 > 2, while enter, exit, entered fails with 1 > 2.
    expect(room.log.lastIndexOf("exit")).toBeGreaterThan(room.log.indexOf("entered"));

    await adapter.joinRoom(credentials);
    await flush();
    expect(room.inRoom).toBe(true);
    // The last log line shows that no delayed exit from the withdrawn join follows and takes the
    // new one out of the room.
    expect(room.log.at(-1)).toBe("entered");
  });

  it("makes a join that arrives meanwhile wait for the withdrawn entry, then join and stay", async () => {
    const rig = await started(adapterCase);
    const { adapter } = rig;
    const room = rig.room();
    const entry = room.holdEntry();
    const first = outcome(adapter.joinRoom(credentials));
    await flush();
    const leave = outcome(adapter.leaveRoom());
    // Called right after the leave with no flush between, so it arrives while both the first entry
    // and the leave are unsettled.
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

/**
 * Initialized with the studio's external video and audio, joined, both published, the bot
 * publishing video and audio with its audio wanted; the SDK calls and events so far forgotten.
 */
async function live(adapterCase: AdapterCase): Promise<Rig & { tokens: TokenSdk; calls: () => string[] }> {
  const rig = await started(adapterCase);
  // Holds only for adapters that renew credentials, so `live` may be used only in the blocks that
  // run over those.
  const tokens = rig.tokens!;
  const { adapter } = rig;
  await adapter.setExternalMediaTracks!({ videoTrack: fakeTrack("video"), audioTrack: fakeTrack("audio") });
  await adapter.joinRoom(adapterCase.credentials);
  await adapter.publishLocalVideo();
  await adapter.publishLocalAudio();
  tokens.botPublishes();
  await adapter.subscribeRemoteAudio("bot", true);
  adapter.setRemoteAudioVolume(80, "bot");
  // Lets events still on their way arrive before the baseline is taken; otherwise they would count
  // as results of the test's own action.
  await flush();
  // The calls made so far are counted and `calls()` returns only what comes after. After 8 setup
  // calls, for example, it starts at the ninth.
  const seen = tokens.calls().length;
  rig.listener.clear();
  return { ...rig, tokens, calls: () => tokens.calls().slice(seen) };
}

/**
 * TRTC has no `expiry` entry, so it takes no part in the renewal and re-entry tests.
 */
const renewingAdapters = adapters.filter((adapterCase) => adapterCase.expiry !== undefined);

describe.each(renewingAdapters)("$name adapter: token renewal and re-entry", (adapterCase) => {
  // Only the token differs, so room, user and provider still match the session and the update is
  // accepted.
  const renewed = { ...adapterCase.credentials, roomToken: "token-2" } as RtcJoinRecord;
  const expiry = adapterCase.expiry!;
  // The order matters: the old session is left before the new token is used, and publications and
  // subscriptions come only once the room is entered again.
  const reentry = ["exit", "enter token-2", "publish video", "publish audio", "subscribe bot audio"];

  it("renews a token that will expire in place, without leaving the room", async () => {
    const { adapter, tokens, calls, listener } = await live(adapterCase);
    tokens.willExpire();
    expect(listener.names()).toEqual(["onTokenWillExpire"]);
    await adapter.updateCredentials(renewed);
    // The comparison is exact, so an exit, a new entry or a repeated publication would fail it,
    // not just a missing renewal.
    expect(calls()).toEqual(["renew token-2"]);
    expect(listener.names()).toEqual(["onTokenWillExpire"]);
  });

  it("tells an expiry once, refuses sends while expired, then re-enters: rejoining first, publishing again, announcing the bot", async () => {
    const { adapter, tokens, calls, listener } = await live(adapterCase);
    tokens.expire();
    tokens.expire();
    // Two expiries were emitted, yet the list has each name once. For Agora the statistics event
    // comes before the expiry; for VolcEngine the expiry stands alone.
    expect(listener.names()).toEqual(expiry.told);
    await expect(adapter.sendRoomMessage("while expired")).rejects.toMatchObject({ code: "CANCELLED" });
    // The refused send left no "send" behind, so the adapter turned it down before reaching the
    // SDK.
    expect(calls()).toEqual([]);

    listener.clear();
    await adapter.updateCredentials(renewed);
    expect(calls()).toEqual(reentry);
    // Only the first event is fixed, because a listener must learn of the rejoining before
    // anything else that the re-entry reports.
    expect(listener.names()[0]).toBe("onRoomRejoining");
    // The bot's video must be announced again after the re-entry, and exactly once.
    expect(listener.events.filter(([name]) => name === "onRemoteVideoPublished")).toEqual([["onRemoteVideoPublished", "bot", true]]);
    await adapter.sendRoomMessage("joined again");
    expect(calls().at(-1)).toBe("send");
  });

  // With `true` six calls are expected, the failed renewal and then the five of the re-entry. With
  // `false` the failed renewal is the only one, because the room is kept.
  it.each([
    ["because the token expired meanwhile, re-enters", true, ["renew token-2", ...reentry]],
    ["while the token is still valid, fails and keeps the room", false, ["renew token-2"]],
  ])("after a renewal that fails %s", async (_name, expiring, expected) => {
    const { adapter, tokens, calls } = await live(adapterCase);
    tokens.failNextRenewal(expiring);
    const renewal = outcome(adapter.updateCredentials(renewed));
    await flush();
    if (expiring) expect(renewal.state).toBe("resolved");
    else expect(renewal).toMatchObject({ state: "rejected", error: expiry.refusedRenewal });
    expect(calls()).toEqual(expected);
    // Holds in both cases: the adapter has either entered again or was not made to leave.
    await adapter.sendRoomMessage("still joined");
    expect(calls().at(-1)).toBe("send");
  });

  it("gives up a re-entry whose caller aborts, stays unusable, and re-enters on the next update", async () => {
    const rig = await live(adapterCase);
    const { adapter, tokens, calls, listener } = rig;
    tokens.expire();
    // The wrapper is put on after the first join, which is early enough because only the exit of
    // the re-entry has to be held.
    const exit = rig.room().holdExit();
    const controller = new AbortController();
    const first = outcome(adapter.updateCredentials(renewed, controller.signal));
    await flush();
    controller.abort();
    await flush();
    // The caller gets its rejection while the exit is still held, so an abort does not wait for
    // the SDK.
    expect(first).toMatchObject({ state: "rejected", error: { code: "CANCELLED" } });
    exit.resolve();
    await flush();
    // Once released, the exit is recorded and no "enter token-2" follows: the aborted re-entry
    // stops after the step that was under way.
    expect(calls()).toEqual(["exit"]);
    await expect(adapter.sendRoomMessage("x")).rejects.toMatchObject({ code: "CANCELLED" });

    listener.clear();
    await adapter.updateCredentials(renewed);
    // The second update starts over with an exit of its own, so "exit" appears twice before the
    // entry.
    expect(calls()).toEqual(["exit", ...reentry]);
    expect(listener.names()[0]).toBe("onRoomRejoining");
    await adapter.sendRoomMessage("rejoined");
    expect(calls().at(-1)).toBe("send");
  });

  it("only withdraws publication wishes while the token has expired, and the re-entry publishes nothing", async () => {
    const { adapter, tokens, calls } = await live(adapterCase);
    tokens.expire();
    await adapter.unpublishLocalVideo();
    await adapter.unpublishLocalAudio();
    // Neither call reaches the SDK. They only change what the later re-entry will publish.
    expect(calls()).toEqual([]);
    await adapter.updateCredentials(renewed);
    // Both publications are gone, but the bot's audio is subscribed again because that wish was
    // not withdrawn.
    expect(calls()).toEqual(["exit", "enter token-2", "subscribe bot audio"]);
  });

  it("leaves the room for good when a leave comes during the re-entry", async () => {
    const rig = await live(adapterCase);
    const { adapter, tokens } = rig;
    const room = rig.room();
    tokens.expire();
    // Queued after `live` has joined, so it catches the entry made by the re-entry and not the
    // first one.
    const entry = room.holdEntry();
    const renewal = outcome(adapter.updateCredentials(renewed));
    await flush();
    const leave = outcome(adapter.leaveRoom());
    // Released right after the leave was called, with no flush between, so entry and leave settle
    // in the same round.
    entry.resolve();
    await flush();
    expect(renewal).toMatchObject({ state: "rejected", error: { code: "CANCELLED" } });
    expect(leave.state).toBe("resolved");
    // The settling entry sets `inRoom` to true, so false here takes an exit after it.
    expect(room.inRoom).toBe(false);
  });
});

describe.each(adapters)("$name adapter: the last call wins", (adapterCase) => {
  const { credentials } = adapterCase;

  // The first join's entry is held at the SDK, so every later call arrives while it is under way.
  it.each([
    ["join, leave, join, leave", "JLJL", false],
    ["join, leave, join", "JLJ", true],
    ["join, leave, leave, join", "JLLJ", true],
    ["join, leave, join, leave, join", "JLJLJ", true],
    ["join, join, leave", "JJL", false],
    ["join, leave, join, join, leave", "JLJJL", false],
  ])("%s: once all settle, the SDK is where the last call put it", async (_name, calls, inRoom) => {
    const rig = await started(adapterCase);
    const { adapter } = rig;
    const room = rig.room();
    const entry = room.holdEntry();
    // Each letter is one call, J for a join and L for a leave, made in the order of the string.
    const call = (name: string) => outcome(name === "J" ? adapter.joinRoom(credentials) : adapter.leaveRoom());
    const first = call(calls[0]!);
    await flush();
    // Confirms that the first join is held inside the SDK before the other calls are made.
    expect(room.log).toEqual(["enter"]);
    // The remaining calls are made in one go without waiting. For "JLJL" these are L, J and L, all
    // while the first entry is still held.
    const settled = [first, ...[...calls.slice(1)].map(call)];
    await flush();
    entry.resolve();
    await flush();
    expect(settled.map(({ state }) => state)).not.toContain("pending");
    expect(room.inRoom).toBe(inRoom);
    // Leaves must all resolve, while a join that a later call overtook may be rejected. The index
    // works because `settled` has one entry per letter.
    expect(settled.filter(({ state }, index) => calls[index] === "L" && state !== "resolved")).toEqual([]);
    // When the last call is a join, ending up in the room is not enough; its own promise must
    // resolve too.
    if (inRoom) expect(settled.at(-1)!.state).toBe("resolved");
  });
});

describe.each(adapters)("$name adapter: its engine", (adapterCase) => {
  it("fails an initialization that a destroy overtook with CANCELLED, keeps no engine, and initializes again", async () => {
    const gate = new Deferred<void>();
    const { adapter, liveEngines } = adapterCase.rig(gate.promise);
    const initializing = outcome(adapter.initialize());
    await flush();
    // Awaited while the gate is still closed, so a destroy that waited for the load to finish
    // would hang the test.
    await adapter.destroy();
    gate.resolve();
    await flush();
    expect(initializing).toMatchObject({ state: "rejected", error: { code: "CANCELLED", message: adapterCase.cancelledInitialization } });
    // The load completes only after the destroy, so an engine it brings must be disposed of or not
    // be made at all.
    expect([adapter.isInitialized, liveEngines()]).toEqual([false, 0]);
    // The gate stays resolved, so this load goes through, and the count of 1 shows that exactly
    // one engine is left alive.
    await adapter.initialize();
    expect([adapter.isInitialized, liveEngines()]).toEqual([true, 1]);
  });
});

describe.each(adapters)("$name adapter: external tracks", (adapterCase) => {
  // The tracks come from functions, so each test makes its own while it runs instead of sharing
  // some made when the file is loaded.
  it.each([
    ["an ended video track", () => ({ videoTrack: endedTrack("video") })],
    ["an audio track as video", () => ({ videoTrack: fakeTrack("audio") })],
    ["an ended audio track", () => ({ videoTrack: fakeTrack("video"), audioTrack: endedTrack("audio") })],
  ])("refuses %s", async (_name, tracks) => {
    const { adapter } = await started(adapterCase);
    await expect(adapter.setExternalMediaTracks!(tracks())).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: adapterCase.notLiveTracks });
  });

  it("works on clones: a second attachment is refused, and destroy ends the clones but not the caller's tracks", async () => {
    const { adapter } = await started(adapterCase);
    const video = new FakeMediaStreamTrack("video");
    const audio = new FakeMediaStreamTrack("audio");
    await adapter.setExternalMediaTracks!({ videoTrack: video.asTrack(), audioTrack: audio.asTrack() });
    await expect(adapter.setExternalMediaTracks!({ videoTrack: video.asTrack() })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Release the current local media before attaching external tracks",
    });
    // Still one clone of each: the refused second attachment has not cloned the video track, so no
    // extra clone is left running.
    expect([video.clones.length, audio.clones.length]).toEqual([1, 1]);
    await adapter.destroy();
    // The adapter stops what it cloned and leaves the originals live, because those belong to the
    // caller.
    expect([video.clones[0]!.readyState, audio.clones[0]!.readyState, video.readyState, audio.readyState]).toEqual(["ended", "ended", "live", "live"]);
  });
});

describe.each(adapters)("$name adapter: joining", (adapterCase) => {
  it("refuses another provider's credentials without entering", async () => {
    const rig = await started(adapterCase);
    // Taken before the join, since the log covers only calls made after the wrapper is in place.
    const room = rig.room();
    await expect(rig.adapter.joinRoom(adapterCase.otherProvider)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION" });
    expect(room.log).toEqual([]);
  });

  it("refuses a second join while in the room, entering once", async () => {
    const rig = await started(adapterCase);
    const room = rig.room();
    await rig.adapter.joinRoom(adapterCase.credentials);
    await expect(rig.adapter.joinRoom(adapterCase.credentials)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: adapterCase.refusedJoin });
    // The refused join adds nothing to the log, so it neither entered again nor took the adapter
    // out of the room it was in.
    expect(room.log).toEqual(["enter", "entered"]);
  });

  const renewing = adapterCase.bindingChanges;
  // The empty list gives `each` something to iterate over for an adapter without binding changes,
  // whose tests are skipped anyway.
  it.runIf(renewing).each(renewing?.changes ?? [])("refuses renewed credentials for %s and touches nothing", async (_name, change) => {
    const rig = await joined(adapterCase);
    const before = rig.engineCalls();
    // The change is spread last so that it overrides the original field. The token is new as in a
    // valid renewal, which leaves the changed binding as the reason for the refusal.
    await expect(rig.adapter.updateCredentials({ ...adapterCase.credentials, roomToken: "token-2", ...change } as RtcJoinRecord)).rejects.toMatchObject({
      code: "SESSION_ERROR",
      message: renewing!.message,
    });
    // Counts calls of every kind, so an exit or an unpublish would fail this as much as a renewal.
    expect(rig.engineCalls()).toBe(before);
  });
});

describe.each(adapters)("$name adapter: room messages", (adapterCase) => {
  const limit = adapterCase.messageLimitBytes;
  // "界" takes three bytes in UTF-8. With a limit of 1000, 997 letters plus it make exactly 1000
  // and 998 make 1001. The last case has 334 characters but 1002 bytes, which a check of the
  // string's length would let through.
  it.each([
    ["exactly the limit in ASCII", "a".repeat(limit), true],
    ["one byte over in ASCII", "a".repeat(limit + 1), false],
    ["exactly the limit, ending in a three-byte character", "a".repeat(limit - 3) + "界", true],
    ["one byte over, ending in a three-byte character", "a".repeat(limit - 2) + "界", false],
    ["three-byte characters fewer than the limit but over it in bytes", "界".repeat(Math.floor(limit / 3) + 1), false],
  ])("counts UTF-8 bytes: sends %s whole or refuses it", async (_name, text, sent) => {
    const rig = await joined(adapterCase);
    const sending = outcome(rig.adapter.sendRoomMessage(text));
    await flush();
    if (sent) {
      expect(sending.state).toBe("resolved");
      // One entry with the full text: the message was neither cut nor split nor sent twice.
      expect(rig.sent()).toEqual([text]);
    } else {
      expect(sending).toMatchObject({ state: "rejected", error: { code: "INVALID_CONFIGURATION", message: adapterCase.tooLong } });
      expect(rig.sent()).toEqual([]);
    }
  });

  it("refuses a send outside a room, and one whose signal has fired, without reaching the SDK", async () => {
    const outside = await started(adapterCase);
    // The codes differ by provider: TRTC reports INVALID_CONFIGURATION outside a room, the other
    // two CANCELLED.
    await expect(outside.adapter.sendRoomMessage("x")).rejects.toMatchObject(adapterCase.outsideRoom);
    const rig = await joined(adapterCase);
    const aborted = new AbortController();
    // Aborted before the send is made, so this covers a signal that has already fired, not an
    // abort on the way.
    aborted.abort();
    await expect(rig.adapter.sendRoomMessage("y", "ordered", aborted.signal)).rejects.toMatchObject(adapterCase.abortedSend);
    expect([outside.sent(), rig.sent()]).toEqual([[], []]);
  });
});

// TRTC has no `sendTimeout` and is left out here.
describe.each(adapters.filter((adapterCase) => adapterCase.sendTimeout !== undefined))("$name adapter: delivery of room messages", (adapterCase) => {
  it("times a send that never settles out after 5,000 ms and stays joined", async () => {
    const rig = await joined(adapterCase);
    rig.hangNextSend!();
    const hanging = outcome(rig.adapter.sendRoomMessage("lost"));
    // Stops one millisecond short of the limit and then adds it, which pins the timeout to 5,000
    // ms exactly.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(hanging.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(hanging).toMatchObject({ state: "rejected", error: { code: "TIMEOUT", message: adapterCase.sendTimeout! } });
    // A message that timed out must not block later ones, not even a "barrier" sent straight after
    // it.
    await rig.adapter.sendRoomMessage("next", "barrier");
    expect(rig.sent()).toEqual(["next"]);
  });
});
