// What the shell's actions share: the record, the own photo under preparation, and the controllers
// the shell holds, each seen through the part of it the shell uses.
import type { StopReason } from "../../shared/live";
import type { MessageNotice } from "../../shared/user-messages";
import type { StudioDesktop } from "../host/desktop-client";
import type { CameraDevicesState } from "../media/camera-devices";
import type { GalleryEntry } from "./gallery-entries";
import type { StartRequest } from "../session/live-attempt";
import type { LiveControllerState } from "../session/live-session-controller";
import { messageNotice } from "../session/startup-failure";
import type { StudioClock } from "../timing";
import type { ShellStore } from "./shell-state";
import type { ShellView } from "./shell-view";
import type { StudioSettingsSnapshot, StudioSettingsUpdate } from "./studio-settings";

/** The live session controller, as the shell drives it. */
export interface LiveControl {
  readonly state: LiveControllerState;
  subscribe(listener: () => void): () => void;
  start(request: StartRequest): Promise<void>;
  stop(reason?: StopReason): Promise<void>;
  restore(): Promise<boolean>;
  resetHistory(recoveryNeeded?: boolean): void;
  mount(): void;
  unmount(): void;
}

/** The page's camera, as the shell drives it. */
export interface CameraControl {
  readonly state: CameraDevicesState;
  subscribe(listener: () => void): () => void;
  isOpening(): boolean;
  start(deviceId?: string): Promise<MediaStream | null>;
  stop(): void;
  cancelOpening(): void;
  verifyPreview(stream: MediaStream, stillWanted: () => boolean): Promise<void>;
  dispose(): void;
}

export interface StudioSettingsSource {
  snapshot(): StudioSettingsSnapshot;
  subscribe(listener: () => void): () => void;
  update(value: StudioSettingsUpdate): void;
  dispose(): void;
}

/** The one-slot preparation of the selected reference. */
export interface ReferenceCache {
  get(source: File | string): Promise<File>;
  clear(): void;
  cancelPending(): void;
}

export interface ObjectUrls {
  create(file: Blob): string;
  revoke(url: string): void;
}

/** An own photo under preparation; Start uses it while it is still what the user chose. */
export interface PendingUpload {
  readonly file: File;
}

export interface ShellContext {
  readonly store: ShellStore;
  /** Dropped by every change of reference, effect or account. */
  pendingUpload: PendingUpload | null;
  readonly desktop: StudioDesktop | null;
  readonly controller: LiveControl;
  readonly camera: CameraControl;
  readonly studio: StudioSettingsSource;
  readonly references: ReferenceCache;
  readonly clock: StudioClock;
  readonly document: Document | null;
  readonly objectUrls: ObjectUrls;
  randomUUID(): string;
  view(): ShellView;
  beginSignIn(): Promise<void>;
  /** A sign-out ends the close following of the balance that a website page began. */
  stopAccountPolling(): void;
  pickReference(entry: GalleryEntry, quick?: boolean): void;
  /** An object URL made for an own photo, revoked when the photo goes or the shell does. */
  keepObjectUrl(url: string): void;
  revokeObjectUrl(url: string): void;
}

/** A failure as the notice the user sees: its message code, or "unexpected_error". */
export function shellNotice(error: unknown): MessageNotice {
  return messageNotice(error) ?? { code: "unexpected_error" };
}

export const ignore = (): void => undefined;
