// The update state as the host publishes it to the page.

export type UpdatePhase = "disabled" | "idle" | "checking" | "available" | "downloading" | "downloaded" | "installing" | "error";

export type DisabledReason = "development" | "location";

/** Why an update step failed, as the page shows it. */
export type FailureKind = "network" | "integrity" | "space" | "busy" | "check" | "download" | "install" | "restart-required";

export interface UpdateSnapshot {
  revision: number;
  currentVersion: string;
  phase: UpdatePhase;
  disabledReason?: DisabledReason;
  availableVersion?: string;
  checkedAt?: number;
  percent?: number;
  error?: FailureKind;
  retry?: "check" | "download";
}
