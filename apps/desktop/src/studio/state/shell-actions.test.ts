/*
 * Drives the shell's user actions (sign-in, sign-out, Start, the camera output button, own photos
 * and the reference choice) against fake host, camera, controller and preparations, and checks
 * both the state shown and the calls made. A test sets the fakes' answers first, then calls the
 * action. Where a state in between matters, it keeps a promise open, looks at the view, and
 * settles the promise afterwards. The fakes keep counting from start-up on, so several tests take
 * a count before the action and compare against that.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "@quillmoor/testing/helpers/deferred";
import { findReferenceAsset, referenceAssetsFor } from "../../shared/references";
import { quickReferences } from "../../shared/studio";
import { AppError } from "../../shared/user-messages";
import { account, cameraStatus, flush, photo, startShell, type Started, shellsPerTest } from "./shell.test-support";

const shells = shellsPerTest();
const shellWith = shells.start;

describe("sign-in", () => {
  it("signs in through the host and ends waiting; a reply without an account or a failure shows in the footer", async () => {
    const s = await shellWith({ signedIn: null });
    s.host.answer("login", async () => account);
    const signing = s.shell.signIn.signIn();
    // The state is read before the sign-in is awaited, so "waiting" has to be set in the same turn
    // as the call and not after the host's reply.
    expect(s.shell.view().signInState).toBe("waiting");
    await signing;
    expect(s.shell.view()).toMatchObject({ account, signInState: "idle", signInError: null });
    // The argument false marks a plain sign-in. The website's request to choose another account
    // passes true instead.
    expect(s.host.argsOf("login")).toEqual([[false]]);

    s.host.answer("logout", async () => undefined);
    await s.shell.signIn.signOut();
    // The two ways to fail: a reply of null has no code of its own and becomes
    // login_account_missing, while a rejection keeps the code it came with.
    for (const [answer, code] of [
      [async () => null, "login_account_missing"],
      [() => Promise.reject(new AppError("login_timeout")), "login_timeout"],
    ] as const) {
      s.host.answer("login", answer);
      await s.shell.signIn.signIn();
      expect(s.shell.view()).toMatchObject({ signInState: "error", signInError: { code }, account: null });
      // A sign-in failure belongs to the footer's signInError alone. Setting the general notice as
      // well would show the same failure twice.
      expect(s.shell.store.state.notice).toBeNull();
    }
    // Nothing is left pending: the next sign-in goes straight to the host.
    await s.shell.signIn.signIn();
    // Four logins: the successful one, the two failures of the loop and this last one. A sign-in
    // that has failed is settled, so no cancel goes out before the next.
    expect(s.host.count("login")).toBe(4);
    expect(s.host.count("cancelLogin")).toBe(0);
  });

  it("without the bridge fails with login_desktop_required", async () => {
    const s = await shellWith({ bridge: false });
    await s.shell.beginSignIn();
    expect(s.shell.view()).toMatchObject({ signInState: "error", signInError: { code: "login_desktop_required" } });
  });

  it("the sign-in button while a sign-in waits cancels that one first and opens a new one; the old reply is ignored", async () => {
    const s = await shellWith({ signedIn: null });
    // Both replies are held back so that the test decides their order: the old sign-in answers
    // after the new one has been opened, which is the case that could let a wrong account in.
    const first = deferred<typeof account>();
    s.host.answer("login", () => first.promise);
    void s.shell.beginSignIn();
    await flush();
    expect(s.shell.view().signInState).toBe("waiting");

    const second = deferred<typeof account>();
    s.host.answer("login", () => second.promise);
    const again = s.shell.beginSignIn();
    await flush();
    expect(s.host.count("cancelLogin")).toBe(1);
    expect(s.host.count("login")).toBe(2);
    // The old reply carries its own id, so accepting it would show up as an account called
    // "stale". The account has to stay null until the second reply arrives.
    first.resolve({ ...account, id: "stale" });
    await flush();
    expect(s.shell.view().account).toBeNull();
    second.resolve(account);
    await again;
    expect(s.shell.view()).toMatchObject({ account, signInState: "idle" });
  });

  it("a cancel that fails leaves the sign-in outstanding, so the next sign-in cancels it first", async () => {
    const s = await shellWith({ signedIn: null });
    // This login never settles, so nothing but a cancel can bring the sign-in to an end.
    s.host.answer("login", () => new Promise(() => undefined));
    void s.shell.signIn.signIn();
    await flush();
    s.host.answer("cancelLogin", () => Promise.reject(new Error("host busy")));
    // A failed cancel resolves to false and does not reject. The failure is reported through
    // signInError, and the caller learns from the value that the host may still be signing in.
    expect(await s.shell.signIn.cancel()).toBe(false);
    expect(s.shell.view()).toMatchObject({ signInState: "error", signInError: { code: "login_cancel_failed" } });
    // Nor is the account refreshed while the host may still answer the old sign-in.
    const refreshes = s.host.count("getAccount");
    await s.shell.refreshAccount();
    expect(s.host.count("getAccount")).toBe(refreshes);

    s.host.answer("cancelLogin", async () => undefined);
    s.host.answer("login", async () => account);
    await s.shell.beginSignIn();
    // The order matters as much as the counts: the first cancel is the one that failed, the second
    // is sent by beginSignIn, and the new login follows only after that one succeeded.
    expect(s.host.calls.map((call) => call.method).filter((method) => method === "cancelLogin" || method === "login")).toEqual([
      "login",
      "cancelLogin",
      "cancelLogin",
      "login",
    ]);
    expect(s.shell.view()).toMatchObject({ account, signInState: "idle", signInError: null });
    // Nothing is outstanding any more: the next sign-in asks for no cancel.
    await s.shell.signIn.signIn();
    expect(s.host.count("cancelLogin")).toBe(2);
  });

  it("remembers a focus inside the sign-in feedback when the cancel begins", async () => {
    const s = await shellWith({ signedIn: null });
    s.host.answer("login", () => new Promise(() => undefined));
    void s.shell.signIn.signIn();
    const insideFeedback = { closest: (selector: string) => (selector === "[data-sign-in-feedback]" ? {} : null) } as unknown as Element;
    s.document.activeElement = insideFeedback;
    expect(await s.shell.signIn.cancel()).toBe(true);
    expect(s.shell.view().signInState).toBe("idle");
    // The remembered element is handed out once. A second take gives null, so a later caller
    // cannot move the focus back again.
    expect(s.shell.takeFocusReturn()).toBe(insideFeedback);
    expect(s.shell.takeFocusReturn()).toBeNull();
  });
});

describe("sign-out", () => {
  // The columns are the host's answer to the logout, the notice expected and the account left
  // afterwards. An unconfirmed stop or a running update keeps the user signed in. Any other
  // failure, here logout_revoke_failed, is shown too, but the account is gone all the same.
  it.each([
    ["confirmed", async () => undefined, null, null],
    ["with an unconfirmed stop", () => Promise.reject(new AppError("stop_unconfirmed")), { code: "stop_unconfirmed" }, account],
    ["while an update installs", () => Promise.reject(new AppError("update_installing")), { code: "update_installing" }, account],
    ["with another failure", () => Promise.reject(new AppError("logout_revoke_failed")), { code: "logout_revoke_failed" }, null],
  ])("%s", async (_name, logout, notice, kept) => {
    const s = await shellWith();
    s.camera.open();
    // The restore never answers, so this Start could not end by itself. That starting is false at
    // the end is therefore the sign-out's doing, in the failing cases as well.
    s.controller.restoreResult = () => new Promise(() => undefined);
    void s.shell.startLive();
    expect(s.shell.view().starting).toBe(true);
    s.host.answer("logout", logout);
    const signingOut = s.shell.signIn.signOut();
    // One at a time.
    void s.shell.signIn.signOut();
    await signingOut;
    expect(s.host.count("logout")).toBe(1);
    // Two calls of signOut gave one stop with the reason "sign_out" and one logout, so the second
    // call must return before it touches the controller.
    expect(s.controller.stops).toEqual(["sign_out"]);
    expect(s.camera.stopped).toBe(1);
    expect(s.shell.store.state.notice).toEqual(notice);
    expect(s.shell.view()).toMatchObject({ account: kept, starting: false });
    // Over: the next sign-out runs anew.
    s.host.answer("logout", async () => undefined);
    // The guard against a second sign-out has to be lifted after a failure too, or the user could
    // not try again.
    await s.shell.signIn.signOut();
    expect(s.host.count("logout")).toBe(2);
  });
});

describe("a sign-out during a sign-in", () => {
  // The host's sign-out cancels its sign-in, so the page's ends with it rather than waiting on.
  it("ends the sign-in: its late reply is ignored, the footer clears and the account refreshes again", async () => {
    const s = await shellWith();
    const login = deferred<typeof account>();
    s.host.answer("login", () => login.promise);
    // The push asks for another account while one is signed in, so this sign-in runs beside an
    // existing account and the sign-out has both to clear.
    for (const push of s.host.pushes.chooseAccount) push();
    await flush();
    expect(s.shell.view().signInState).toBe("waiting");
    s.host.answer("logout", async () => undefined);
    await s.shell.signIn.signOut();
    expect(s.shell.view()).toMatchObject({ account: null, signInState: "idle", signInPending: false });
    // The login is answered after the sign-out. The id "late" would sign the user in again if the
    // reply still counted.
    login.resolve({ ...account, id: "late" });
    await flush();
    expect(s.shell.view().account).toBeNull();
    const refreshes = s.host.count("getAccount");
    // A refresh is held back while a sign-in is outstanding. One more getAccount call proves that
    // the sign-out left none behind.
    await s.shell.refreshAccount();
    expect(s.host.count("getAccount")).toBe(refreshes + 1);
    expect(s.host.argsOf("cancelLogin")).toEqual([]);
  });
});

describe("Start", () => {
  it("restores, opens the camera and starts the attempt with the selected reference", async () => {
    const s = await shellWith();
    s.shell.savePreferences({ locale: "zh" });
    s.shell.setTier("pro");
    await s.shell.startLive();
    // One restore came with the account at start-up, the second is made by Start itself before it
    // opens the camera.
    expect(s.controller.restores).toBe(2);
    expect(s.camera.starts).toEqual([undefined]);
    const [request] = s.controller.starts;
    // A catalogue reference travels as its address, an own photo as its File. The same value has
    // to reach the preparation and the request, or the attempt would run with another picture than
    // the one prepared.
    const portrait = findReferenceAsset("face_swap", "portrait-02")?.src;
    expect(request).toMatchObject({ reference: portrait, tier: "pro", effect: "face_swap", locale: "zh", startedAt: 0 });
    expect(request?.stream).toBe(s.camera.state.stream);
    expect(s.preparations.asked).toEqual([portrait]);
    expect(s.shell.view().starting).toBe(false);
    // Over: the next press starts again.
    s.controller.set({ phase: "idle", active: false });
    await s.shell.startLive();
    expect(s.controller.starts).toHaveLength(2);
  });

  // Each row brings about one state in which Start must refuse. Rows that need something to stay
  // pending use a promise that never settles, so the state still holds when Start is pressed.
  it.each([
    [
      "a Start is pending",
      (s: Started) => {
        s.controller.restoreResult = () => new Promise(() => undefined);
        void s.shell.startLive();
      },
    ],
    ["the camera is opening", (s: Started) => (s.camera.opening = true)],
    ["the camera is busy", (s: Started) => s.camera.set({ busy: true })],
    ["an attempt is active", (s: Started) => s.controller.set({ phase: "connecting", active: true })],
    [
      "a sign-out runs",
      (s: Started) => {
        s.host.answer("logout", () => new Promise(() => undefined));
        void s.shell.signIn.signOut();
      },
    ],
    ["the last session awaits its settlement", (s: Started) => s.controller.set({ awaitingSettlement: true })],
    ["the recovery runs", (s: Started) => s.controller.set({ recovery: "running" })],
    ["the recovery failed", (s: Started) => s.controller.set({ recovery: "failed" })],
  ])("does nothing while %s", async (_name, arrange) => {
    const s = await shellWith();
    arrange(s);
    // Counted after the arrangement, because start-up and the pending Start of the first row have
    // already restored. What is compared is only what the refused press adds.
    const restores = s.controller.restores;
    await s.shell.startLive();
    expect([s.controller.restores - restores, s.controller.starts.length, s.camera.starts.length]).toEqual([0, 0, 0]);
  });

  it("signed out starts the sign-in instead", async () => {
    const s = await shellWith({ signedIn: null });
    s.host.answer("login", async () => account);
    await s.shell.startLive();
    expect(s.host.count("login")).toBe(1);
    // A sign-in that succeeds does not go on to start the attempt. The user presses Start again.
    expect(s.controller.starts).toEqual([]);
  });

  it.each([
    ["the restore answers false", (s: Started) => (s.controller.restoreResult = async () => false)],
    ["the restore fails", (s: Started) => (s.controller.restoreResult = () => Promise.reject(new Error("offline")))],
    ["the camera does not open", (s: Started) => (s.camera.opens = async () => null)],
    [
      "a sign-out begins during the restore",
      (s: Started) =>
        (s.controller.restoreResult = async () => {
          // The restore itself answers true here, so its answer alone cannot stop the Start. The
          // sign-out that began meanwhile has to be noticed after the wait.
          void s.shell.signIn.signOut();
          return true;
        }),
    ],
  ])("starts nothing when %s", async (_name, arrange) => {
    const s = await shellWith();
    arrange(s);
    // Awaited without a catch: a restore that rejects must not make startLive reject, and starting
    // has to be cleared on each of these ways out.
    await s.shell.startLive();
    expect(s.controller.starts).toEqual([]);
    expect(s.shell.view().starting).toBe(false);
  });

  it("locks the reference controls while it runs, and clears the credit-end and time-out lines", async () => {
    const s = await shellWith();
    const restore = deferred<boolean>();
    s.controller.restoreResult = () => restore.promise;
    s.shell.store.set({ creditEndNotice: true, videoPrepareTimeout: true });
    const starting = s.shell.startLive();
    // Both lines are gone while the restore is still open, so they are cleared at the press and
    // not when the attempt begins.
    expect(s.shell.store.state).toMatchObject({ creditEndNotice: false, videoPrepareTimeout: false });
    expect(s.shell.view().starting).toBe(true);
    expect(s.shell.view().controlsLocked).toBe(true);
    const tile = referenceAssetsFor("restyle")[0];
    // Picking a restyle tile would normally make restyle the current effect. That the effect stays
    // face_swap shows the lock being enforced in the action, not just in the look of the controls.
    s.shell.pickReference(tile!);
    expect(s.studio.snapshot().settings.effect).toBe("face_swap");
    restore.resolve(true);
    await starting;
    expect(s.shell.view().controlsLocked).toBe(false);
  });
});

describe("the virtual camera's send button", () => {
  // The columns are the case, the host's state, the calls expected, the dialog opened and the
  // state shown at the end. A camera that is not ready leads to the "virtual" dialog and no start.
  it.each([
    ["sending", "sending", ["stopCameraOutput"], "", "sending"],
    ["not ready", "not-installed", ["cameraStatus"], "virtual", "not-installed"],
    ["awaiting approval", "awaiting-approval", ["cameraStatus"], "virtual", "awaiting-approval"],
    ["ready", "ready", ["cameraStatus", "startCameraOutput"], "", "sending"],
  ] as const)("while %s", async (_name, state, calls, dialog, shown) => {
    const s = await shellWith();
    // For the two cases that are not ready, the store says "ready" while the host knows better, so
    // the button has to ask the host for the status first. When the store says "sending", it stops
    // at once without asking.
    s.shell.store.set({ cameraStatus: cameraStatus(state === "sending" ? "sending" : "ready") });
    s.host.camera = cameraStatus(state, state === "not-installed" ? "not-installed" : "ready");
    const before = s.host.calls.length;
    const toggling = s.shell.toggleCameraOutput();
    expect(s.shell.store.state.cameraOutputBusy).toBe(true);
    // A second press meanwhile does nothing.
    await s.shell.toggleCameraOutput();
    await toggling;
    expect(s.host.calls.slice(before).map((call) => call.method)).toEqual(calls);
    expect(s.shell.store.state).toMatchObject({ openDialog: dialog, cameraOutputBusy: false, cameraStatus: { state: shown } });
  });

  it("shows a refusal as the notice, and does nothing without the bridge", async () => {
    const s = await shellWith();
    s.host.answer("startCameraOutput", () => Promise.reject(new AppError("camera_output_busy")));
    await s.shell.toggleCameraOutput();
    expect(s.shell.store.state).toMatchObject({ notice: { code: "camera_output_busy" }, cameraOutputBusy: false });
    // Started directly and not through shellWith, so the test takes this second shell down itself.
    const bare = await startShell({ bridge: false });
    await bare.shell.toggleCameraOutput();
    expect(bare.shell.store.state.cameraOutputBusy).toBe(false);
    bare.shell.unmount();
  });
});

describe("own photos", () => {
  // The limit is 5 × 1,048,576 = 5,242,880 bytes and includes that size: one byte more is refused
  // here, while the next test adds a photo of exactly that size.
  it.each([
    ["a GIF", photo("a.gif", "image/gif")],
    ["a PNG one byte over 5 MiB", photo("big.png", "image/png", 5_242_881)],
  ])("refuses %s with reference_invalid", async (_name, file) => {
    const s = await shellWith();
    await s.shell.addOwnPhoto(file);
    expect(s.shell.store.state).toMatchObject({ notice: { code: "reference_invalid" }, ownPhotos: [] });
    // The check of type and size comes before the preparation, so a refused file is never decoded.
    expect(s.preparations.asked).toEqual([]);
  });

  it("prepares each photo, then makes it the current effect's reference and first quick pick", async () => {
    const s = await shellWith();
    s.shell.setEffect("restyle");
    const file = photo("me.png", "image/png", 5_242_880);
    const adding = s.shell.addOwnPhoto(file);
    // Asked for in the same turn as the call. Entry, address and selection follow only once the
    // preparation has finished.
    expect(s.preparations.asked).toEqual([file]);
    s.preparations.finish(file);
    await adding;
    expect(s.shell.store.state.ownPhotos).toEqual([{ id: "photo-1", name: "me.png", alt: "me.png", mode: "restyle", src: s.urls.made[0], thumbnail: s.urls.made[0], file }]);
    expect(s.studio.snapshot().settings).toMatchObject({ effect: "restyle", selected: { restyle: "photo-1" } });
    // An own photo goes to the front, followed by the first five shipped picks. A catalogue entry
    // is instead appended at the end and pushes out the first.
    expect(s.shell.store.state.quickPicks.restyle).toEqual(["photo-1", ...quickReferences.restyle.slice(0, 5)]);
    expect(s.shell.view().selectedSource).toBe(file);
    // The selected photo's preparation is the one the cache keeps: no second preparation.
    await flush();
    expect(s.preparations.asked).toEqual([file]);
  });

  it("a thirteenth photo pushes out the oldest one that no effect has selected, and its address is revoked", async () => {
    const s = await shellWith();
    const files = Array.from({ length: 13 }, (_, index) => photo(`p${index + 1}.jpg`));
    for (const [index, file] of files.entries()) {
      // The first photo is taken for restyle; all others for face swap, each replacing the one before.
      s.shell.setEffect(index === 0 ? "restyle" : "face_swap");
      const adding = s.shell.addOwnPhoto(file);
      s.preparations.finish(file);
      await adding;
    }
    // With the thirteenth photo one must go. p1 is the oldest but still selected for restyle; p2
    // lost its face swap selection when p3 was added, so p2 is dropped. Newest come first, which
    // puts p13 at index 0.
    const names = s.shell.store.state.ownPhotos.map((entry) => entry.name);
    expect(names).toHaveLength(12);
    expect(names).toContain("p1.jpg");
    expect(names).not.toContain("p2.jpg");
    expect(names[0]).toBe("p13.jpg");
    // One address is made per photo in the order of adding, so made[1] is the address of p2.
    // Revoking another one would break a picture still on show.
    expect(s.urls.revoked).toEqual([s.urls.made[1]]);
    s.shell.unmount();
    // Compared as sets, because the order of revoking at unmount does not matter, only that no
    // address is left over.
    expect(new Set(s.urls.revoked)).toEqual(new Set(s.urls.made));
    shells.forget();
  });

  it.each([
    ["another reference is picked", (s: Started) => s.shell.pickReference(referenceAssetsFor("try_on")[2]!)],
    ["the effect changes", (s: Started) => s.shell.setEffect("try_on")],
    [
      "the account changes",
      (s: Started) => {
        s.host.signedIn = { ...account, id: "acct-2" };
        void s.shell.refreshAccount();
      },
    ],
  ])("drops a photo silently when %s while it is prepared", async (_name, interrupt) => {
    const s = await shellWith();
    const file = photo("late.webp", "image/webp");
    const adding = s.shell.addOwnPhoto(file);
    interrupt(s);
    // Lets the account refresh of the last row complete before the photo is ready. Otherwise the
    // photo would finish under the old account.
    await flush();
    s.preparations.finish(file);
    await adding;
    expect(s.shell.store.state).toMatchObject({ ownPhotos: [], notice: null });
    // No address was ever made: whether the photo is still wanted is checked after the preparation
    // and before the object URL, so a dropped photo leaves nothing to revoke.
    expect(s.urls.made).toEqual([]);
    // Start takes the selection, not the dropped photo.
    await s.shell.startLive();
    expect(s.controller.starts[0]?.reference).not.toBe(file);
  });

  it("a photo that does not decode shows reference_decode_failed; Start meanwhile uses the photo being prepared", async () => {
    const s = await shellWith();
    const broken = photo("broken.jpg");
    const adding = s.shell.addOwnPhoto(broken);
    await s.shell.startLive();
    // Start does not wait for the photo's preparation in the shell. It hands over the file that is
    // pending, even though this one turns out not to decode.
    expect(s.controller.starts[0]?.reference).toBe(broken);
    s.preparations.fail(broken);
    await adding;
    expect(s.shell.store.state).toMatchObject({ notice: { code: "reference_decode_failed" }, ownPhotos: [] });
  });
});

describe("the reference choice", () => {
  it("a catalogue entry of another effect makes that effect current, closes the gallery and joins that effect's quick picks", async () => {
    const s = await shellWith();
    const outfit = referenceAssetsFor("try_on")[10]!;
    s.shell.openGallery();
    // The gallery opens on the tab of the current effect.
    expect(s.shell.store.state).toMatchObject({ openDialog: "gallery", galleryTab: "face_swap" });
    s.shell.pickReference(outfit);
    expect(s.studio.snapshot().settings).toMatchObject({ effect: "try_on", selected: { try_on: outfit.id } });
    expect(s.shell.store.state.openDialog).toBe("");
    // The list keeps its length: the new entry joins at the end and the first shipped pick makes
    // room.
    expect(s.shell.store.state.quickPicks.try_on).toEqual([...quickReferences.try_on.slice(1), outfit.id]);
    s.shell.toggleQuickPick(outfit);
    // Toggling the entry off only removes it. The pick it had pushed out does not return until
    // restoreQuickPicks brings back the shipped list.
    expect(s.shell.store.state.quickPicks.try_on).toEqual(quickReferences.try_on.slice(1));
    s.shell.restoreQuickPicks();
    expect(s.shell.store.state.quickPicks.try_on).toEqual(quickReferences.try_on);
  });

  it("prepares a selected own photo ahead of Start, and forgets a preparation when a catalogue image is selected", async () => {
    const s = await shellWith();
    const file = photo("mine.jpg");
    const adding = s.shell.addOwnPhoto(file);
    s.preparations.finish(file);
    await adding;
    const mine = s.shell.store.state.ownPhotos[0]!;
    s.shell.pickReference(referenceAssetsFor("face_swap")[1]!);
    s.shell.pickReference(mine);
    await flush();
    // Selecting the catalogue image dropped the prepared photo; selecting the photo again prepares it anew.
    expect(s.preparations.asked).toEqual([file, file]);
  });
});
