/*
 * Drives the controller through a scripted harness to pin down how an attempt ends and what
 * remains to be done afterwards. A stop goes from the controller to the adapter and the backend; a
 * confirmed one leaves a session waiting for its settlement, an unconfirmed one leaves a recovery
 * that blocks new starts. Replies are held, refused or released by hand, so that the order of
 * events is fixed, and the clock is moved to just before and onto each deadline. Account changes
 * come in between to show that late replies of an earlier account are ignored. Tests that need a
 * session to stay unsettled ask the harness for manual settlement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../../shared/user-messages";
import { ControllerHarness, sessionRecord, useControllerClock } from "./controller.test-support";

beforeEach(() => useControllerClock());
afterEach(() => vi.useRealTimers());

/**
 * A session that is over but not yet settled. Tests spread it first, so a later field such as
 * status "SETTLED" can override it.
 */
const ended = { endedAt: "2026-01-01T00:00:00.000Z", status: "RECONCILING" as const };

describe("stopping", () => {
  // The reason and the trigger part ways here: the joining sign-out changes the reason sent to the
  // backend, while diagnostics keep the "user_stop" that began the stop.
  it("shares one stop per attempt, and a later sign-out makes it a sign-out", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    const first = harness.controller.stop();
    const second = harness.controller.stop("sign_out");
    // The very same promise is expected, so stop must hand back the attempt's own promise; an
    // async method would wrap it in a new one on each call.
    expect(second).toBe(first);
    await first;
    expect(harness.commandsOf("stop").map((stop) => stop.reason)).toEqual(["sign_out"]);
    expect(harness.controller.state).toMatchObject({ phase: "idle", active: false });
    expect(harness.adapter.stopCalls).toBeGreaterThanOrEqual(1);
    expect(harness.referenceCancels).toBe(1);
    expect(harness.balanceCalls).toBeGreaterThan(0);
    // The hidden videos left the page.
    expect(harness.document.attachedVideos).toEqual([]);
    // The trigger is fixed by the first call, even though the backend was told "sign_out".
    expect(harness.diagnostics.at(-1)).toMatchObject({ name: "attempt_end", data: { trigger: "user_stop", hasOutput: true } });
  });

  // With the first try at 0 ms, the others follow at 300 ms and 900 ms. The clock stops 1 ms short
  // of each, so a pause that is too short fails as surely as one that is too long.
  it("tries a stop three times, 300 ms and then 600 ms apart, then leaves the session to a recovery", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    // A 503 counts as worth another try, unlike the refusals with 401, 403 or 404 tested further
    // down.
    harness.on("stop", () => {
      throw new AppError("live_request_failed", 503);
    });
    void harness.controller.stop();
    await harness.flush();
    expect(harness.commandsOf("stop")).toHaveLength(1);
    await harness.advance(299);
    expect(harness.commandsOf("stop")).toHaveLength(1);
    await harness.advance(1);
    expect(harness.commandsOf("stop")).toHaveLength(2);
    await harness.advance(599);
    expect(harness.commandsOf("stop")).toHaveLength(2);
    await harness.advance(1);
    expect(harness.commandsOf("stop")).toHaveLength(3);
    // One notice for the whole stop, after the last try, and not one for each try.
    expect(harness.notices).toEqual([{ code: "stop_unconfirmed" }]);
    expect(harness.controller.state).toMatchObject({ phase: "idle", recovery: "failed" });
    // No start while the session may still be open.
    await harness.controller.start(harness.request());
    // The single create is the one that made the first session: the start returned early because a
    // recovery is still needed.
    expect(harness.commandsOf("create")).toHaveLength(1);
    expect(harness.commandsOf("stop")).toHaveLength(3);
    // The 5 s retry asks the host to recover (it stops what is still open).
    await harness.advance(5000);
    expect(harness.commandsOf("recover")).toHaveLength(1);
    expect(harness.controller.state.recovery).toBe("ready");
  });

  // A held stop keeps the attempt current. Output and start time belong to the live state, so both
  // vanish as soon as the stop begins, well before the backend answers.
  it("shows the stopping phase, without the output, until the backend confirms the stop", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    const stop = harness.hold("stop");
    const seen: string[] = [];
    harness.controller.subscribe(() => seen.push(harness.controller.state.phase));
    const stopping = harness.controller.stop();
    // Checked without awaiting anything, so the listener must have been told within the call to
    // stop itself.
    expect(seen).toEqual(["stopping"]);
    expect(harness.controller.state).toMatchObject({ phase: "stopping", active: true, hasOutput: false, visibleSince: null });
    await harness.advance(1_000);
    expect(harness.controller.state.phase).toBe("stopping");
    stop.release();
    await stopping;
    expect(harness.controller.state.phase).toBe("idle");
  });

  // An error without a status says nothing about whether the backend got the command, so it is
  // treated as passing and not as a refusal.
  it("tries again after a first try that broke without a status, as a lost connection does", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    harness.on("stop", () => {
      // The handler takes itself away before it throws, so the second try meets the harness's
      // regular reply.
      harness.handlers.delete("stop");
      throw new TypeError("fetch failed");
    });
    const stopping = harness.controller.stop();
    // Exactly the pause before the second try. Awaiting the stop without moving the clock would
    // hang.
    await harness.advance(300);
    await stopping;
    expect(harness.commandsOf("stop")).toHaveLength(2);
    expect(harness.notices).toEqual([]);
    expect(harness.controller.state).toMatchObject({ phase: "idle", recovery: "ready" });
  });

  // These three statuses end the stop at once. The notice is the refusal itself, with its status,
  // and not "stop_unconfirmed"; the session is still left to a recovery.
  it.each([401, 403, 404])("makes no further try after a refusal with %i", async (status) => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    harness.on("stop", () => {
      throw new AppError("live_request_failed", status);
    });
    await harness.controller.stop();
    expect(harness.notices).toEqual([{ code: "live_request_failed", status }]);
    expect(harness.controller.state.recovery).toBe("failed");
    // Longer than both pauses together (300 + 600 = 900 ms), so a second or third try would have
    // shown up.
    await harness.advance(1_000);
    expect(harness.commandsOf("stop")).toHaveLength(1);
  });

  // Before a session exists there is no id to stop, so the backend gets a cancel instead. Its
  // reason is sent for a sign-out and left out for the user's stop.
  it.each([
    ["the user", "user_stop", undefined, { op: "cancel" }],
    ["a sign-out", "sign_out", undefined, { op: "cancel", reason: "sign_out" }],
  ] as const)("cancels on the server when %s stops a start without a session", async (_name, reason, trigger, command) => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    // Not awaited, because the start is still under way when the stop arrives.
    void harness.controller.start(harness.request());
    await harness.flush();
    await harness.controller.stop(reason, trigger);
    expect(harness.commandsOf("cancel")).toEqual([command]);
    expect(harness.commandsOf("stop")).toEqual([]);
  });

  // The check runs when the stop's cause equals its reason and is no sign-out. "output_stalled"
  // passes; a logout fails as a sign-out, and a locked screen fails because its reason "user_stop"
  // differs from its cause "lock_screen".
  it("checks the camera preview after the page's own stop, not after a sign-out or a suspend", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    await harness.controller.stop("output_stalled");
    await harness.flush();
    // The adapter's stop completes at once, so the check need not wait the 2 s.
    expect(harness.previewChecks).toHaveLength(1);
    expect(harness.previewChecks[0]?.stream).toBe(harness.camera);
    // Still wanted, because no newer attempt has taken the place of the stopped one and the
    // account is the same.
    expect(harness.previewChecks[0]?.stillWanted()).toBe(true);

    for (const trigger of ["logout", "lock_screen"] as const) {
      await harness.advance(2000);
      await harness.live();
      harness.suspend(trigger);
      await harness.flush();
      // Passes the 2 s limit as well, so a check that was merely waiting for the adapter would be
      // counted below.
      await harness.advance(2000);
    }
    expect(harness.previewChecks).toHaveLength(1);
    const reasons = harness.commandsOf("stop").map((stop) => stop.reason);
    // The locked screen reaches the backend as a plain "user_stop"; the host's own word for it
    // survives only in diagnostics, as the next check shows.
    expect(reasons).toEqual(["output_stalled", "sign_out", "user_stop"]);
    const ends = harness.diagnostics.filter((input) => input.name === "attempt_end").map((input) => input.data.trigger);
    expect(ends).toEqual(["output_stalled", "logout", "lock_screen"]);
  });

  // A sign-out is the one reason that may replace that of a running stop. Other callers join it
  // and change nothing.
  it.each([
    ["the user", "user_stop"],
    ["the camera's end", "camera_ended"],
  ] as const)("keeps its own reason and notice when %s joins a running stop", async (_name, later) => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    harness.on("stop", () => {
      throw new AppError("live_request_failed", 503);
    });
    const first = harness.controller.stop("output_stalled");
    expect(harness.controller.stop(later)).toBe(first);
    // Covers both pauses between the tries, 900 ms in all, so the stop can run to its end.
    await harness.advance(1_000);
    await first;
    // Each of the three tries repeats the first caller's reason, so the later one never reaches
    // the backend.
    expect(harness.commandsOf("stop").map((stop) => stop.reason)).toEqual(["output_stalled", "output_stalled", "output_stalled"]);
    expect(harness.notices).toEqual([{ code: "stop_unconfirmed" }]);
  });

  it("lets the late end of an older attempt's stop leave a newer attempt alone", async () => {
    const harness = new ControllerHarness({ settlement: "manual" });
    harness.controller.mount();
    await harness.live();
    // Filled in when the backend command arrives, so it must not be called before the flush that
    // lets the stop go out.
    let release!: () => void;
    harness.on("stop", (command) => {
      // Holds back the older attempt's stop alone; the newer attempt's stop later gets the regular
      // reply.
      harness.handlers.delete("stop");
      return new Promise((resolve) => (release = () => resolve(harness["contract"](command))));
    });
    const older = harness.controller.stop();
    await harness.flush();
    // An account change lets a new attempt begin while the old stop is still out.
    harness.controller.resetHistory();
    await harness.live();
    const newer = harness.adapter;
    // The older attempt now reports its end. It is no longer the current one, so the controller
    // must not clear the newer attempt or publish idle.
    release();
    await older;
    await harness.flush();
    expect(harness.controller.state).toMatchObject({ phase: "live", active: true, hasOutput: true });
    expect(newer.stopCalls).toBe(0);
    await harness.controller.stop();
    // One stop for each attempt, which shows that the older one's late end did not use up or
    // repeat the newer one's.
    expect(harness.commandsOf("stop")).toHaveLength(2);
    expect(harness.controller.state.phase).toBe("idle");
  });

  // The check asks again at the time of use. It is given up either because a different attempt is
  // current or because the epoch has moved on, and the two halves of this test take one cause
  // each.
  it("no longer wants a preview check once a newer attempt or another account came", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    await harness.controller.stop();
    await harness.flush();
    const [older] = harness.previewChecks;
    expect(older?.stillWanted()).toBe(true);
    await harness.advance(2_000);
    await harness.live();
    // The new attempt is now current, and it is neither null nor the attempt that the check was
    // made for.
    expect(older?.stillWanted()).toBe(false);

    await harness.controller.stop();
    await harness.flush();
    const latest = harness.previewChecks.at(-1);
    expect(latest).not.toBe(older);
    expect(latest?.stillWanted()).toBe(true);
    // No new attempt is started here, so the changed epoch alone must make the answer false.
    harness.controller.resetHistory();
    expect(latest?.stillWanted()).toBe(false);
  });

  it("still wants the preview check while the stop waits for the backend", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    // With the adapter's stop never finishing, the 2 s limit has to start the check. The backend's
    // silence keeps the attempt in its stopping phase meanwhile.
    harness.adapter.stop = () => new Promise(() => undefined);
    harness.on("stop", () => new Promise(() => undefined));
    void harness.controller.stop();
    await harness.advance(2_000);
    expect(harness.controller.state.phase).toBe("stopping");
    // The stopping attempt is still the current one, which counts as wanted just as having no
    // attempt does.
    expect(harness.previewChecks.map((check) => check.stillWanted())).toEqual([true]);
  });

  it("waits at most 2 s for the adapter's stop before checking the preview", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    harness.adapter.stop = () => new Promise(() => undefined);
    // Resolves although the adapter's stop never does: the end of the attempt does not hang on the
    // provider.
    await harness.controller.stop();
    // One millisecond short of the limit there is no check yet, and the next millisecond brings
    // it.
    await harness.advance(1999);
    expect(harness.previewChecks).toHaveLength(0);
    await harness.advance(1);
    expect(harness.previewChecks).toHaveLength(1);
  });

  // The create's reply is the first news of a session that the sign-out's cancel could not name.
  // The attempt must then send a proper stop for it, with the sign-out's reason.
  it("stops, as a sign-out's and kept for its settlement, a session the create made while a sign-out stopped the start", async () => {
    const harness = new ControllerHarness({ settlement: "manual" });
    harness.controller.mount();
    const create = harness.hold("create", true);
    await harness.begin();
    // The sign-out's own cancel is still out when the create's reply comes.
    const cancel = harness.hold("cancel");
    harness.suspend("logout");
    await harness.flush();
    create.release();
    await harness.flush();
    // Released last, so the session's reply has already been handled while the cancel was
    // unanswered.
    cancel.release();
    await harness.flush();
    const [session] = harness.sessions.values();
    expect(harness.commandsOf("stop").map((stop) => [stop.id, stop.reason])).toEqual([[session?.id, "sign_out"]]);
    // Still one cancel: the late session is ended by its own stop and not by cancelling again.
    expect(harness.commandsOf("cancel")).toEqual([{ op: "cancel", reason: "sign_out" }]);
    // The account was not reset, so the epoch still holds and the session joins the settlement
    // wait, which the poll below confirms.
    expect(harness.controller.state).toMatchObject({ phase: "idle", awaitingSettlement: true });
    await harness.advance(3_000);
    expect(harness.commandsOf("get").map((get) => get.id)).toEqual([session?.id]);
  });

  // No trigger is passed, so the controller derives one. "sign_out" is not a diagnostic trigger
  // and becomes "logout", both when the stop is asked for and when the attempt ends.
  it("tells diagnostics that a sign-out's stop came from the logout", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    await harness.controller.stop("sign_out");
    const triggers = harness.diagnostics.filter((input) => input.name === "stop_requested" || input.name === "attempt_end").map((input) => input.data.trigger);
    expect(triggers).toEqual(["logout", "logout"]);
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "sign_out" }]);
  });

  // Unmounting passes its own trigger along with an ordinary "user_stop", so the backend and
  // diagnostics are told different things about the same stop.
  it("stops the attempt when the screen goes", async () => {
    const harness = new ControllerHarness();
    harness.controller.mount();
    await harness.live();
    harness.controller.unmount();
    // Unmounting does not return the stop's promise, so its work has to be let through here.
    await harness.flush();
    expect(harness.commandsOf("stop")).toMatchObject([{ reason: "user_stop" }]);
    expect(harness.diagnostics.at(-1)).toMatchObject({ name: "attempt_end", data: { trigger: "unmount" } });
  });
});

describe("timers of a stopped attempt", () => {
  // The stop is passed in as a callback, so the same moment serves for a stop and for an unmount.
  type Moment = (harness: ControllerHarness, stop: () => void) => Promise<void>;
  const never = () => new Promise<never>(() => undefined);
  // Each moment starts an attempt and calls `stop` at one point of its start or life.
  const moments: [string, Moment][] = [
    ["while the camera is checked", async (harness, stop) => {
      void harness.controller.start(harness.request());
      await harness.flush();
      stop();
    }],
    ["while the create runs", async (harness, stop) => {
      // The reply comes after the stop, so the attempt receives a session when it is already on
      // its way out.
      let release!: () => void;
      harness.on("create", (command) => {
        harness.handlers.delete("create");
        return new Promise((resolve) => (release = () => resolve(harness["contract"](command))));
      });
      await harness.begin();
      stop();
      release();
    }],
    ["in the create loop's pause", async (harness, stop) => {
      // The first reply hands out no client key, so the loop waits a second before the next create.
      harness.on("create", (command) => {
        // Only the first create lacks a key; a second one would get the regular reply.
        harness.handlers.delete("create");
        return { ...(harness["contract"](command) as object), clientKey: null };
      });
      await harness.begin();
      // Halfway through the one-second pause, so the loop's timer is pending when the stop comes.
      await harness.advance(500);
      stop();
    }],
    ["as soon as the create reply names the session", async (harness, stop) => {
      // Calls stop from inside the very publish that first shows the session, before the test
      // itself gets control back.
      harness.controller.subscribe(() => {
        if (harness.controller.state.session) stop();
      });
      await harness.begin();
    }],
    ["while the camera video starts playing", async (harness, stop) => {
      void harness.controller.start(harness.request());
      // The second video made for the attempt shows the camera.
      const input = harness.document.videos[1]!;
      // A play promise that never settles holds the attempt at this step after the camera's frame
      // has arrived.
      input.playResult = never;
      await harness.flush();
      harness.document.frame(harness.camera);
      await harness.flush();
      // Confirms that the create went out although the video is not playing yet, so the stop meets
      // a start with both under way.
      expect(harness.commandsOf("create")).toHaveLength(1);
      stop();
    }],
    ["while the adapter starts", async (harness, stop) => {
      await harness.begin();
      await harness.adapter.started;
      stop();
    }],
    ["while live", async (harness, stop) => {
      await harness.live();
      stop();
    }],
  ];

  // The moments at which the program already follows the attempt's output.
  const following = moments.filter(([name]) => name === "while the adapter starts" || name === "while live");
  it.each(following)("has the program picture let go of the output after a stop %s", async (_name, run) => {
    const harness = new ControllerHarness({ adapter: () => never() });
    harness.controller.mount();
    let stopped: Promise<void> | undefined;
    await run(harness, () => {
      stopped = harness.controller.stop();
    });
    await stopped;
    // Exactly one follow, and stopped: the program neither followed the output twice nor kept hold
    // of it.
    expect(harness.programFollows).toEqual([{ stopped: true }]);
  });

  // Runs each moment twice with a new harness, since an unmount ends the attempt by another path
  // and also clears the controller's own intervals.
  it.each(moments)("leaves none after a stop or an unmount %s", async (_name, run) => {
    for (const how of ["stop", "unmount"] as const) {
      const harness = new ControllerHarness({ adapter: () => never() });
      harness.controller.mount();
      let stopped: Promise<void> | undefined;
      await run(harness, () => {
        if (how === "stop") stopped = harness.controller.stop();
        else harness.controller.unmount();
      });
      // Undefined after an unmount, which gives no promise back; the flush below covers that case.
      await stopped;
      await harness.flush();
      // After a plain stop the screen's two intervals are still running and would be counted as
      // left over. After an unmount this second call does nothing.
      harness.controller.unmount();
      await harness.flush();
      await harness.advance(5_000);
      // The way of ending is part of the compared value, so a failure tells which of the two
      // rounds it came from.
      expect({ how, timers: harness.timers.pending }).toEqual({ how, timers: 0 });
      expect(harness.commandsOf("event")).toEqual([]);
    }
  });
});

describe("restoring", () => {
  it("answers false and shows failed when the recovery finds a session still open", async () => {
    const harness = new ControllerHarness();
    // The recover command succeeds here, but its reply names a session that has not ended. An
    // answer alone is therefore not enough to allow a start.
    harness.on("recover", () => ({ session: sessionRecord(), pending: [] }));
    harness.controller.mount();
    harness.controller.resetHistory(true);
    expect(await harness.controller.restore()).toBe(false);
    expect(harness.controller.state.recovery).toBe("failed");
  });

  // The count of recover commands tells the story: one shared by two calls, one from the interval,
  // one from the network's return and one that succeeds, four in all.
  it("shares a running restore, and retries every 5 s and when the network comes back", async () => {
    const harness = new ControllerHarness();
    let fail = true;
    harness.on("recover", () => {
      if (fail) throw new AppError("previous_video_active");
      return { session: null, pending: [] };
    });
    harness.controller.mount();
    harness.controller.resetHistory(true);
    const one = harness.controller.restore();
    // The same promise again, so two callers cause one recover command between them.
    expect(harness.controller.restore()).toBe(one);
    expect(await one).toBe(false);
    expect(harness.commandsOf("recover")).toHaveLength(1);
    await harness.advance(5000);
    expect(harness.commandsOf("recover")).toHaveLength(2);
    harness.window.dispatch("online");
    await harness.flush();
    expect(harness.commandsOf("recover")).toHaveLength(3);
    fail = false;
    await harness.advance(5000);
    expect(harness.controller.state.recovery).toBe("ready");
    // Two more ticks of the interval pass without a command, because nothing is left to recover.
    await harness.advance(10_000);
    expect(harness.commandsOf("recover")).toHaveLength(4);
    expect(await harness.controller.restore()).toBe(true);
  });

  // Of the three sessions in the reply, the recovered one and the older one are ended but
  // unsettled and must be waited for. The one already settled must not be asked about.
  it("takes the recovered session and the unsettled ones into the settlement wait", async () => {
    const harness = new ControllerHarness({ settlement: "manual" });
    const stopped = sessionRecord({ ...ended, endReason: "page_reloaded" });
    const older = sessionRecord({ ...ended });
    const settled = sessionRecord({ ...ended, status: "SETTLED", settledAt: "2026-01-01T00:00:01.000Z" });
    // The harness has to know the two unsettled sessions, because the poll will ask it for them by
    // id.
    harness.sessions.set(stopped.id, stopped);
    harness.sessions.set(older.id, older);
    harness.on("recover", () => ({ session: stopped, pending: [older, settled] }));
    harness.controller.mount();
    harness.controller.resetHistory(true);
    expect(await harness.controller.restore()).toBe(true);
    expect(harness.controller.state).toMatchObject({ session: stopped, awaitingSettlement: true, recovery: "ready" });
    await harness.advance(3000);
    // Both sides are sorted, since the order in which the poll asks is not part of the rule.
    expect(harness.commandsOf("get").map((get) => get.id).sort()).toEqual([stopped.id, older.id].sort());
  });
});

describe("settlement", () => {
  // Two polls find the session unsettled and change nothing. The third finds it settled, reports
  // the balance once and ends the wait, so the count of three holds from then on.
  it("polls every 3 s until the service settled the session, telling the shell the balance changed", async () => {
    const harness = new ControllerHarness({ settlement: "manual" });
    harness.controller.mount();
    await harness.live();
    await harness.controller.stop();
    expect(harness.controller.state.awaitingSettlement).toBe(true);
    // Taken after the stop, whose own balance report must not be mixed up with the settlement's.
    const balance = harness.balanceCalls;
    const asked: number[] = [];
    harness.on("get", (command) => {
      asked.push(Date.now());
      return harness["contract"](command);
    });
    await harness.advance(6000);
    expect(asked).toHaveLength(2);
    // Measures the time between the polls themselves, so two requests in a quick burst would not
    // pass for polling every 3 s.
    expect(asked[1]! - asked[0]!).toBe(3000);
    expect(harness.balanceCalls).toBe(balance);
    const [session] = harness.sessions.values();
    harness.settle(session!.id, 7);
    await harness.advance(3000);
    expect(harness.commandsOf("get")).toHaveLength(3);
    expect(harness.balanceCalls).toBe(balance + 1);
    expect(harness.controller.state).toMatchObject({ awaitingSettlement: false, session: { status: "SETTLED", chargedCredits: 7 } });
    // Three more intervals go by, and a settled session is not asked about again.
    await harness.advance(9000);
    expect(harness.commandsOf("get")).toHaveLength(3);
  });

  it("drops a late settlement reply of the previous account", async () => {
    const harness = new ControllerHarness({ settlement: "manual" });
    harness.controller.mount();
    await harness.live();
    await harness.controller.stop();
    let release!: () => void;
    // The reply is built on release and not on request, so it carries the settlement made in
    // between. It would end the wait and report a balance change if it were accepted.
    harness.on("get", (command) => new Promise((resolve) => (release = () => resolve(harness["contract"](command)))));
    await harness.advance(3000);
    const [session] = harness.sessions.values();
    harness.settle(session!.id);
    // Starts a new epoch while the request is out, which makes its reply a late one.
    harness.controller.resetHistory();
    release();
    await harness.flush();
    expect(harness.controller.state).toMatchObject({ session: null, awaitingSettlement: false });
    const balance = harness.balanceCalls;
    await harness.advance(9000);
    // The forgotten session is not polled again, although the interval keeps running.
    expect(harness.commandsOf("get")).toHaveLength(1);
    expect(harness.balanceCalls).toBe(balance);
  });

  // Same rule as for a late settlement reply, but for the stop's own reply: it would put an ended
  // session on the screen and into the settlement wait of the next account.
  it("keeps a stop's reply of the previous account out after an account change", async () => {
    const harness = new ControllerHarness({ settlement: "manual" });
    harness.controller.mount();
    await harness.live();
    let release!: () => void;
    harness.on("stop", (command) => new Promise((resolve) => (release = () => resolve(harness["contract"](command)))));
    const stopping = harness.controller.stop();
    await harness.flush();
    harness.controller.resetHistory();
    // Idle straight after the reset, without waiting for the backend, because a stopping attempt
    // is dropped on the spot.
    expect(harness.controller.state.phase).toBe("idle");
    release();
    await stopping;
    // The old attempt's promise still resolves for whoever awaited it; only its effects on the
    // record, the wait and the recovery are kept out.
    expect(harness.controller.state).toMatchObject({ session: null, awaitingSettlement: false, recovery: "ready" });
  });
});
