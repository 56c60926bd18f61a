// The shell's actions that start things: a live attempt, the virtual camera's output, and an own
// photo joining the references.
import type { OwnPhoto } from "./gallery-entries";
import { admitOwnPhoto, isAcceptableOwnPhoto } from "./reference-choice";
import { ignore, shellNotice, type PendingUpload, type ShellContext } from "./shell-context";
import { accountOf, notStarting, type StartState } from "./shell-phases";

/** The Start button: sign in first, or restore, open the camera and start an attempt. */
export async function startLive(shell: ShellContext): Promise<void> {
  const { store, controller, camera, studio, references } = shell;
  const live = controller.state;
  const { account, start } = store.state;
  if (start.kind === "starting" || camera.isOpening() || camera.state.busy || live.active || account.kind === "signing-out") return;
  if (live.awaitingSettlement || live.recovery !== "ready") return;
  if (!accountOf(account)) {
    await shell.beginSignIn();
    return;
  }
  // An own photo still being prepared is the one the user means.
  const reference = shell.pendingUpload?.file ?? shell.view().selectedSource;
  if (reference === undefined || !studio.snapshot().ready) return;

  const startedAt = shell.clock.monotonic();
  // The controller reports a failed preparation; until it looks, nobody else must.
  const file = references.get(reference);
  file.catch(ignore);
  store.set({ videoPrepareTimeout: false });
  // A sign-in, its cancellation or a sign-out meanwhile leaves another account state; a sign-out
  // also ends the press.
  const starting: StartState = { kind: "starting", account };
  store.set({ start: starting, creditEndNotice: false });
  const current = () => store.state.start === starting && store.state.account === account;
  try {
    const restored = await controller.restore().catch(() => false);
    if (!restored || !current()) return;
    const stream = camera.state.stream ?? (await camera.start());
    if (!stream || stream.getVideoTracks()[0]?.readyState !== "live" || !current()) return;
    const { tier, effect } = studio.snapshot().settings;
    await controller.start({
      stream,
      reference,
      file,
      cancelReference: () => references.cancelPending(),
      startedAt,
      verifyPreview: (shown, stillWanted) => camera.verifyPreview(shown, stillWanted),
      tier,
      effect,
      locale: store.state.preferences.locale,
    });
  } finally {
    if (store.state.start === starting) store.set({ start: notStarting });
  }
}

/** The send button: stop sending, or make sure the virtual camera is ready and start sending. */
export async function toggleCameraOutput(shell: ShellContext): Promise<void> {
  const { desktop, store } = shell;
  if (!desktop || store.state.cameraOutputBusy) return;
  store.set({ cameraOutputBusy: true });
  try {
    if (store.state.cameraStatus?.state === "sending") {
      await desktop.stopCameraOutput();
      return;
    }
    const status = await desktop.cameraStatus();
    store.set({ cameraStatus: status });
    if (status.state === "sending") return;
    if (status.state !== "ready") {
      store.set({ openDialog: "virtual" });
      return;
    }
    // The host hands over the camera port next; the port listener connects it to the program.
    store.set({ cameraStatus: await desktop.startCameraOutput() });
  } catch (error) {
    store.set({ notice: shellNotice(error) });
  } finally {
    store.set({ cameraOutputBusy: false });
  }
}

/**
 * The file chooser: a photo that is prepared as a reference becomes the current effect's
 * selection and first quick pick. A newer choice or another account meanwhile drops it silently.
 */
export async function addOwnPhoto(shell: ShellContext, file: File | null | undefined): Promise<void> {
  const { store, studio } = shell;
  if (!file || shell.view().controlsLocked) return;
  if (!isAcceptableOwnPhoto(file)) {
    store.set({ notice: { code: "reference_invalid" } });
    return;
  }
  const upload: PendingUpload = { file };
  shell.pendingUpload = upload;
  const account = store.state.account;
  // Another choice of reference or effect drops the upload; a sign-in, its cancellation or a
  // sign-out leaves another account state.
  const current = () => shell.pendingUpload === upload && store.state.account === account;
  let prepared = false;
  try {
    await shell.references.get(file);
    prepared = current();
  } catch {
    if (current()) store.set({ notice: { code: "reference_decode_failed" } });
  } finally {
    if (shell.pendingUpload === upload) shell.pendingUpload = null;
  }
  if (!prepared) return;

  const url = shell.objectUrls.create(file);
  shell.keepObjectUrl(url);
  const { effect, selected } = studio.snapshot().settings;
  const entry: OwnPhoto = { id: shell.randomUUID(), name: file.name, alt: file.name, mode: effect, src: url, thumbnail: url, file };
  const { photos, removed } = admitOwnPhoto(store.state.ownPhotos, entry, Object.values(selected));
  store.set({ ownPhotos: photos });
  for (const photo of removed) shell.revokeObjectUrl(photo.src);
  shell.pickReference(entry, true);
}
