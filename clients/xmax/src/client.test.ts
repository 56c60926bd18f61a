/*
 * Exercises the client against one fake HTTP service that runs for the whole suite. A test scripts
 * the reply for a method and path, makes a fresh client whose host table points the API under test
 * at the fake, and then checks the result or error together with the requests the fake recorded.
 * Pointing a single host entry at the fake also proves which API a manager uses, since a request
 * to another host would not show up there. Recorded requests and the page-wide log options are
 * cleared between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { reply, startFakeXmax, type FakeXmaxService } from "@quillmoor/testing/fakes/xmax/server";
import { XmaxClient } from "./client";
import { ScriptedRtcManager } from "@quillmoor/testing/fakes/xmax/scripted-rtc";
import { FakeMediaTrack } from "@quillmoor/testing/pages/xmax-media-fakes";
import { RealtimeConfiguration, XmaxConfiguration } from "./configuration";
import { RealtimeVideoFormat } from "./media/video-format";
import type { XmaxError } from "./errors";
import { XmaxLogger } from "./logger";
import { MediaService } from "./media/media-service";
import { apiBaseURL, defaultXmaxHosts, nonRealtimeApiBaseURL, realtimeApiBaseURL, type XmaxServiceHosts } from "./settings";

let fake: FakeXmaxService;
/**
 * Assigned in `beforeAll`, because the fake's address is known only after it has started; read it
 * inside tests, not while they are being declared.
 */
let hosts: XmaxServiceHosts;
beforeAll(async () => {
  fake = await startFakeXmax();
  // The global account API is the fake; any other host would make the test reach elsewhere.
  hosts = { ...defaultXmaxHosts, globalAccountBaseURL: fake.baseURL };
});
afterAll(() => fake.close());
afterEach(() => {
  // Emptied in place, so the fake keeps the same array object and assertions on `requests[0]` see
  // the current test's first request.
  fake.requests.length = 0;
  // Making a client sets the logger for the whole page, so its options would otherwise leak into
  // the next test.
  XmaxLogger.configure(0);
});

/**
 * The blanks around the key are deliberate: header checks expect `client-key`, which shows that
 * the key is trimmed before it is sent.
 */
const client = () => new XmaxClient({ apiKey: " client-key ", environment: "global" }, { hosts });

/**
 * Turns a rejection into a value to inspect. Both handlers sit in one `then`, so the error thrown
 * for an unexpected success is not caught by the second handler and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<XmaxError> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: XmaxError) => error,
  );
}

describe("XmaxClient", () => {
  it("reads the credit balance from the account API without caching", async () => {
    fake.script("GET", "/balance", reply.data({ currentBalance: 12.5, currency: "credits" }));
    const balance = await client().getCreditBalance();
    // The reply's `currency` is left out of the result, which is built from the one checked field.
    expect(balance).toEqual({ currentBalance: 12.5 });
    expect(Object.isFrozen(balance)).toBe(true);
    expect(fake.requests[0]).toMatchObject({ method: "GET", path: "/balance", headers: { "x-api-key": "client-key", "cache-control": "no-cache" } });
  });

  it.each([
    ["a negative balance", { currentBalance: -1 }],
    ["a balance given as text", { currentBalance: "12" }],
    ["a missing balance", { credits: 3 }],
    ["a list", [{ currentBalance: 1 }]],
    ["not a number", { currentBalance: Number.NaN }],
  ])("refuses %s", async (_name, data) => {
    fake.script("GET", "/balance", reply.data(data));
    const error = await failure(client().getCreditBalance());
    // Malformed data in a successful reply shares one message, whatever its shape, and carries the
    // same code as a failure reported by the service.
    expect([error.code, error.message]).toEqual(["API_ERROR", "Server returned an invalid credit balance"]);
  });

  it("passes envelope failures of the balance through", async () => {
    // The first argument is the business code of the envelope and the last the HTTP status; they
    // surface separately as `apiCode` and `httpStatus`.
    fake.script("GET", "/balance", reply.failure(401, "Invalid API key", 401));
    const error = await failure(client().getCreditBalance());
    expect([error.code, error.message, error.apiCode, error.httpStatus]).toEqual(["API_ERROR", "Invalid API key", 401, 401]);
  });

  it("configures the page's logging; the last client made wins", () => {
    new XmaxClient(new XmaxConfiguration({ apiKey: "k", loggerOptions: 3, environment: "global" }), { hosts });
    expect([XmaxLogger.options, XmaxLogger.environment]).toEqual([3, "global"]);
    // Leaving out the options does not keep the earlier client's settings: the defaults, 0 and
    // `china`, are applied over them.
    new XmaxClient({ apiKey: "k" }, { hosts });
    expect([XmaxLogger.options, XmaxLogger.environment]).toEqual([0, "china"]);
  });

  it("refuses every request while the key is empty", async () => {
    // Construction succeeds with a blank key and the refusal comes with the request. The empty
    // request list shows that nothing was sent.
    const error = await failure(new XmaxClient({ apiKey: "  ", environment: "global" }, { hosts }).getCreditBalance());
    expect([error.code, error.message]).toEqual(["INVALID_API_KEY", "API key cannot be empty"]);
    expect(fake.requests).toEqual([]);
  });

  it("makes media services per model and storage over the account API", async () => {
    expect(client().createMediaService()).toEqual(new MediaService("x2.1"));
    expect(client().createMediaService("x2.0").model).toBe("x2.0");
    // Failing the first storage step is enough to see which API storage talks to, and the single
    // recorded path shows that the upload stops there.
    fake.script("GET", "/cos/sts", reply.failure(500, "sts down", 500));
    const error = await failure(client().createStorageService().uploadImage({ fileName: "a.jpg", data: new Uint8Array([1]) }));
    expect(error.message).toBe("sts down");
    expect(fake.requests.map((r) => r.path)).toEqual(["/cos/sts"]);
  });
});

describe("managers of the client", () => {
  it.each(["", "   ", undefined])("refuses a realtime manager for the model %j", (model) => {
    // The cast lets `undefined` past the type check, as a plain JavaScript caller could. The
    // refusal is thrown synchronously, before a manager exists.
    expect(() => client().createRealtimeManager({ model } as never)).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "Realtime model must be a non-empty string" }),
    );
  });

  it("builds a realtime manager over the realtime API with the configuration's provider", async () => {
    const engine = new ScriptedRtcManager();
    // Just the realtime entry points at the fake, so the recorded `/session` request can only have
    // come through the realtime API.
    const realtimeHosts = { ...defaultXmaxHosts, globalRealtimeBaseURL: fake.baseURL };
    fake.script("POST", "/session", reply.failure(40300, "Key revoked", 403));
    const made = new XmaxClient({ apiKey: "client-key", environment: "global" }, { hosts: realtimeHosts, realtime: { rtcManager: engine } });
    const manager = made.createRealtimeManager(new RealtimeConfiguration({ model: "x2.1" }));
    expect(manager.configuration.provider).toBe("agora");
    const local = await manager.createExternalVideoStream({
      videoTrack: new FakeMediaTrack("video").asTrack(),
      videoFormat: new RealtimeVideoFormat({ width: 1280, height: 720, fps: 30 }),
    });
    await expect(manager.connect(local)).rejects.toMatchObject({ code: "API_ERROR", message: "Key revoked", httpStatus: 403 });
    expect(fake.requests[0]).toMatchObject({ method: "POST", path: "/session", headers: { "x-api-key": "client-key" } });
    // A refused session puts the manager back to `Ready` with the failure kept as the reason,
    // besides rejecting `connect`.
    expect(manager.currentState).toMatchObject({ connectionState: "Ready", reason: { kind: "failure" } });
    await manager.close();
  });

  it("reads offline tasks over the offline API", async () => {
    // The client below names no environment and so falls to `china`, which is why the China entry
    // is the one replaced.
    const offlineHosts = { ...defaultXmaxHosts, chinaOfflineBaseURL: fake.baseURL };
    fake.script("GET", "/offline-task/t-9", reply.data({ uid: "t-9", status: "processing" }));
    const tasks = new XmaxClient({ apiKey: "k" }, { hosts: offlineHosts }).createNonRealtimeManager();
    await expect(tasks.getTask("t-9")).resolves.toEqual({ uid: "t-9", status: "processing" });
  });
});

describe("service addresses", () => {
  it("are HTTPS addresses under /open/api/v1 on four hosts shared as the tables say", () => {
    const all = [apiBaseURL("china"), apiBaseURL("global"), realtimeApiBaseURL("china"), realtimeApiBaseURL("global"), nonRealtimeApiBaseURL("china"), nonRealtimeApiBaseURL("global")];
    for (const address of all) {
      const url = new URL(address);
      expect([url.protocol, url.pathname, url.hostname.endsWith(".xmax.example")]).toEqual(["https:", "/open/api/v1", true]);
    }
    expect(apiBaseURL("china")).toBe(realtimeApiBaseURL("china"));
    expect(realtimeApiBaseURL("global")).toBe(nonRealtimeApiBaseURL("global"));
    // Six lookups give four distinct addresses, because China's account and realtime APIs share
    // one and the global realtime and offline APIs share another.
    expect(new Set(all).size).toBe(4);
    expect(apiBaseURL()).toBe(apiBaseURL("china"));
  });
});
