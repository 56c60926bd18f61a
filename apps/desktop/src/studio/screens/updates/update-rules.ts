// The update snapshot as the page reads it, and the panel's rules over it: which snapshot wins,
// what the primary button does, and the texts of each phase.
import { localize, textsFor, type TextCatalogue } from "../../ui/locale";

/**
 * Serves both as the source of the UpdatePhase type and as the list readSnapshot checks at run
 * time, so the two cannot drift apart. A phase added here also needs a case in statusLine, whose
 * switch has no default.
 */
export const updatePhases = ["disabled", "idle", "checking", "available", "downloading", "downloaded", "installing", "error"] as const;
export type UpdatePhase = (typeof updatePhases)[number];

/**
 * Only revision, currentVersion and phase are certain. The optional fields are checked for type
 * but not against the phase, so code that shows them must cope when they are absent, even
 * availableVersion in the available phase.
 */
export interface UpdateSnapshot {
  /**
   * Orders the snapshots: newerSnapshot compares this number and nothing else.
   */
  revision: number;
  currentVersion: string;
  phase: UpdatePhase;
  disabledReason?: string;
  availableVersion?: string;
  /**
   * Its presence is what counts: statusLine reads any value, 0 included, as a check having been
   * made.
   */
  checkedAt?: number;
  percent?: number;
  error?: string;
  /**
   * Kept as plain text, so a value the panel does not know still passes readSnapshot; actionFor
   * then gives no action for it.
   */
  retry?: string;
}

export type UpdateAction = "check" | "download" | "install";

/**
 * The null test is needed because typeof null is "object", and reading a property of null would
 * throw.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
/**
 * Null does not pass as absent: a snapshot with percent null is refused.
 */
const optional = (value: unknown, type: "string" | "number") => value === undefined || typeof value === type;

/** A snapshot from the host, or nothing when the value does not have a snapshot's shape. */
export function readSnapshot(value: unknown): UpdateSnapshot | undefined {
  if (!isObject(value)) return undefined;
  const { revision, currentVersion, phase } = value;
  // NaN and the infinities are numbers to typeof but must not get in. Any comparison with NaN is
  // false, so once held it could never be replaced, and a held Infinity would outrank every finite
  // revision.
  if (typeof revision !== "number" || !Number.isFinite(revision)) return undefined;
  if (typeof currentVersion !== "string") return undefined;
  // The cast widens the list's element type, as includes on the literal tuple would not take an
  // arbitrary string.
  if (typeof phase !== "string" || !(updatePhases as readonly string[]).includes(phase)) return undefined;
  const fields = [
    [value.disabledReason, "string"],
    [value.availableVersion, "string"],
    [value.checkedAt, "number"],
    [value.percent, "number"],
    [value.error, "string"],
    [value.retry, "string"],
  ] as const;
  // One field of the wrong type refuses the whole value; nothing is repaired or left out.
  if (!fields.every(([field, type]) => optional(field, type))) return undefined;
  // Returns the same object, not a copy, so extra properties stay on it and a held snapshot can be
  // compared by identity.
  return value as unknown as UpdateSnapshot;
}

/** A newer or equal revision replaces the held snapshot; an older one is dropped. */
export function newerSnapshot(held: UpdateSnapshot | undefined, incoming: UpdateSnapshot): UpdateSnapshot {
  // With nothing held, any revision is taken. With 5 held, 5 or 6 comes in, while 4 gives back the
  // held object.
  return held === undefined || incoming.revision >= held.revision ? incoming : held;
}

/**
 * The one place that ties a phase to the primary button: the panel takes the label from the result
 * and UpdatePanelState.run() the bridge method. Phases in which the host is at work, the disabled
 * phase and an absent snapshot fall to the default and give no action.
 */
export function actionFor(snapshot: UpdateSnapshot | undefined): UpdateAction | undefined {
  switch (snapshot?.phase) {
    case "available":
      return "download";
    case "downloaded":
      return "install";
    case "idle":
      return "check";
    case "error":
      // The comparison also narrows the plain string to UpdateAction. With retry "install" or none
      // there is no button, whatever the error code is.
      return snapshot.retry === "check" || snapshot.retry === "download" ? snapshot.retry : undefined;
    default:
      return undefined;
  }
}

/**
 * The keys are the error codes as they appear in a snapshot, so renaming one makes its alert
 * vanish without a type error at the caller, which passes plain text.
 */
export const updateErrorMessages = {
  network: { zh: "无法连接更新服务，请检查网络后重试。", en: "Cannot reach the update service. Check your connection and try again." },
  integrity: { zh: "更新文件未通过校验，请重新下载。当前版本可以继续使用。", en: "The update failed verification. Download it again. You can keep using this version." },
  space: { zh: "磁盘空间不足，请腾出空间后重试。", en: "There is not enough disk space. Free up space and try again." },
  busy: {
    zh: "请先停止视频生成、摄像头预览和虚拟摄像头输出，再重启安装。",
    en: "Stop video generation, camera preview and virtual camera output before restarting to install.",
  },
  check: { zh: "暂时无法检查更新，请稍后重试。", en: "Could not check for updates. Try again later." },
  download: { zh: "下载未完成，请重试。当前版本可以继续使用。", en: "The download did not complete. Try again. You can keep using this version." },
  install: { zh: "更新安装未能开始，请重试。", en: "The update could not start installing. Try again." },
  "restart-required": {
    zh: "更新准备未完成。请手动退出并重新打开应用，再检查版本和更新。",
    en: "Update preparation did not complete. Quit and reopen the app, then check its version and updates.",
  },
} as const satisfies TextCatalogue;

/** The text of the snapshot's error; an unknown code has none, and the status line stands alone. */
export function updateErrorText(code: string | undefined, locale: string): string | undefined {
  // Tests own keys only, so a code such as "hasOwnProperty" does not pick up an inherited member.
  if (code === undefined || !Object.hasOwn(updateErrorMessages, code)) return undefined;
  return localize(updateErrorMessages[code as keyof typeof updateErrorMessages], locale);
}

/**
 * Entries with a value to insert are functions and the rest are strings. satisfies checks the
 * shape but keeps each entry's own type, which is what lets t.available(version) be called.
 */
const updateTexts = {
  loading: { zh: "正在读取更新状态…", en: "Loading update status…" },
  moveToApplications: { zh: "请先将应用移入“应用程序”文件夹，再从那里打开。", en: "Move the app to Applications and open it there to enable updates." },
  developmentMode: { zh: "开发模式下不检查或安装更新。", en: "Updates are disabled in development mode." },
  upToDate: { zh: "当前已是最新版本。", en: "You are up to date." },
  canCheck: { zh: "可检查并下载新版本，安装前会询问你。", en: "Check for a new version. You choose when to download and install it." },
  checking: { zh: "正在检查更新…", en: "Checking for updates…" },
  available: { zh: (version: string) => `发现新版本 ${version}`, en: (version: string) => `Version ${version} is available` },
  downloading: { zh: (percent: number) => `正在下载 ${percent}%`, en: (percent: number) => `Downloading ${percent}%` },
  downloaded: {
    zh: (version: string) => `版本 ${version} 已下载，准备好后即可重启安装。`,
    en: (version: string) => `Version ${version} is downloaded. Restart to install when you are ready.`,
  },
  installing: { zh: "正在验证并准备安装，请稍候…", en: "Verifying and preparing to install. Please wait…" },
  incomplete: { zh: "更新尚未完成。", en: "The update has not completed." },
  noticeDownloaded: { zh: "更新已下载 · 查看", en: "Update downloaded · View" },
  noticeAvailable: { zh: (version: string) => `新版本 ${version} · 查看`, en: (version: string) => `New version ${version} · View` },
} satisfies TextCatalogue;

/**
 * Gives a line in every case, the loading text before the first snapshot. Error codes are left out
 * here: the error phase has one general line, and updateErrorText supplies the detail for the
 * alert.
 */
export function statusLine(snapshot: UpdateSnapshot | undefined, locale: string): string {
  const t = textsFor(updateTexts, locale);
  if (!snapshot) return t.loading;
  // Keeps the word "undefined" out of the sentence when a snapshot comes without availableVersion.
  const version = snapshot.availableVersion ?? "";
  switch (snapshot.phase) {
    case "disabled":
      // Any reason other than "location", or none at all, gets the development text.
      return snapshot.disabledReason === "location" ? t.moveToApplications : t.developmentMode;
    case "idle":
      // Compared with undefined rather than tested for truth, so a checkedAt of 0 still reads as
      // up to date.
      return snapshot.checkedAt !== undefined ? t.upToDate : t.canCheck;
    case "checking":
      return t.checking;
    case "available":
      return t.available(version);
    case "downloading":
      // The panel's progress bar falls back to 0 in the same way, so the text and the bar agree.
      return t.downloading(snapshot.percent ?? 0);
    case "downloaded":
      return t.downloaded(version);
    case "installing":
      return t.installing;
    case "error":
      return t.incomplete;
  }
}

/** The label of the notice button, or nothing while no update waits. */
export function noticeLabel(snapshot: UpdateSnapshot | undefined, locale: string): string | undefined {
  const t = textsFor(updateTexts, locale);
  if (snapshot?.phase === "downloaded") return t.noticeDownloaded;
  if (snapshot?.phase === "available") return t.noticeAvailable(snapshot.availableVersion ?? "");
  return undefined;
}
