/*
 * Checks the HTTP relay for room commands against a fake service, from a full room start down to
 * single relay calls. The first tests go through sessionCommandRelay, which parses the command
 * text and looks up the session; the later ones call EventRelayService directly to see which
 * replies it accepts. The logger is shared between tests, so its settings are put back after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { reply, ScriptedRtcManager } from "@quillmoor/testing/fakes/xmax/index";
import { useFakeXmaxRealtime } from "@quillmoor/testing/fakes/xmax/fixture";
import { captureConsole } from "@quillmoor/testing/helpers/log-capture";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { ApiService } from "../../api/api-service";
import { XmaxLogger } from "../../logger";
import { RealtimeContext } from "../../records";
import { SessionService, type RealtimeSession } from "../session-service";
import { RoomController } from "./controller";
import { EventRelayService, sessionCommandRelay } from "./relay";

const xmax = useFakeXmaxRealtime();
afterEach(() => {
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

const apiService = () => new ApiService({ apiKey: "key", baseURL: xmax.fake.baseURL });

describe("command relay", () => {
  // The room sends text while the relay posts an object, so the two copies are compared after
  // parsing.
  it("posts the start command as an object carrying the xid the room message carried", async () => {
    const session = await new SessionService({ apiService: apiService(), provider: "agora" }).createSession("x2.1");
    // The fake bot is told not to acknowledge, so no reply from the room settles the start command
    // before the relay request is seen.
    const engine = new ScriptedRtcManager({ acknowledge: false });
    const room = new RoomController({
      adapter: engine,
      timers: new ManualTimers(),
      relay: sessionCommandRelay(new EventRelayService(apiService()), () => session),
    });
    await room.join(session.connection!, () => undefined);
    await room.startGeneration({ taskID: "task-1", videoFormat: { width: 1080, height: 1920 }, context: new RealtimeContext({ prompt: "p" }) });
    // The relay request is polled for, since startGeneration resolving does not by itself show
    // that the request has arrived.
    await vi.waitFor(() => expect(xmax.api.requestsOf("relay")).toHaveLength(1), { timeout: 10_000, interval: 5 });
    const [sent] = engine.messages("start");
    expect(xmax.api.requestsOf("relay")[0]!.json).toEqual({ sessionId: "sess-1", modelId: "model-instance-1", data: sent });
    // The comparison above would also hold if both copies lacked an xid, so its form is checked
    // separately.
    expect((xmax.api.requestsOf("relay")[0]!.json as { data: { xid: string } }).data.xid).toMatch(/^[0-9a-f-]{36}$/);
    await room.leave();
  });

  // A missing model instance is no error for the caller: the relay function resolves, logs one
  // warning and makes no request.
  it("skips the relay with a warning while the session has no model instance", async () => {
    XmaxLogger.configure(1, "global");
    const lines = captureConsole();
    // The cast allows a session with an id and no modelID, the state in which the relay has
    // nothing to address.
    const relay = sessionCommandRelay(new EventRelayService(apiService()), () => ({ id: "sess-1" }) as RealtimeSession);
    await relay(JSON.stringify({ event: "start", xid: "x-1" }), new AbortController().signal);
    expect(xmax.fake.requests).toEqual([]);
    expect(lines.map((line) => line.text)).toEqual([
      expect.stringContaining("HTTP 信令转发已跳过 (HTTP Signaling Relay Skipped)\n├─ event: start, xid: x-1\n└─ Session does not contain a model instance ID"),
    ]);
  });

  // Each reply breaks one condition of the check: x-2 does not match the x-1 sent, the flag is
  // missing or is the text "yes", and the last wraps a valid record in an array.
  it.each([
    ["another xid", { xid: "x-2", accepted: true }],
    ["no accepted flag", { xid: "x-1" }],
    ["a text flag", { xid: "x-1", accepted: "yes" }],
    ["a list", [{ xid: "x-1", accepted: true }]],
  ])("refuses a reply with %s", async (_case, data) => {
    xmax.fake.script("POST", "/client-event/relay", reply.data(data));
    await expect(
      new EventRelayService(apiService()).relay({ sessionID: "sess-1", modelID: "m", data: { event: "start", xid: "x-1" } }),
    ).rejects.toMatchObject({ code: "API_ERROR", message: "Server returned invalid event relay response" });
  });

  // accepted: false is still a boolean with the matching xid, so the reply is well formed and is
  // returned to the caller.
  it("takes a refusal by the service as an answer, not an error", async () => {
    await new SessionService({ apiService: apiService(), provider: "agora" }).createSession("x2.1");
    xmax.api.configure({ relayAccepted: false });
    await expect(
      new EventRelayService(apiService()).relay({ sessionID: "sess-1", modelID: "m", data: { event: "start", xid: "x-1" } }),
    ).resolves.toEqual({ xid: "x-1", accepted: false });
  });
});
