// @vitest-environment jsdom
// What the main screen shows for each state of the shell and the controllers, read as a person
// reads it: by roles, names and texts.
import { describe, expect, it } from "vitest";
import { deferred } from "@quillmoor/testing/helpers/deferred";
import { newSessionRecord } from "@quillmoor/testing/fakes/backend";
import type { LiveSession } from "../../../shared/live";
import { quickReferences } from "../../../shared/studio";
import { AppError } from "../../../shared/user-messages";
import { renderedShells } from "../../state/rendered-shell.test-support";
import { account, type Started } from "../../state/shell.test-support";
import { cameraOptions } from "./camera-section";
import { cameraErrorText } from "./main-texts";

/**
 * The host element is read through this object at each use, because a copy taken here would
 * predate any render.
 */
const rendered = renderedShells();
const { render, change, button, text } = rendered;

/**
 * The video ran for 60 seconds from first frame to end, but 58 are billed. The difference lets the
 * billing test tell the billed figure from one worked out from the times.
 */
const settled: LiveSession = {
  ...newSessionRecord(),
  status: "SETTLED",
  firstFrameAt: "2026-01-05T09:00:00Z",
  endedAt: "2026-01-05T09:01:00Z",
  settledAt: "2026-01-05T09:01:05Z",
  endReason: "user_stop",
  billedSeconds: 58,
  chargedCredits: 58,
};

describe("the Start button", () => {
  // Each row gives a name, the render options, a step that brings the shell into the state, the
  // button's label, whether it is disabled, and the explaining line, which is empty when none may
  // appear.
  it.each([
    ["signed out", { signedIn: null }, () => undefined, "Sign In to Start", false, ""],
    ["signed in, face swap", {}, () => undefined, "Start Face Swap", false, ""],
    ["signed in, try-on", {}, (s: Started) => s.shell.setEffect("try_on"), "Start Try-On", false, ""],
    [
      "while starting",
      {},
      (s: Started) => {
        // A promise that never settles holds the start at its first stage, so the label can be
        // read while the shell is still busy.
        s.controller.restoreResult = () => new Promise(() => undefined);
        void s.shell.startLive();
      },
      "Opening camera…",
      true,
      "",
    ],
    ["while the camera opens", {}, (s: Started) => s.camera.set({ busy: true }), "Opening camera…", true, ""],
    [
      "while a sign-in is cancelled",
      {},
      (s: Started) => {
        // Both calls stay unanswered, which freezes the sign-in in the middle of its cancellation.
        for (const method of ["login", "cancelLogin"] as const) s.host.answer(method, () => new Promise(() => undefined));
        void s.shell.signIn.signIn(true);
        void s.shell.signIn.cancel();
      },
      "Start Face Swap",
      true,
      "",
    ],
    [
      "while the previous session settles",
      {},
      (s: Started) => s.controller.set({ awaitingSettlement: true }),
      "Start Face Swap",
      true,
      "Your previous video is settling. You can start when it finishes.",
    ],
    [
      "while the recovery runs",
      {},
      (s: Started) => s.controller.set({ awaitingSettlement: true, recovery: "running" }),
      "Start Face Swap",
      true,
      "Finishing your previous session in the background. You can start when it is ready.",
    ],
    [
      "after the recovery failed",
      {},
      (s: Started) => s.controller.set({ recovery: "failed" }),
      "Start Face Swap",
      true,
      "Could not finish your previous session. Check your connection; the app will retry automatically.",
    ],
  ] as const)("%s reads %s", async (_name, options, arrange, label, disabled, line) => {
    const s = await render(options);
    await change(() => arrange(s));
    // Found by its class and not by its name, because the name is what the row tests.
    const start = rendered.host?.querySelector<HTMLButtonElement>(".start-button");
    expect(start?.textContent).toBe(label);
    expect(start?.disabled).toBe(disabled);
    for (const known of ["Your previous video is settling", "Finishing your previous session", "Could not finish your previous session"]) {
      // An empty line starts with none of the three, so those rows require that all are absent. In
      // the recovery row both flags are set, yet only the recovery sentence may show, which pins
      // down which of the two wins.
      expect(text().includes(known)).toBe(line.startsWith(known));
    }
  });

  it("gives way to the progress, the countdown and Stop while an attempt runs", async () => {
    const s = await render();
    await change(() => s.controller.set({ phase: "connecting", active: true }));
    expect(rendered.host?.querySelector(".start-button")).toBeNull();
    // textContent joins the title and the hint without a space, hence "Connecting…Your".
    expect(rendered.host?.querySelector("[role='status'].stage-progress")?.textContent).toBe("Connecting…Your video will appear when ready. Click Stop below to cancel.");
    await change(() => s.controller.set({ phase: "stopping" }));
    expect(rendered.host?.querySelector(".stage-progress")?.textContent).toBe("Stopping and settling…Ending your session. Please wait.");
    expect(button("Stop")?.disabled).toBe(true);
    // The settlement time is cleared because a running session has not been settled yet.
    await change(() => s.controller.set({ phase: "live", hasOutput: true, visibleSince: Date.now(), session: { ...settled, settledAt: null } }));
    expect(rendered.host?.querySelector(".stage-progress")).toBeNull();
    // The elapsed seconds are left open, since real time passes between setting the start and
    // reading the text.
    expect(rendered.host?.querySelector(".live-countdown")?.textContent).toMatch(/^Live · \d+s \/ 1200s$/);
    expect(button("Stop")?.disabled).toBe(false);
    expect(rendered.host?.querySelector(".output-stage")?.hasAttribute("data-output")).toBe(true);
  });
});

describe("the hints and the camera", () => {
  it("points at the camera button while the camera is closed, then at Start", async () => {
    const s = await render();
    const hintIn = (selector: string) => rendered.host?.querySelector(selector)?.querySelector(".nudge-hint") !== null;
    // Both places are read together, camera first and stage second, so the test also proves that
    // the hint is never in both at these two moments.
    expect([hintIn(".camera-section"), hintIn(".output-stage")]).toEqual([true, false]);
    expect(button("Open camera")?.classList.contains("glow")).toBe(true);
    await change(() => s.camera.open());
    expect([hintIn(".camera-section"), hintIn(".output-stage")]).toEqual([false, true]);
    expect(button("Turn off")?.classList.contains("glow")).toBe(false);
    expect(rendered.host?.querySelector(".start-button")?.classList.contains("glow")).toBe(true);
    expect(text()).toContain("Preview on");
  });

  // The first row covers a name without a text of its own, which is shown unchanged; the other two
  // are translated into advice.
  it.each([
    ["UnknownError", "UnknownError"],
    ["NotAllowedError", "Camera permission denied. Allow access in System Settings → Privacy & Security → Camera."],
    ["NotFoundError", "No physical camera found."],
  ])("shows the camera error %s as %s", async (name, shown) => {
    const s = await render();
    await change(() => s.camera.set({ error: name }));
    expect(rendered.host?.querySelector(".camera-section [role='alert']")?.textContent).toBe(shown);
  });

  it("shows a camera error by its Chinese text, and a name the table lacks as it stands", () => {
    // Calls the lookup directly, so the Chinese texts are covered without rendering a screen.
    expect([cameraErrorText("NotReadableError", "zh"), cameraErrorText("SecurityError", "zh")]).toEqual(["摄像头正被其他应用使用，请关闭后重试。", "SecurityError"]);
  });

  it("lists the cameras with an id, by label or by number, after the default", async () => {
    const s = await render();
    // The entry without an id must be dropped although it has a label. The one without a label is
    // the second of the two that remain and so reads "Camera 2".
    await change(() =>
      s.camera.set({
        devices: [
          { deviceId: "", label: "Hidden", kind: "videoinput" },
          { deviceId: "a", label: "Desk camera", kind: "videoinput" },
          { deviceId: "b", label: "", kind: "videoinput" },
        ],
      }),
    );
    // The list is drawn only when it opens: the select shows the chosen option, its options are these.
    expect(button("Select camera")?.textContent).toBe("Default camera");
    expect(cameraOptions(s.camera.state.devices, { defaultCamera: "Default camera", defaultCameraDescription: "d", camera: "Camera" }).map((option) => option.label)).toEqual([
      "Default camera",
      "Desk camera",
      "Camera 2",
    ]);
  });
});

describe("the effect, model and reference sections", () => {
  // The rates 1 and 2 cover the English singular and plural; the Chinese unit stays the same for
  // both.
  it.each([
    ["en", 1, "BasicLower price · 1 credit/s"],
    ["en", 2, "BasicLower price · 2 credits/s"],
    ["zh", 1, "Basic价格更低 · 1 积分/秒"],
    ["zh", 2, "Basic价格更低 · 2 积分/秒"],
  ] as const)("in %s a rate of %d reads %s", async (locale, rate, label) => {
    const s = await render();
    await change(() => {
      s.shell.savePreferences({ locale });
      // The configuration is replaced whole with a single model, so the rate on the button can
      // only come from this row.
      s.shell.store.set({ liveConfiguration: { maxRunSeconds: 1200, models: [{ tier: "basic", effect: "face_swap", name: "XMAX", creditsPerSecond: rate, pricingVersion: "v" }] } });
    });
    expect(rendered.host?.querySelector(".model-choice")?.textContent).toBe(label);
  });

  it("shows a tile for each quick pick a reference still holds, the selected one pressed, and locks them all while an attempt runs", async () => {
    const s = await render();
    // A function, not a list, because the tiles have to be looked up again after each change.
    // Upload and gallery share the container and are left out of the count.
    const tiles = () => [...(rendered.host?.querySelectorAll(".reference-tiles > button:not(.upload-tile, .gallery-tile)") ?? [])];
    expect(tiles()).toHaveLength(6);
    expect(tiles().map((tile) => tile.getAttribute("aria-pressed"))).toEqual(["true", "false", "false", "false", "false", "false"]);
    // One known id is swapped for one that no reference has, while the other five stay, so six
    // tiles become five. Spreading the old picks keeps the lists of the other effects.
    await change(() => s.shell.store.set({ quickPicks: { ...s.shell.store.state.quickPicks, face_swap: ["gone-id", ...quickReferences.face_swap.slice(1)] } }));
    expect(tiles()).toHaveLength(5);
    await change(() => s.controller.set({ phase: "preparing", active: true }));
    expect(tiles().every((tile) => (tile as HTMLButtonElement).disabled)).toBe(true);
    expect(button("Upload")?.disabled).toBe(true);
    expect(button("More")?.disabled).toBe(true);
    expect(button("Face Swap")?.disabled).toBe(true);
    // Matched by its beginning, because the button's name goes on after the tier.
    expect(button(/^Pro/)?.disabled).toBe(true);
  });
});

describe("below the stage", () => {
  it("keeps the send button for output, and shows the output window's button while live, else the settled bill", async () => {
    const s = await render();
    expect(button("Send to virtual camera")?.disabled).toBe(true);
    expect(rendered.host?.querySelector("#virtual-output-hint")?.textContent).toBe("Generate AI video, then send it to OBS and other apps through the virtual camera");
    // A settled session without output is the state in which the bill may show.
    await change(() => s.controller.set({ session: settled }));
    expect(rendered.host?.querySelector(".console-billing")?.textContent).toBe("58s · 58 credits");
    // Going live enables sending and takes the bill away; the steps below rely on this state until
    // the output ends.
    await change(() => s.controller.goLive());
    expect(button("Send to virtual camera")?.disabled).toBe(false);
    expect(button("Open OBS output window")).toBeDefined();
    expect(rendered.host?.querySelector(".console-billing")).toBeNull();
    await change(() => s.shell.store.set({ cameraStatus: { state: "sending", messageCode: "sending", message: "", deviceName: "Quillmoor Camera" } }));
    expect(button("Stop sending")?.getAttribute("aria-describedby")).toBe("virtual-output-hint");
    expect(rendered.host?.querySelector(".console-badge")?.textContent).toBe("Sending");
    // The language changes while output is running, so the bill must stay hidden now and come back
    // in Chinese at the last step.
    await change(() => s.shell.savePreferences({ locale: "zh" }));
    expect(rendered.host?.querySelector(".console-billing")).toBeNull();
    // With the output gone the bill returns with the same 58 seconds and 58 credits, so going live
    // did not lose the settled figures.
    await change(() => s.controller.set({ phase: "idle", active: false, hasOutput: false }));
    expect(rendered.host?.querySelector(".console-billing")?.textContent).toBe("本次 58 秒 · 58 积分");
  });

  // The last two columns tell the two ways on apart: the free plan opens a dialog and no website,
  // the other opens the website once with "credits" and leaves the dialog empty.
  it.each([
    ["free", "Your free time is up. Your photo and effect are saved.", "View plans", "credits-exhausted", []],
    ["pro", "Your available credits for this model are used up. Add credits to continue.", "Add credits", "", [["credits"]]],
  ])("the credit-end notice of a %s account", async (plan, line, action, dialog, opened) => {
    const s = await render({ signedIn: { ...account, plan } });
    await change(() => s.shell.store.set({ creditEndNotice: true }));
    expect(rendered.host?.querySelector(".credit-end p")?.textContent).toBe(line);
    await change(() => button(action)?.click());
    expect(s.shell.store.state.openDialog).toBe(dialog);
    // The recorded calls are a list of argument lists: an empty list means the website was not
    // opened, and [["credits"]] means one call with one argument.
    expect(s.host.argsOf("openWebsite")).toEqual(opened);
  });

  it.each([
    ["waiting", "status", "Opening your browser for authorization. Your plan and credits will sync after sign-in.", false],
    ["cancelling", "status", "Cancelling sign-in…", true],
    ["error", "alert", "Sign-in timed out. Please try again.", false],
  ] as const)("the footer's sign-in feedback while %s", async (state, role, line, disabled) => {
    const s = await render({ signedIn: null });
    // Only the error row lets the login end, by rejecting it with a code that the screen turns
    // into a sentence. In the other rows it stays pending, so the feedback remains on screen.
    s.host.answer("login", () => (state === "error" ? Promise.reject(new AppError("login_timeout")) : new Promise(() => undefined)));
    s.host.answer("cancelLogin", () => new Promise(() => undefined));
    // The void keeps the pending promise from being handed to change, which would otherwise have a
    // promise that never settles.
    await change(() => void s.shell.signIn.signIn());
    if (state === "cancelling") await change(() => void s.shell.signIn.cancel());
    const feedback = rendered.host?.querySelector("[data-sign-in-feedback]");
    expect(feedback?.getAttribute("role")).toBe(role);
    // The spinner is a span as well and is excluded, so that the sentence is the one found.
    expect(feedback?.querySelector("span:not(.spinner)")?.textContent).toBe(line);
    expect(button("Cancel sign-in")?.disabled).toBe(disabled);
    const signIn = rendered.host?.querySelector(".account-area > button");
    // The table is indexed by the row's state. While cancelling, the button is back to its plain
    // label but stays disabled until the cancellation is done.
    expect(signIn?.textContent).toBe({ waiting: "Open sign-in again", cancelling: "Sign in", error: "Try sign-in again" }[state]);
    expect((signIn as HTMLButtonElement | null)?.disabled).toBe(state === "cancelling");
  });

  // When a focused button is removed, the browser drops the focus to the page body and keyboard
  // users lose their place. That is why the focus has to be moved on purpose.
  it("hands the focus to the sign-in button when a sign-in is cancelled from its feedback", async () => {
    const s = await render({ signedIn: null });
    s.host.answer("login", () => new Promise(() => undefined));
    await change(() => void s.shell.beginSignIn());
    // The button is kept in a variable because it is needed for both the focus check and the
    // click.
    const cancel = button("Cancel sign-in");
    cancel?.focus();
    expect(document.activeElement).toBe(cancel);
    await change(() => cancel?.click());
    // Unlike in the cancelling row above, cancelLogin is not held back here, so the cancellation
    // can finish and the state returns to idle.
    expect(s.shell.view().signInState).toBe("idle");
    expect(document.activeElement).toBe(rendered.host?.querySelector(".account-area > button"));
  });

  it("switches the language from the footer, and the stage says who is there", async () => {
    const s = await render({ signedIn: null });
    // Looks the element up anew on each call, so that each expectation reads the current text.
    const status = () => rendered.host?.querySelector(".stage-heading .section-status")?.textContent;
    expect(status()).toBe("Signed out");
    await change(() => button("中文")?.click());
    expect(s.shell.store.state.preferences.locale).toBe("zh");
    expect(status()).toBe("未登录");
    expect(button("EN")).toBeDefined();
    // A promise settled by hand lets the test read the waiting text first and the signed-in text
    // afterwards, without depending on timing.
    const login = deferred<typeof account>();
    s.host.answer("login", () => login.promise);
    await change(() => void s.shell.signIn.signIn());
    expect(status()).toBe("等待网页登录");
    await change(() => login.resolve(account));
    expect(status()).toBe("待机");
    // Once an attempt is active, the status names its phase instead of the idle text.
    await change(() => s.controller.set({ phase: "uploading", active: true }));
    expect(status()).toBe("正在上传参考图…");
  });
});
