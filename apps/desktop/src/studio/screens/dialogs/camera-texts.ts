// The page's own explanation of the virtual camera's condition, keyed by the host's message code.
// The host's free-text message is never shown through this choice.
import { localize, type LocalizedText } from "../../ui/locale";

/**
 * The states that have a fallback message. `cameraStateCodes` is checked against this union, so a
 * state added here does not compile until it is given a code there.
 */
export type CameraState = "not-installed" | "awaiting-approval" | "ready" | "sending" | "unavailable";

/** The virtual camera status as the page reads it from the host; fields may be missing. */
export interface CameraStatusView {
  /**
   * A plain string rather than `CameraState`, so that a state unknown to this page can still be
   * represented and is resolved at run time.
   */
  state: string;
  /**
   * Wins over `state` when it names an entry of the message table; an empty or unknown code is
   * ignored.
   */
  messageCode?: string;
  message?: string;
  deviceName?: string;
}

/**
 * `as const` keeps the exact keys, from which `CameraMessageKey` is derived, while `satisfies`
 * checks the shape of each entry without widening the keys to `string`.
 */
export const cameraExtensionMessages = {
  "update-required": {
    zh: "应用已更新，需要更新摄像头扩展。请先关闭正在使用此摄像头的软件，再点击“更新摄像头扩展”，并按系统提示批准。",
    en: "The app has a newer camera extension. Close apps using this camera, then click “Update camera extension” and approve it when macOS asks.",
  },
  "version-unavailable": {
    zh: "暂时无法确认摄像头扩展版本。请重新检查；若仍失败，请重新打开应用。",
    en: "The camera extension version could not be checked. Try again, or reopen the app if it continues.",
  },
  "not-installed": {
    zh: "虚拟摄像头尚未启用。请点击“安装 / 检查扩展”，并在系统设置中批准安装。",
    en: "The virtual camera is not enabled yet. Click “Install / check extension” and approve the installation in System Settings.",
  },
  "component-unavailable": {
    zh: "虚拟摄像头组件暂不可用。请重新打开应用；若仍失败，请重新安装应用。",
    en: "The virtual camera component is unavailable. Reopen the app. If the problem persists, reinstall it.",
  },
  "move-to-applications": {
    zh: "请先将 Quillmoor 移入“应用程序”文件夹，从那里打开后，再安装摄像头扩展。",
    en: "Move Quillmoor to the Applications folder and open it from there before installing the camera extension.",
  },
  "install-requested": {
    zh: "正在请求安装摄像头扩展，请留意系统批准提示。",
    en: "Requesting camera extension installation. Watch for the macOS approval prompt.",
  },
  "approval-required": {
    zh: "点击“打开相机扩展”，在弹出的窗口中开启 Quillmoor Camera，再点击“完成”。返回应用后会自动检查启用状态。",
    en: "Click “Open Camera Extensions”, turn on Quillmoor Camera in the window that opens, then click Done. The app will check its status when you return.",
  },
  "restart-required": { zh: "请重启 Mac，以完成摄像头扩展安装。", en: "Restart your Mac to finish installing the camera extension." },
  "installation-failed": {
    zh: "摄像头扩展安装未完成。请确认应用位于“应用程序”文件夹，并检查系统设置中的批准提示，然后重试。",
    en: "Camera extension installation did not complete. Make sure the app is in Applications, check System Settings for an approval prompt, then try again.",
  },
  ready: { zh: "系统已识别 Quillmoor Camera，可发送 AI 画面。", en: "Quillmoor Camera is available. You can send AI video to it." },
  sending: { zh: "正在向 Quillmoor Camera 发送画面。", en: "Sending video to Quillmoor Camera." },
  "output-stopped": { zh: "输出已停止，摄像头将显示待机画面。", en: "Video output has stopped. The camera will display its standby screen." },
  "output-interrupted": {
    zh: "虚拟摄像头输出已中断。请重新开始发送画面；若仍失败，请重新打开应用。",
    en: "Virtual camera output was interrupted. Try sending video again. If the problem persists, reopen the app.",
  },
  "output-start-failed": {
    zh: "无法启动虚拟摄像头输出。请检查扩展状态，然后重新开始发送画面。",
    en: "Could not start virtual camera output. Check the extension status, then try sending video again.",
  },
  "bridge-unavailable": {
    zh: "无法连接桌面应用，暂时不能检查虚拟摄像头。请重新打开 Quillmoor。",
    en: "Cannot connect to the desktop app to check the virtual camera. Reopen Quillmoor.",
  },
} as const satisfies Record<string, LocalizedText>;

/**
 * Derived from the table, so a new entry extends this type with no second list to maintain.
 */
export type CameraMessageKey = keyof typeof cameraExtensionMessages;

/** The code used for a state when the status carries no known message code. */
export const cameraStateCodes = {
  "not-installed": "not-installed",
  "awaiting-approval": "approval-required",
  unavailable: "component-unavailable",
  ready: "ready",
  sending: "sending",
} as const satisfies Record<CameraState, CameraMessageKey>;

function isMessageKey(code: unknown): code is CameraMessageKey {
  // `Object.hasOwn` leaves out inherited names: "toString" would pass an `in` test and then yield
  // a function where a pair of texts is expected.
  return typeof code === "string" && code !== "" && Object.hasOwn(cameraExtensionMessages, code);
}

/** Which entry explains the status: no status at all means the page cannot reach the host. */
export function cameraMessageKey(status: CameraStatusView | null | undefined): CameraMessageKey {
  if (!status) return "bridge-unavailable";
  // The code goes first because it can say more than the state: `not-installed` with the code
  // `update-required` asks for an update, not for a first installation.
  if (isMessageKey(status.messageCode)) return status.messageCode;
  // The own-key check is what justifies the cast. For example, `awaiting-approval` with the
  // unknown code "brand-new-code" ends here as `approval-required`.
  if (Object.hasOwn(cameraStateCodes, status.state)) return cameraStateCodes[status.state as CameraState];
  // Reached when neither the code nor the state is known, such as "exploded" with "nope".
  return "component-unavailable";
}

/**
 * Joins the choice of the entry to the choice of the language. `cameraMessageKey` falls back to a
 * key of the table for unknown input, so the lookup has an entry to hand to `localize`.
 */
export function cameraMessageFor(status: CameraStatusView | null | undefined, locale: string): string {
  return localize(cameraExtensionMessages[cameraMessageKey(status)], locale);
}
