// The shell's actions that start things: a live attempt, the virtual camera's output, and an own
// photo joining the references.
import type { OwnPhoto } from "./gallery-entries";
import { admitOwnPhoto, isAcceptableOwnPhoto } from "./reference-choice";
import { ignore, shellNotice, type ShellContext } from "./shell-context";

/** The Start button: sign in first, or restore, open the camera and start an attempt. */
export async function startLive(shell: ShellContext): Promise<void> {
  const { flags, store, controller, camera, studio, references } = shell;
  const live = controller.state;
  if (flags.pendingStart !== null || camera.isOpening() || camera.state.busy || live.active || flags.signingOut) return;
  if (live.awaitingSettlement || live.recovery !== "ready") return;
  if (!store.state.account) {
    await shell.beginSignIn();
    return;
  }
  // An own photo still being prepared is the one the user means.
  const upload = flags.pendingUpload;
  const reference = upload && upload.version === flags.selectionVersion ? upload.file : shell.view().selectedSource;
  if (reference === undefined || !studio.snapshot().ready) return;

  const startedAt = shell.clock.monotonic();
  // The controller reports a failed preparation; until it looks, nobody else must.
  const file = references.get(reference);
  file.catch(ignore);
  store.set({ videoPrepareTimeout: false });
  const token = flags.accountEpoch;
  flags.pendingStart = token;
  store.set({ starting: true, creditEndNotice: false });
  const current = () => flags.accountEpoch === token && !flags.signingOut;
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
    if (flags.pendingStart === token) {
      flags.pendingStart = null;
      store.set({ starting: false });
    }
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
  const { flags, store, studio } = shell;
  if (!file || shell.view().controlsLocked) return;
  if (!isAcceptableOwnPhoto(file)) {
    store.set({ notice: { code: "reference_invalid" } });
    return;
  }
  flags.selectionVersion += 1;
  const version = flags.selectionVersion;
  flags.pendingUpload = { file, version };
  const epoch = flags.accountEpoch;
  const current = () => flags.selectionVersion === version && flags.accountEpoch === epoch;
  let prepared = false;
  try {
    await shell.references.get(file);
    prepared = true;
  } catch {
    if (current()) store.set({ notice: { code: "reference_decode_failed" } });
  } finally {
    if (flags.pendingUpload?.version === version) flags.pendingUpload = null;
  }
  if (!prepared || !current()) return;

  const url = shell.objectUrls.create(file);
  shell.keepObjectUrl(url);
  const { effect, selected } = studio.snapshot().settings;
  const entry: OwnPhoto = { id: shell.randomUUID(), name: file.name, alt: file.name, mode: effect, src: url, thumbnail: url, file };
  const { photos, removed } = admitOwnPhoto(store.state.ownPhotos, entry, Object.values(selected));
  store.set({ ownPhotos: photos });
  for (const photo of removed) shell.revokeObjectUrl(photo.src);
  shell.pickReference(entry, true);
}
