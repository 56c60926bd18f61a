// @vitest-environment jsdom
// Sign-in, its cancellation, sign-out and Start as the user meets them: what the screen shows after
// each step, and what the host was asked, in order.
import { describe, expect, it } from "vitest";
import { deferred, type Deferred } from "@quillmoor/testing/helpers/deferred";
import type { Account } from "../../shared/account";
import { AppError } from "../../shared/user-messages";
import { renderedShells } from "./rendered-shell.test-support";
import { account, type Started } from "./shell.test-support";

const rendered = renderedShells();
const { button } = rendered;
const render = (signedIn: Account | null) => rendered.render({ signedIn });
const step = rendered.change;

/**
 * A missing button fails here with the screen's text. A disabled one does not: its click() does
 * nothing, so tests that must get past a disabled button call the shell directly.
 */
function press(name: string): void {
  const target = button(name);
  if (!target) throw new Error(`no button "${name}" in: ${rendered.text()}`);
  target.click();
}

/**
 * Presence, label and disabled state become one string, such as "Sign in (disabled)", and an
 * absent element reads "none". An element without a `disabled` property, such as a plain name,
 * gets no suffix.
 */
const shown = (element: Element | null | undefined) => (element ? `${(element.textContent ?? "").trim()}${(element as HTMLButtonElement).disabled ? " (disabled)" : ""}` : "none");

/** The screen as a person reads it: the stage's status, Start, the account area and the footer's sign-in feedback. */
function screen() {
  const feedback = rendered.host?.querySelector("[data-sign-in-feedback]");
  // Missing elements give "none" or an empty status instead of throwing, so one toEqual on the
  // whole record also proves what is not on the screen. The feedback keeps its role, which
  // separates progress ("status") from a failure ("alert").
  return {
    status: rendered.host?.querySelector(".stage-heading .section-status")?.textContent ?? "",
    start: shown(rendered.host?.querySelector(".start-button")),
    account: shown(rendered.host?.querySelector(".account-area > button:not(.account-trigger)") ?? rendered.host?.querySelector(".account-name")),
    feedback: feedback ? `${feedback.getAttribute("role")}: ${feedback.querySelector("span:not(.spinner)")?.textContent ?? ""}` : "none",
    cancel: shown(button("Cancel sign-in")),
  };
}

/** The host's sign-in calls, in order, with their arguments. */
const signInCalls = (s: Started) =>
  s.host.calls.filter((call) => ["login", "cancelLogin", "logout"].includes(call.method)).map((call) => [call.method, ...call.args].join(" "));

const waiting = "status: Opening your browser for authorization. Your plan and credits will sync after sign-in.";
/**
 * These records are whole results of screen(). Tests spread one and override the fields that
 * differ, so a change of wording is made here once.
 */
const signedOut = { status: "Signed out", start: "Sign In to Start", account: "Sign in", feedback: "none", cancel: "none" };
const signedIn = { status: "Idle", start: "Start Face Swap", account: "Ada", feedback: "none", cancel: "none" };
/**
 * Start and the account button stay enabled while the browser is awaited, since pressing sign-in
 * again is allowed; only a running cancel disables them, as the next record shows.
 */
const signingIn = { status: "Waiting for sign-in", start: "Sign In to Start", account: "Open sign-in again", feedback: waiting, cancel: "Cancel sign-in" };
const cancelling = {
  status: "Waiting for sign-in",
  start: "Sign In to Start (disabled)",
  account: "Sign in (disabled)",
  feedback: "status: Cancelling sign-in…",
  cancel: "Cancel sign-in (disabled)",
};

/** A host answer the test settles, one per call. */
function held<T>(s: Started, method: "login" | "cancelLogin" | "logout"): Deferred<T>[] {
  // The list is returned empty and grows by one with each host call, so `answers[0]` exists only
  // after the step that makes the first call. A test that ignores the list leaves the call pending
  // for good.
  const answers: Deferred<T>[] = [];
  s.host.answer(method, () => {
    const answer = deferred<T>();
    answers.push(answer);
    return answer.promise;
  });
  return answers;
}

describe("signing in", () => {
  it("waits for the browser, then shows the account", async () => {
    const s = await render(null);
    expect(screen()).toEqual(signedOut);
    const logins = held<Account>(s, "login");
    await step(() => press("Sign in"));
    expect(screen()).toEqual(signingIn);
    await step(() => logins[0]!.resolve(account));
    expect(screen()).toEqual(signedIn);
    // The argument is false for a sign-in begun on this screen and true for the website's request
    // to choose another account.
    expect(signInCalls(s)).toEqual(["login false"]);
  });

  it.each([
    ["a failure", () => Promise.reject(new AppError("login_timeout")), "alert: Sign-in timed out. Please try again."],
    ["a reply without an account", async () => null, "alert: Sign-in did not return a valid account. Please try again."],
  ])("shows %s in the footer until it is dismissed, which asks the host nothing", async (_case, answer, feedback) => {
    const s = await render(null);
    s.host.answer("login", answer);
    await step(() => press("Sign in"));
    // The footer's button keeps its "Cancel sign-in" label after a failure, though it now only
    // dismisses the message.
    expect(screen()).toEqual({ ...signedOut, account: "Try sign-in again", feedback, cancel: "Cancel sign-in" });
    await step(() => press("Cancel sign-in"));
    expect(screen()).toEqual(signedOut);
    // The login had already ended, so the dismissal must not send a cancelLogin.
    expect(signInCalls(s)).toEqual(["login false"]);
  });

  it("Start while signed out opens the sign-in instead", async () => {
    const s = await render(null);
    held<Account>(s, "login");
    await step(() => press("Sign In to Start"));
    expect(screen()).toEqual(signingIn);
    expect(signInCalls(s)).toEqual(["login false"]);
    // Signing in takes the place of the start; no attempt reaches the controller.
    expect(s.controller.starts).toEqual([]);
  });

  it("pressing sign-in again while waiting cancels the first and opens another; the first's late reply is ignored", async () => {
    const s = await render(null);
    const logins = held<Account>(s, "login");
    await step(() => press("Sign in"));
    await step(() => press("Open sign-in again"));
    expect(screen()).toEqual(signingIn);
    // The first login answers while the second still waits. Taking this reply would show "Stale"
    // and end the wait for the sign-in that counts.
    await step(() => logins[0]!.resolve({ ...account, id: "stale", name: "Stale" }));
    expect(screen()).toEqual(signingIn);
    await step(() => logins[1]!.resolve(account));
    expect(screen()).toEqual(signedIn);
    // The cancel has to come between the two logins, so that the host drops the first before it
    // opens the second.
    expect(signInCalls(s)).toEqual(["login false", "cancelLogin", "login false"]);
  });

  it("the account is not refreshed while a sign-in waits or is cancelled", async () => {
    const s = await render(null);
    held<Account>(s, "login");
    const cancels = held<void>(s, "cancelLogin");
    const refreshes = () => s.host.count("getAccount");
    // The shell may already have asked for the account while rendering, so the test compares
    // against this count rather than zero.
    const before = refreshes();
    await step(() => press("Sign in"));
    // A window focus is what normally refreshes the account; here it must not, first with the
    // login pending and then with the cancel pending.
    await step(() => s.window.dispatch("focus"));
    await step(() => press("Cancel sign-in"));
    await step(() => s.window.dispatch("focus"));
    expect(refreshes()).toBe(before);
    await step(() => cancels[0]!.resolve());
    await step(() => s.window.dispatch("focus"));
    // Exactly one more request shows that the block ends with the cancel and that the earlier
    // focuses were not queued up.
    expect(refreshes()).toBe(before + 1);
  });
});

describe("cancelling a sign-in", () => {
  it("shows the cancelling line with every sign-in control held, then the signed-out screen; a late reply is ignored", async () => {
    const s = await render(null);
    const logins = held<Account>(s, "login");
    const cancels = held<void>(s, "cancelLogin");
    await step(() => press("Sign in"));
    await step(() => press("Cancel sign-in"));
    expect(screen()).toEqual(cancelling);
    // Nothing starts while the cancel runs.
    await step(() => s.shell.startLive());
    await step(() => s.shell.beginSignIn());
    // Together with the two calls above, this tries the three ways in: Start, sign-in and the
    // website's request. They go around the disabled buttons, so the shell itself has to refuse
    // them.
    for (const push of s.host.pushes.chooseAccount) push();
    await step(() => cancels[0]!.resolve());
    expect(screen()).toEqual(signedOut);
    // The host answers the cancelled login with a valid account after all; the user must stay
    // signed out.
    await step(() => logins[0]!.resolve(account));
    expect(screen()).toEqual(signedOut);
    expect(signInCalls(s)).toEqual(["login false", "cancelLogin"]);
  });

  it("a cancel the host refuses stays outstanding: the next sign-in cancels it first", async () => {
    const s = await render(null);
    held<Account>(s, "login");
    // A plain Error carries no message code, and the footer shows the text for a failed cancel.
    s.host.answer("cancelLogin", () => Promise.reject(new Error("host busy")));
    await step(() => press("Sign in"));
    await step(() => press("Cancel sign-in"));
    expect(screen()).toEqual({ ...signedOut, account: "Try sign-in again", feedback: "alert: Could not cancel sign-in. Please try again.", cancel: "Cancel sign-in" });
    const refreshes = s.host.count("getAccount");
    await step(() => s.window.dispatch("focus"));
    // The old login may still be open on the host, so a focus must not refresh the account yet.
    expect(s.host.count("getAccount")).toBe(refreshes);

    s.host.answer("cancelLogin", async () => undefined);
    s.host.answer("login", async () => account);
    await step(() => press("Try sign-in again"));
    expect(screen()).toEqual(signedIn);
    // The second cancelLogin comes from "Try sign-in again" and goes out before the new login.
    expect(signInCalls(s)).toEqual(["login false", "cancelLogin", "cancelLogin", "login false"]);
  });

  it("a refused cancel dismissed from the footer is cancelled again there, and Start then signs in anew", async () => {
    const s = await render(null);
    held<Account>(s, "login");
    s.host.answer("cancelLogin", () => Promise.reject(new Error("host busy")));
    await step(() => press("Sign in"));
    await step(() => press("Cancel sign-in"));
    s.host.answer("cancelLogin", async () => undefined);
    // Unlike the dismissal of a failed login, this press asks the host again, because the first
    // cancel was never confirmed.
    await step(() => press("Cancel sign-in"));
    expect(screen()).toEqual(signedOut);
    held<Account>(s, "login");
    await step(() => press("Sign In to Start"));
    expect(screen()).toEqual(signingIn);
    // Start adds only the last login: the footer's retry had already settled the outstanding
    // cancel.
    expect(signInCalls(s)).toEqual(["login false", "cancelLogin", "cancelLogin", "login false"]);
  });
});

describe("the website's request to choose another account", () => {
  const choose = (s: Started) => {
    for (const push of s.host.pushes.chooseAccount) push();
  };

  it("signs in choosing the account, showing the waiting line beside the current account", async () => {
    const s = await render(account);
    const logins = held<Account>(s, "login");
    await step(() => choose(s));
    // The current account and Start stay as they were; only the status, the feedback line and its
    // cancel button show the pending choice.
    expect(screen()).toEqual({ ...signedIn, status: "Waiting for sign-in", feedback: waiting, cancel: "Cancel sign-in" });
    // A second request while the first waits is not a second sign-in.
    await step(() => choose(s));
    await step(() => logins[0]!.resolve({ ...account, id: "acct-2", name: "Grace" }));
    expect(screen()).toEqual({ ...signedIn, account: "Grace" });
    expect(signInCalls(s)).toEqual(["login true"]);
  });

  it("a failed choice keeps the current account, with the failure in the footer until dismissed", async () => {
    const s = await render(account);
    s.host.answer("login", () => Promise.reject(new AppError("login_timeout")));
    await step(() => choose(s));
    // The account button does not turn into "Try sign-in again" here, because the user is still
    // signed in.
    expect(screen()).toEqual({ ...signedIn, feedback: "alert: Sign-in timed out. Please try again.", cancel: "Cancel sign-in" });
    await step(() => press("Cancel sign-in"));
    expect(screen()).toEqual(signedIn);
    expect(signInCalls(s)).toEqual(["login true"]);
  });

  it("is refused while an attempt is live, and ignored while a sign-out runs", async () => {
    const s = await render(account);
    await step(() => s.controller.goLive());
    await step(() => choose(s));
    expect(document.body.textContent).toContain("Stop the current AI session before switching accounts.");
    // The attempt is ended first, so that the next request can only be stopped by the running
    // sign-out.
    await step(() => s.controller.set({ phase: "idle", active: false, hasOutput: false }));
    held<void>(s, "logout");
    // `void` hands no promise to the step, which could otherwise wait on a sign-out that the held
    // logout keeps open.
    await step(() => void s.shell.signIn.signOut());
    await step(() => choose(s));
    // One logout and no login covers both requests, the refused one and the ignored one.
    expect(signInCalls(s)).toEqual(["logout"]);
  });
});

describe("signing out", () => {
  // A stop that is not confirmed, or an update being installed, leaves the user signed in. Another
  // failure, such as `logout_revoke_failed`, still ends on the signed-out screen.
  it.each([
    ["confirmed", async () => undefined, signedOut, null],
    ["with an unconfirmed stop", () => Promise.reject(new AppError("stop_unconfirmed")), signedIn, "The stop request has not been confirmed."],
    ["while an update installs", () => Promise.reject(new AppError("update_installing")), signedIn, null],
    ["with another failure", () => Promise.reject(new AppError("logout_revoke_failed")), signedOut, null],
  ])("%s: stops the attempt and the camera once, and keeps the account only when the host did", async (_case, answer, after, line) => {
    const s = await render(account);
    s.camera.open();
    const logouts = held<void>(s, "logout");
    await step(() => void s.shell.signIn.signOut());
    // The second sign-out arrives while the first waits for the host; the counts at the end prove
    // it added no call, stop or camera stop.
    await step(() => void s.shell.signIn.signOut());
    expect(screen()).toEqual(signedIn);
    // The case's answer is produced only now and passed on to the held logout, as a resolve or a
    // reject, so the screen above was read before the outcome was known.
    await step(() => answer().then(() => logouts[0]!.resolve(), (error: unknown) => logouts[0]!.reject(error)));
    expect(screen()).toEqual(after);
    if (line) expect(document.body.textContent).toContain(line);
    expect(signInCalls(s)).toEqual(["logout"]);
    expect(s.controller.stops).toEqual(["sign_out"]);
    expect(s.camera.stopped).toBe(1);
  });

  it("during a sign-out the account is not refreshed, and an older refresh's failure is not shown", async () => {
    const s = await render(account);
    const answer = deferred<never>();
    s.host.answer("getAccount", () => answer.promise);
    // This refresh begins before the sign-out and is still unanswered when the sign-out starts.
    await step(() => s.window.dispatch("focus"));
    const logouts = held<void>(s, "logout");
    await step(() => void s.shell.signIn.signOut());
    const refreshes = s.host.count("getAccount");
    await step(() => s.window.dispatch("focus"));
    expect(s.host.count("getAccount")).toBe(refreshes);
    // The old refresh fails in the middle of the sign-out. Its error concerns an account that is
    // being left, so no dialog may open for it.
    await step(() => answer.reject(new AppError("service_request_failed")));
    await step(() => logouts[0]!.resolve());
    expect(screen()).toEqual(signedOut);
    expect(rendered.host?.querySelector("[role=alertdialog], [role=dialog]")).toBeNull();
  });
});

describe("Start", () => {
  it("shows the camera opening while it restores, ignores a second press, then starts the attempt", async () => {
    const s = await render(account);
    const restore = deferred<boolean>();
    s.controller.restoreResult = () => restore.promise;
    await step(() => press("Start Face Swap"));
    expect(screen()).toEqual({ ...signedIn, start: "Opening camera… (disabled)" });
    // The button is disabled by now, so the second start goes straight to the shell.
    await step(() => s.shell.startLive());
    await step(() => restore.resolve(true));
    expect(screen()).toEqual(signedIn);
    expect(s.controller.starts).toHaveLength(1);
    // A single entry means the camera was started once, despite two requests.
    expect(s.camera.starts).toEqual([undefined]);
  });

  it("goes on when a refresh meanwhile brings the same account's new balance", async () => {
    const s = await render(account);
    const restore = deferred<boolean>();
    s.controller.restoreResult = () => restore.promise;
    await step(() => press("Start Face Swap"));
    s.host.signedIn = { ...account, credits: 80 };
    // The balance callback makes the shell fetch the account again, which replaces the record
    // while Start is waiting. The id is the same, so the pending Start must survive; only a change
    // of account or a sign-out may drop it.
    await step(() => s.controller.callbacks.onBalance());
    await step(() => restore.resolve(true));
    expect(s.controller.starts).toHaveLength(1);
    expect(rendered.host?.querySelector(".account-credits")?.textContent).toContain("80");
  });

  it.each([
    ["a sign-out", (s: Started) => void s.shell.signIn.signOut(), signedIn, ["logout"]],
    ["a request to choose another account", (s: Started) => s.host.pushes.chooseAccount.forEach((push) => push()), { ...signedIn, status: "Waiting for sign-in", feedback: waiting, cancel: "Cancel sign-in" }, ["login true"]],
  ])("begun before %s starts nothing", async (_case, interrupt, after, calls) => {
    const s = await render(account);
    const restore = deferred<boolean>();
    s.controller.restoreResult = () => restore.promise;
    // Both answers are held because the two cases interrupt with different calls, and the screen
    // is read while that call is still pending.
    held<void>(s, "logout");
    held<Account>(s, "login");
    await step(() => press("Start Face Swap"));
    await step(() => interrupt(s));
    // The restore reports that a start may go ahead, yet Start has to notice after the wait that
    // it was overtaken.
    await step(() => restore.resolve(true));
    expect(screen()).toEqual(after);
    expect(s.controller.starts).toEqual([]);
    expect(signInCalls(s)).toEqual(calls);
  });

  it("a Start pending when a sign-out begins gives its button back at once", async () => {
    const s = await render(account);
    // This restore never settles, so the button can only come back through the sign-out itself.
    s.controller.restoreResult = () => new Promise(() => undefined);
    held<void>(s, "logout");
    await step(() => press("Start Face Swap"));
    await step(() => void s.shell.signIn.signOut());
    expect(screen()).toEqual({ ...signedIn, start: "Start Face Swap" });
    expect(s.controller.stops).toEqual(["sign_out"]);
  });
});
