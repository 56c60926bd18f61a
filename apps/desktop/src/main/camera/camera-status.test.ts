/*
 * Checks how CameraOutput finds its status and carries out an installation, with scripted answers
 * in place of the system's tools and the addon. A test hands a Setup to makeOutput, which builds
 * the services from it and returns the command lines run, the statuses published and a function
 * that plays the addon's callback. The fakes look up their answers at the moment of each run, so a
 * test can change its Setup midway and a later determination sees the change. Tests of order hold
 * answers back as unresolved promises and release them one by one. Tests that answer for the addon
 * first wait for install-requested, since the callback must have been handed over by then.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CameraOutput, createCameraServices } from "./camera-output";
import type { ActivationCallback, CameraStatus } from "./camera-output";
import type { RunOptions, RunResult } from "./process-runner";

/**
 * Lies directly in /Applications because installation depends on it: the same bundle below a
 * user's home folder is answered with move-to-applications.
 */
const bundle = "/Applications/Quillmoor.app";
const helper = `${bundle}/Contents/MacOS/camera-control`;
/**
 * The scripted codesign runs are matched against this exact path, so another path in the code
 * under test makes the fake run throw.
 */
const extension = `${bundle}/Contents/Library/SystemExtensions/com.quillmoor.desktop.camera.systemextension`;

/**
 * A result resolves, an Error rejects, and a function is called anew for each run, which lets a
 * test decide when that run settles.
 */
type Answer = RunResult | Error | (() => Promise<RunResult>);

/**
 * One tab-separated row of the extension listing. The build follows the slash and the state stands
 * in brackets: line("11", "activated enabled") holds `(1.0/11)` and `[activated enabled]`.
 */
function line(build: string, state: string): string {
  return `*\t*\tABCDE12345\tcom.quillmoor.desktop.camera (1.0/${build})\tQuillmoor Camera\t[${state}]`;
}

const ok = (stdout: string, stderr = ""): RunResult => ({ stdout, stderr });
/**
 * The signing details go into stderr with stdout empty, because `codesign -d` writes its
 * description there.
 */
const signed = (team: string) => ok("", `Executable=/x\nIdentifier=com.quillmoor.desktop\nTeamIdentifier=${team}\nSealed Resources version=2`);

/**
 * One answer per kind of run. A field left out falls back to the answer of a fully working camera:
 * helper ready, build 12 enabled and carried, both teams ABCDE12345, signature verified.
 */
interface Script {
  helper?: Answer;
  listing?: Answer;
  /**
   * The build number that plutil reads from the extension inside the bundle, against which the
   * build in the listing is compared.
   */
  carried?: Answer;
  appTeam?: Answer;
  extensionTeam?: Answer;
  verify?: Answer;
}

/**
 * Keeps a reference to the script instead of copying it; the tests that assign setup.helper or
 * setup.listing after creation depend on this.
 */
function scripted(script: Script) {
  const calls: string[] = [];
  const run = vi.fn(async (program: string, args: readonly string[], _options: RunOptions): Promise<RunResult> => {
    const key = `${program} ${args.join(" ")}`;
    // Recorded before an answer is chosen, so runs that end in an error are in the list as well.
    calls.push(key);
    let answer: Answer | undefined;
    if (program === helper && args[0] === "status") answer = script.helper ?? ok('{"state":"ready"}\n');
    else if (program === "/usr/bin/systemextensionsctl") answer = script.listing ?? ok(line("12", "activated enabled"));
    else if (program === "/usr/bin/plutil") answer = script.carried ?? ok("12\n");
    else if (key === `/usr/bin/codesign -d --verbose=4 ${bundle}`) answer = script.appTeam ?? signed("ABCDE12345");
    else if (key === `/usr/bin/codesign -d --verbose=4 ${extension}`) answer = script.extensionTeam ?? signed("ABCDE12345");
    else if (key === `/usr/bin/codesign --verify --deep --strict ${bundle}`) answer = script.verify ?? ok("");
    // A changed flag or path in a codesign call ends here too, since those three are compared as
    // whole command lines.
    if (answer === undefined) throw new Error(`unexpected run: ${key}`);
    // Stands for a tool that exits with an error or times out; thrown inside an async function, it
    // reaches the caller as a rejection.
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer() : answer;
  });
  return { run, calls };
}

interface Setup extends Script {
  /**
   * null means an unpackaged application and an omitted value means the default bundle, so the two
   * cases stay apart.
   */
  bundlePath?: string | null;
  /**
   * Replaces the addon's function. The callback is then not captured, and answer() would throw.
   */
  activate?: (callback: ActivationCallback) => unknown;
  executable?: boolean;
}

function makeOutput(setup: Setup = {}) {
  const { run, calls } = scripted(setup);
  const published: CameraStatus[] = [];
  // Set when the addon's activate is called and kept afterwards, so a test can answer several
  // times: first awaiting-approval, later completed.
  let callback: ActivationCallback | undefined;
  const loadBridge = vi.fn(() => ({
    activate: setup.activate ?? ((cb: ActivationCallback) => void (callback = cb)),
  }));
  // Turns null into the undefined that CameraOutput receives for an unpackaged application; a
  // plain `??` would replace null with the default bundle.
  const bundlePath = setup.bundlePath === null ? undefined : (setup.bundlePath ?? bundle);
  const output = new CameraOutput(
    helper,
    bundlePath,
    (status) => published.push(status),
    createCameraServices({
      run,
      loadBridge,
      isExecutable: async () => setup.executable ?? true,
      // Status and installation have no need of a streaming helper, so an attempt to spawn one
      // throws.
      spawnHelper: () => {
        throw new Error("no streaming here");
      },
    }),
  );
  const answer = (outcome: string, message = "") => {
    // Fails the test at the point of the mistake when it answers before the addon was given its
    // callback.
    if (!callback) throw new Error("addon not called");
    callback(outcome, message);
  };
  return { output, published, calls, run, loadBridge, answer };
}

/** Lets pending promise work run, without waiting on the clock. */
async function until(check: () => void): Promise<void> {
  // Enough only because the services here settle through promises: no real input or output is
  // awaited, and no timer is used that fake timers could stop.
  for (let turn = 0; ; turn += 1) {
    try {
      check();
      return;
    } catch (error) {
      // The failures of turns 0 to 100 are swallowed; the 102nd failing check throws its own
      // error, so the test reports the unmet expectation and not a bare time-out.
      if (turn > 100) throw error;
      await Promise.resolve();
      await Promise.resolve();
    }
  }
}

/**
 * Leaves out the message, so tests that care about the text check it separately.
 */
const codes = (statuses: CameraStatus[]) => statuses.map((status) => `${status.state}/${status.messageCode}`);

// Restores the clock even when a test with fake timers fails halfway, so the next test does not
// inherit a standing clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("CameraOutput.status", () => {
  // Each case changes the working defaults, so `{}` is a ready camera. Against the carried build
  // 12, build 12.1 passes and 11 needs an update, whatever the helper says. The helper's last line
  // counts: a JSON line after other output is read, while text after the JSON makes the component
  // unavailable. Without a bundle a ready helper suffices, so a failing listing does no harm.
  it.each<[string, Setup, string]>([
    ["a compatible enabled build and a ready helper", {}, "ready/ready"],
    ["a newer enabled build", { listing: ok(line("12.1", "activated enabled")) }, "ready/ready"],
    ["an older enabled build", { listing: ok(line("11", "activated enabled")) }, "not-installed/update-required"],
    ["an older build while the helper is not ready", { helper: ok('{"state":"missing"}'), listing: ok(line("11", "activated enabled")) }, "not-installed/update-required"],
    ["a listing waiting for the user", { listing: ok(line("12", "activated waiting for user")) }, "awaiting-approval/approval-required"],
    ["a helper whose last line is not JSON", { helper: ok('{"state":"ready"}\nstarting…') }, "unavailable/component-unavailable"],
    ["a helper that prints several lines, the last ready", { helper: ok('warming up\n{"state":"ready"}\n') }, "ready/ready"],
    ["a helper that fails", { helper: new Error("exited with status 1") }, "unavailable/component-unavailable"],
    ["a helper that is not executable", { executable: false }, "unavailable/component-unavailable"],
    ["an empty helper answer", { helper: ok("  \n"), listing: ok("") }, "not-installed/not-installed"],
    ["an unreadable listing", { listing: new Error("timed out") }, "unavailable/version-unavailable"],
    ["an unreadable carried build", { carried: new Error("plutil failed") }, "unavailable/version-unavailable"],
    ["a malformed carried build", { carried: ok("12-beta") }, "unavailable/version-unavailable"],
    ["an empty carried build", { carried: ok(""), listing: ok("") }, "ready/ready"],
    ["nothing installed", { helper: ok('{"state":"missing"}'), listing: ok("0 extension(s)") }, "not-installed/not-installed"],
    ["an unpackaged build with a ready helper", { bundlePath: null, listing: new Error("not macOS") }, "ready/ready"],
    ["an unpackaged build without the tools", { bundlePath: null, helper: ok("{}"), listing: new Error("ENOENT") }, "not-installed/not-installed"],
  ])("%s gives %s", async (_case, setup, expected) => {
    const { output, published } = makeOutput(setup);
    const status = await output.status();
    expect(`${status.state}/${status.messageCode}`).toBe(expected);
    expect(status).toMatchObject({ message: "", deviceName: "Quillmoor Camera" });
    // One determination publishes exactly once, and the published status agrees with the returned
    // one.
    expect(codes(published)).toEqual([expected]);
  });

  it("does not run the tools without a bundle once the helper is ready", async () => {
    const { output, calls } = makeOutput({ bundlePath: null });
    await output.status();
    // The full list is compared, which rules out the listing and plutil as well as a second helper
    // run.
    expect(calls).toEqual([`${helper} status`]);
  });

  it("drops a determination that finishes after a newer status was published", async () => {
    // Holds the release function of each helper run, so the test chooses when a determination may
    // go on.
    const releases: Array<() => void> = [];
    const slow = () => new Promise<RunResult>((resolve) => releases.push(() => resolve(ok('{"state":"ready"}'))));
    const { output, published } = makeOutput({ helper: slow });
    const stale = output.status();
    // The first determination must already be waiting for the helper before the publication,
    // otherwise it would not be the older of the two.
    await until(() => expect(releases).toHaveLength(1));
    output.publish("unavailable", "output-interrupted", "x");
    releases[0]?.();
    // The overtaken caller gets the status that now stands, not the ready it found itself.
    expect(await stale).toMatchObject({ messageCode: "output-interrupted" });
    expect(codes(published)).toEqual(["unavailable/output-interrupted"]);
    // A determination begun after the publication is current again.
    const fresh = output.status();
    await until(() => expect(releases).toHaveLength(2));
    releases[1]?.();
    expect(await fresh).toMatchObject({ messageCode: "ready" });
    expect(codes(published)).toEqual(["unavailable/output-interrupted", "ready/ready"]);
  });

  it.each([
    ["the earlier finishes first", [0, 1], ["awaiting-approval/approval-required", "ready/ready"]],
    ["the later finishes first", [1, 0], ["ready/ready"]],
  ])("of two overlapping determinations the one begun later wins when %s", async (_case, order, expected) => {
    // One gate per listing run; opening a gate lets the determination with that index finish.
    const gates: Array<() => void> = [];
    const findings = [line("12", "activated waiting for user"), line("12", "activated enabled")];
    const listing = () => {
      // Read before the gate is added: the first run sees length 0 and gets the waiting row, the
      // second sees 1 and gets the enabled row.
      const stdout = findings[gates.length] ?? "";
      return new Promise<RunResult>((resolve) => gates.push(() => resolve(ok(stdout))));
    };
    const { output, published } = makeOutput({ listing });
    const determinations = [output.status(), output.status()];
    await until(() => expect(gates).toHaveLength(2));
    for (const index of order) {
      gates[index]?.();
      // Lets one determination publish completely before the next gate opens, so the order of the
      // table is the real order of finishing.
      await determinations[index];
    }
    // With order [1, 0] the later one publishes ready first, and the earlier one's
    // approval-required is then dropped. With [0, 1] both are published.
    expect(codes(published)).toEqual(expected);
    expect(await determinations[1]).toMatchObject({ messageCode: "ready" });
  });
});

describe("CameraOutput.install", () => {
  // The starting point for an installation that goes ahead; a camera already found ready would be
  // returned unchanged.
  const notInstalled: Setup = { helper: ok('{"state":"missing"}'), listing: ok("") };

  it.each<[string, Setup]>([
    ["a bundle in a user's own Applications folder", { ...notInstalled, bundlePath: "/Users/ada/Applications/Quillmoor.app" }],
    ["an unpackaged build", { ...notInstalled, bundlePath: null, listing: new Error("ENOENT") }],
  ])("asks %s to move", async (_case, setup) => {
    const { output, loadBridge } = makeOutput(setup);
    expect(await output.install()).toMatchObject({ state: "not-installed", messageCode: "move-to-applications" });
    // The location is judged before the addon is loaded, so no activation can have been requested.
    expect(loadBridge).not.toHaveBeenCalled();
  });

  // Both teams must be present, well formed and equal. ABCDE12345 against ZZZZZ99999 fails, and so
  // does "not set", which is text in the team's place but not a team.
  it.each<[string, Setup]>([
    ["an extension signed by another team", { extensionTeam: signed("ZZZZZ99999") }],
    ["an unsigned extension", { extensionTeam: ok("", "code object is not signed at all") }],
    ["a bundle whose team has the wrong form", { appTeam: ok("", "TeamIdentifier=not set") }],
    // Two missing teams are not the same team.
    [
      "a bundle and an extension that both lack a team",
      { appTeam: ok("", "code object is not signed at all"), extensionTeam: ok("", "TeamIdentifier=not set") },
    ],
    ["a bundle that does not verify", { verify: new Error("exited with status 1") }],
  ])("refuses %s before loading the addon", async (_case, setup) => {
    const { output, loadBridge, published } = makeOutput({ ...notInstalled, ...setup });
    expect(await output.install()).toMatchObject({ state: "not-installed", messageCode: "installation-failed", message: "" });
    expect(loadBridge).not.toHaveBeenCalled();
    // Only the last status is compared, as the determination made at the start of an installation
    // publishes its own finding first.
    expect(codes(published).at(-1)).toBe("not-installed/installation-failed");
  });

  it("loads the addon beside the helper and answers approval-required, then publishes the fresh status on completion", async () => {
    // A copy, because the test changes it below and notInstalled is shared with the other tests.
    const setup: Setup = { ...notInstalled };
    const { output, published, loadBridge, answer } = makeOutput(setup);
    const installing = output.install();
    await until(() => expect(codes(published)).toContain("awaiting-approval/install-requested"));
    expect(loadBridge).toHaveBeenCalledWith(`${bundle}/Contents/MacOS/camera-activation.node`);
    answer("awaiting-approval");
    expect(await installing).toMatchObject({ state: "awaiting-approval", messageCode: "approval-required" });
    // The approval answer settles the caller's promise but not the activation, which stays open
    // until a final outcome arrives.
    expect(output.isBusy).toBe(true);

    // Both must change before the completion is announced: the ready status comes from a fresh
    // determination, not from the outcome itself.
    setup.helper = ok('{"state":"ready"}');
    setup.listing = ok(line("12", "activated enabled"));
    answer("completed");
    await until(() => expect(codes(published).at(-1)).toBe("ready/ready"));
    expect(output.isBusy).toBe(false);
  });

  // Both outcomes end the activation. The text that comes with a failure is passed on as the
  // status message.
  it.each([
    ["reboot-required", "", "awaiting-approval/restart-required", ""],
    ["failed", "The user denied the request.", "not-installed/installation-failed", "The user denied the request."],
  ])("answers the addon's %s", async (outcome, message, expected, expectedMessage) => {
    const { output, published, answer } = makeOutput(notInstalled);
    const installing = output.install();
    await until(() => expect(codes(published)).toContain("awaiting-approval/install-requested"));
    answer(outcome, message);
    const status = await installing;
    expect(`${status.state}/${status.messageCode}`).toBe(expected);
    expect(status.message).toBe(expectedMessage);
    expect(output.isBusy).toBe(false);
  });

  it("keeps restart-required and installation-failed over a plain not-installed finding", async () => {
    const { output, answer, published } = makeOutput(notInstalled);
    const first = output.install();
    await until(() => expect(codes(published)).toContain("awaiting-approval/install-requested"));
    answer("reboot-required");
    await first;
    // The tools still report nothing installed, yet that finding must not wipe out the more
    // telling status left by the installation.
    expect(await output.status()).toMatchObject({ messageCode: "restart-required" });

    // A second output, since the standing status belongs to the object and the first one already
    // holds restart-required.
    const failing = makeOutput(notInstalled);
    const second = failing.output.install();
    await until(() => expect(codes(failing.published)).toContain("awaiting-approval/install-requested"));
    failing.answer("denied", "no");
    await second;
    expect(await failing.output.status()).toMatchObject({ messageCode: "installation-failed", message: "no" });
  });

  it("answers install-requested after 30 s of silence, stays busy, and shares one installation", async () => {
    // Must come before the installation starts, so that its 30 s timer is set on the fake clock.
    vi.useFakeTimers();
    const { output, published, loadBridge, answer } = makeOutput(notInstalled);
    const first = output.install();
    const second = output.install();
    // The very same promise, so two quick requests lead to one activation.
    expect(second).toBe(first);
    // The asynchronous form also lets the promise work of the checks run. At 29,999 ms the promise
    // is still open; the next millisecond settles it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(codes(published)).toEqual(["not-installed/not-installed", "awaiting-approval/install-requested"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toMatchObject({ state: "awaiting-approval", messageCode: "install-requested" });
    expect(loadBridge).toHaveBeenCalledTimes(1);
    expect(output.isBusy).toBe(true);

    // While the addon is pending, findings of "not-installed" keep the standing status.
    expect(await output.status()).toMatchObject({ messageCode: "install-requested" });
    expect(await output.install()).toMatchObject({ messageCode: "install-requested" });

    answer("reboot-required");
    // Checked without an await: a late outcome is handled within the callback itself, although no
    // caller is waiting for it any more.
    expect(output.isBusy).toBe(false);
    expect(codes(published).at(-1)).toBe("awaiting-approval/restart-required");
  });

  it("ends a pending activation whose addon rejects after the 30 s answer", async () => {
    vi.useFakeTimers();
    // Assigned inside the promise that activate returns, hence the assertion; it is usable once
    // the addon has been called.
    let reject!: (error: Error) => void;
    const { output, published } = makeOutput({ ...notInstalled, activate: () => new Promise((_, fail) => (reject = fail)) });
    const installing = output.install();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await installing).toMatchObject({ messageCode: "install-requested" });
    expect(output.isBusy).toBe(true);
    reject(new Error("XPC connection interrupted"));
    // Moves no time, but gives the rejection the turns it needs to be handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(output.isBusy).toBe(false);
    expect(codes(published).at(-1)).toBe("not-installed/installation-failed");
  });

  it("shows approval pending in the listing even while an activation is pending", async () => {
    const setup: Setup = { ...notInstalled };
    const { output, published } = makeOutput(setup);
    void output.install();
    await until(() => expect(codes(published)).toContain("awaiting-approval/install-requested"));
    // Unlike a plain not-installed finding, a row waiting for the user does replace
    // install-requested, because it tells more.
    setup.listing = ok(line("12", "activated waiting for user"));
    expect(await output.status()).toMatchObject({ messageCode: "approval-required" });
  });

  it.each([
    ["throws at once", () => { throw new Error("no XPC"); }],
    ["rejects", () => Promise.reject(new Error("no XPC"))],
  ])("fails the installation when activate %s", async (_case, activate) => {
    const { output } = makeOutput({ ...notInstalled, activate });
    // The error's own text "no XPC" is not shown, in contrast to the message that comes with a
    // failed outcome.
    expect(await output.install()).toMatchObject({ messageCode: "installation-failed", message: "" });
    expect(output.isBusy).toBe(false);
  });

  it("runs every tool with its time-out and output limit", async () => {
    const { output, run, published, answer } = makeOutput(notInstalled);
    const installing = output.install();
    await until(() => expect(codes(published)).toContain("awaiting-approval/install-requested"));
    answer("reboot-required");
    await installing;
    // Keyed by command line, so repeated runs fall together and the last options count. The
    // comparison below covers the whole set, so an additional tool would fail it.
    const limits = new Map(run.mock.calls.map(([program, args, options]) => [`${program} ${args.join(" ")}`, options]));
    expect(Object.fromEntries(limits)).toEqual({
      [`${helper} status`]: { timeoutMs: 5_000, maxOutputBytes: 16_384 },
      "/usr/bin/systemextensionsctl list": { timeoutMs: 5_000, maxOutputBytes: 65_536 },
      [`/usr/bin/plutil -extract CFBundleVersion raw -o - ${extension}/Contents/Info.plist`]: expect.objectContaining({ timeoutMs: 5_000 }),
      [`/usr/bin/codesign -d --verbose=4 ${bundle}`]: expect.objectContaining({ timeoutMs: 5_000 }),
      [`/usr/bin/codesign -d --verbose=4 ${extension}`]: expect.objectContaining({ timeoutMs: 5_000 }),
      [`/usr/bin/codesign --verify --deep --strict ${bundle}`]: expect.objectContaining({ timeoutMs: 10_000 }),
    });
  });

  it("returns a ready camera unchanged without signing checks", async () => {
    const { output, calls } = makeOutput();
    expect(await output.install()).toMatchObject({ messageCode: "ready" });
    // The calls hold the status checks alone; signing matters only when something is to be
    // installed.
    expect(calls.some((call) => call.includes("codesign"))).toBe(false);
  });
});
