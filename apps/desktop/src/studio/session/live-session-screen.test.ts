// The controller as the screen and the account see it: showing and leaving the screen, the
// shell's callbacks, the record shown, and what an account change leaves running.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../../shared/user-messages";
import { ControllerHarness, useControllerClock, type HarnessOptions } from "./controller.test-support";

beforeEach(() => useControllerClock());
// Real timers come back after each test, so a mocked clock cannot carry over into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The handler stays registered, so every recover command sent after this call fails and the
 * controller still has a recovery to retry.
 */
const refuseRecovery = (harness: ControllerHarness) =>
  harness.on("recover", () => {
    throw new AppError("previous_video_active");
  });

/** An attempt run up to one of its phases, with the harness it needs. */
type Reach = (harness: ControllerHarness) => Promise<void>;
/**
 * Each row gives a phase's name, the harness options that make it reachable and the steps that
 * lead there. The first two rows rest on a promise that never settles, which holds the attempt in
 * its phase for as long as the test needs.
 */
const phases: [string, HarnessOptions, Reach][] = [
  [
    "preparing",
    {},
    async (harness) => {
      // Without a reply to the create there is no session yet, and the attempt can go no further
      // than preparing.
      harness.on("create", () => new Promise(() => undefined));
      await harness.begin();
    },
  ],
  [
    "connecting",
    {
      adapter: (context) => {
        // The stage report moves the attempt on to connecting, and the pending promise below keeps
        // it from leaving that phase.
        context.onStage("connecting");
        return new Promise(() => undefined);
      },
    },
    async (harness) => {
      await harness.begin();
      await harness.adapter.started;
      await harness.flush();
    },
  ],
  ["live", {}, (harness) => harness.live()],
];

describe("the screen", () => {
  // Leaving the screen clears the mounted flag, so the second mount must subscribe and set its
  // intervals again. Each of the three sources is then made to fire once.
  it("follows suspends, settlements and restore retries again when it is shown anew", async () => {
    const harness = new ControllerHarness({ settlement: "manual" });
    harness.controller.mount();
    harness.controller.unmount();
    harness.controller.mount();
    await harness.live();
    // The mount's suspend handler turns the host's "logout" into a stop with the reason
    // "sign_out", which is what the backend is told.
    harness.suspend("logout");
    await harness.flush();
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "sign_out" }]);
    expect(harness.controller.state).toMatchObject({ phase: "idle", awaitingSettlement: true });
    // The settlement interval is 3 s, so one poll falls into this stretch and asks for the one
    // unsettled session.
    await harness.advance(3_000);
    expect(harness.commandsOf("get")).toHaveLength(1);

    refuseRecovery(harness);
    harness.controller.resetHistory(true);
    // A 5 s stretch holds exactly one tick of the 5 s retry interval, however much of that
    // interval had already passed when the stretch began.
    await harness.advance(5_000);
    expect(harness.commandsOf("recover")).toHaveLength(1);
    // The network's return calls the same retry as the interval does, so the second recover comes
    // without any time passing.
    harness.window.dispatch("online");
    await harness.flush();
    expect(harness.commandsOf("recover")).toHaveLength(2);
  });

  // A second mount returns early while the screen is shown. Without that, the first suspend
  // subscription and the first pair of intervals would be overwritten and could no longer be
  // released.
  it("listens once however often it is shown, and lets go of the host's suspends, the network's return and its timers when it goes", async () => {
    const harness = new ControllerHarness();
    refuseRecovery(harness);
    harness.controller.mount();
    harness.controller.mount();
    // A recovery is left to do on purpose: a listener or timer that outlived the unmount would
    // then show itself by sending a recover command.
    harness.controller.resetHistory(true);
    expect({ suspend: harness.suspendListenerCount, online: harness.window.listenerCount("online") }).toEqual({ suspend: 1, online: 1 });
    harness.controller.unmount();
    expect(harness.suspendListenerCount).toBe(0);
    expect(harness.window.listenerCount("online")).toBe(0);
    harness.window.dispatch("online");
    // Long enough for three ticks of the 5 s retry and five of the 3 s settlement poll, had either
    // interval survived.
    await harness.advance(15_000);
    expect(harness.commandsOf("recover")).toEqual([]);
    expect(harness.timers.pending).toBe(0);
  });

  // The controller accepts null for both the desktop client and the window, and mount and unmount
  // have to get through without them, timers included.
  it.each([
    ["without the desktop bridge", { withoutDesktop: true }],
    ["without a window", { withoutWindow: true }],
  ])("is shown and left %s", async (_name, options) => {
    const harness = new ControllerHarness(options);
    harness.controller.mount();
    expect(harness.controller.mounted).toBe(true);
    harness.controller.unmount();
    expect(harness.controller.mounted).toBe(false);
    expect(harness.timers.pending).toBe(0);
  });
});

describe("the shell's callbacks", () => {
  it("reaches the latest ones the shell set", async () => {
    const harness = new ControllerHarness();
    // The failing create comes back from the attempt's run as a failure. The controller then gives
    // its notice to onError and stops the attempt, and the attempt's end reports a balance change.
    harness.on("create", () => {
      throw new AppError("insufficient_credits", 402);
    });
    const latest = { notices: [] as unknown[], balance: 0 };
    // Set after construction and before the start. The controller looks its callbacks up at the
    // moment of each call, so the ones given to the constructor must hear nothing from here on.
    harness.controller.setCallbacks({
      onError: (notice) => latest.notices.push(notice),
      onBalance: () => {
        latest.balance += 1;
      },
    });
    harness.controller.mount();
    await harness.begin();
    await harness.flush();
    expect(latest.notices).toEqual([{ code: "insufficient_credits", status: 402 }]);
    expect(harness.notices).toEqual([]);
    expect({ latest: latest.balance > 0, first: harness.balanceCalls }).toEqual({ latest: true, first: 0 });
  });
});

describe("the shell's reading", () => {
  it("stops telling a listener that unsubscribed", async () => {
    const harness = new ControllerHarness();
    let heard = 0;
    const unsubscribe = harness.controller.subscribe(() => {
      heard += 1;
    });
    harness.controller.mount();
    // Mounting publishes once, which proves that the listener was connected before it
    // unsubscribes.
    expect(heard).toBe(1);
    unsubscribe();
    await harness.live();
    expect(heard).toBe(1);
  });

  it("ends a credit-limited run for a shell that shows no credits dialog", async () => {
    // The run limit of 3 s lies far below the 1200 s maximum, so showing output for 4 s passes the
    // credit limit alone.
    const harness = new ControllerHarness({ session: { runLimitSeconds: 3, maxRunSeconds: 1200 } });
    // onCreditsExhausted is optional and left out here. The stop must run all the same, with
    // "duration_limit" as its reason.
    harness.controller.setCallbacks({ onError: (notice) => harness.notices.push(notice), onBalance: () => undefined });
    harness.controller.mount();
    await harness.live();
    await harness.keepShowing(4);
    await harness.flush();
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "duration_limit" }]);
    expect(harness.controller.state.phase).toBe("idle");
  });
});

describe("the record shown", () => {
  it("is the running session's, from the create's reply on", async () => {
    // An adapter that never finishes starting keeps the attempt short of live, so the record seen
    // first is the one from the create's reply.
    const harness = new ControllerHarness({ adapter: () => new Promise(() => undefined) });
    harness.controller.mount();
    await harness.begin();
    const [session] = harness.sessions.values();
    expect(harness.controller.state.session).toMatchObject({ id: session?.id, status: "PREPARING", endedAt: null });
    await harness.controller.stop();
    expect(harness.controller.state.session).toMatchObject({ id: session?.id, endedAt: expect.any(String), status: "SETTLED" });
  });

  it("takes in the record of the provider session's binding", async () => {
    const harness = new ControllerHarness();
    // The regular reply is kept apart from its status, so a CONNECTING record on the screen shows
    // that the bind's reply was taken in.
    harness.on("bind", (command) => {
      const reply = harness["contract"](command) as { session: object };
      return { session: { ...reply.session, status: "CONNECTING" } };
    });
    harness.controller.mount();
    await harness.begin();
    await harness.adapter.started;
    await harness.flush();
    expect(harness.commandsOf("bind")).toHaveLength(1);
    expect(harness.controller.state.session).toMatchObject({ status: "CONNECTING" });
  });

  it.each(phases)("is not replaced by a restore while an attempt is %s", async (_name, options, reach) => {
    const harness = new ControllerHarness(options);
    harness.controller.mount();
    await reach(harness);
    const phase = harness.controller.state.phase;
    // Marks a recovery as needed while leaving the attempt in place, since a reset lets go of an
    // attempt only when it is already stopping.
    harness.controller.resetHistory(true);
    expect(await harness.controller.restore()).toBe(false);
    // The 5 s retry also comes round in this time, and it must hold back for the running attempt
    // just as the direct call did.
    await harness.advance(5_000);
    expect(harness.commandsOf("recover")).toEqual([]);
    expect(harness.controller.state.phase).toBe(phase);
  });
});

describe("an account change", () => {
  it.each(phases)("keeps an attempt that is %s on the screen, where the user can still stop it", async (_name, options, reach) => {
    const harness = new ControllerHarness(options);
    harness.controller.mount();
    await reach(harness);
    const phase = harness.controller.state.phase;
    harness.controller.resetHistory();
    expect(harness.controller.state).toMatchObject({ phase, active: true });
    await harness.controller.stop();
    await harness.flush();
    expect(harness.controller.state).toMatchObject({ phase: "idle", active: false });
    // Where the attempt was stopped before an adapter existed, this loop has nothing to check. The
    // same goes for the program follows below.
    for (const adapter of harness.adapters) expect(adapter.stopCalls).toBeGreaterThan(0);
    expect(harness.programFollows.every((follow) => follow.stopped)).toBe(true);
  });

  // The second row changes the account while the create is still out, so its session is born into
  // an epoch that is already over.
  it.each([
    ["its running session", "live"],
    ["a session its create makes after the change", "create"],
  ] as const)("sends the backend no stop of the previous account's session: %s", async (_name, when) => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    const create = when === "create" ? harness.hold("create") : null;
    if (create) await harness.begin();
    else await harness.live();
    harness.controller.resetHistory();
    // The stop begins before the create is released, so the reply reaches an attempt that is
    // already stopping.
    const stopping = harness.controller.stop();
    create?.release();
    await stopping;
    await harness.flush();
    expect(harness.commandsOf("stop")).toEqual([]);
    expect(harness.controller.state.phase).toBe("idle");
  });

  it("shows the next account neither a failed stop of the previous one nor a block on its start", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    const stop = harness.hold("stop");
    const stopping = harness.controller.stop();
    await harness.flush();
    // The reset drops the stopping attempt and starts a new epoch. The refusal that follows
    // belongs to the old epoch, so it neither raises a notice nor marks a stop as unconfirmed.
    harness.controller.resetHistory();
    stop.refuse(new AppError("live_request_failed", 401));
    await stopping;
    await harness.flush();
    expect(harness.notices).toEqual([]);
    expect(harness.controller.state.recovery).toBe("ready");
    harness.handlers.delete("stop");
    await harness.begin();
    // One create was the previous account's; the second proves that the new start was not turned
    // away.
    expect(harness.commandsOf("create")).toHaveLength(2);
  });

  it("shows the next account no credits dialog when the previous account's run reaches its credit limit", async () => {
    const harness = new ControllerHarness({ session: { runLimitSeconds: 3, maxRunSeconds: 1200 } });
    harness.controller.mount();
    await harness.live();
    // The run outlives the account change, and its limit still stops it. Only the credits callback
    // is tied to the epoch in which the attempt began.
    harness.controller.resetHistory();
    await harness.keepShowing(4);
    await harness.flush();
    expect(harness.controller.state.phase).toBe("idle");
    expect(harness.diagnostics.at(-1)).toMatchObject({ name: "attempt_end", data: { trigger: "duration_limit" } });
    expect(harness.creditsExhausted).toBe(0);
    expect(harness.notices).toEqual([]);
  });
});

describe("a stop the backend does not confirm", () => {
  // A sign-out's failed stop raises no notice, though the recovery is still marked. An error that
  // yields no message notice of its own falls back to "unexpected_error".
  it.each([
    ["a sign-out's, refused", "live", "sign_out", () => new AppError("live_request_failed", 401), []],
    ["a cancel that breaks without a message code", "preparing", "user_stop", () => new TypeError("fetch failed"), [{ code: "unexpected_error" }]],
  ] as const)("leaves a recovery to do, and shows %s as the stop's own", async (_name, phase, reason, failure, notices) => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    if (phase === "live") await harness.live();
    else void harness.controller.start(harness.request());
    await harness.flush();
    const op = phase === "live" ? "stop" : "cancel";
    // Registered after the phase is reached, so the failure meets the stop under test and nothing
    // before it.
    harness.on(op, () => {
      throw failure();
    });
    await harness.controller.stop(reason);
    await harness.flush();
    expect(harness.commandsOf(op)).toHaveLength(1);
    expect(harness.notices).toEqual(notices);
    expect(harness.controller.state).toMatchObject({ phase: "idle", recovery: "failed" });
  });
});
