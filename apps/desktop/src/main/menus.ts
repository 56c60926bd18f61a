// The host's own interface outside the pages: application menu, tray menu and the close dialog.
import type { MenuItem, MessageBox } from "./platform/types";

export const productName = "Quillmoor";

export type Choose = (zh: string, en: string) => string;

/** Chinese for "zh", English for every other locale. */
export function translator(locale: string): Choose {
  return locale === "zh" ? (zh) => zh : (_zh, en) => en;
}

export interface TrayActions {
  show: () => void;
  /** Stops the video: suspends media with the trigger "tray". */
  stop: () => void;
  quit: () => void;
}

export function trayMenu(locale: string, actions: TrayActions): MenuItem[] {
  const t = translator(locale);
  return [
    { label: t("打开 Quillmoor", "Open Quillmoor"), click: actions.show },
    { label: t("停止视频", "Stop video"), click: actions.stop },
    { type: "separator" },
    { label: t("退出 Quillmoor", "Quit Quillmoor"), click: actions.quit },
  ];
}

/** The application menu; the update item is enabled exactly when an update action is given. */
export function applicationMenu(locale: string, show: () => void, update?: () => void): MenuItem[] {
  const t = translator(locale);
  return [
    {
      label: productName,
      submenu: [
        { role: "about", label: t("关于 Quillmoor", "About Quillmoor") },
        { label: t("检查更新…", "Check for Updates…"), enabled: update !== undefined, ...(update ? { click: update } : {}) },
        { type: "separator" },
        { role: "hide", label: t("隐藏 Quillmoor", "Hide Quillmoor") },
        { role: "hideOthers", label: t("隐藏其他应用", "Hide Others") },
        { type: "separator" },
        // The role's quit passes the application's quit hook like every other quit request.
        { role: "quit", label: t("退出 Quillmoor", "Quit Quillmoor") },
      ],
    },
    {
      label: t("编辑", "Edit"),
      submenu: [
        { role: "undo", label: t("撤销", "Undo") },
        { role: "redo", label: t("重做", "Redo") },
        { type: "separator" },
        { role: "cut", label: t("剪切", "Cut") },
        { role: "copy", label: t("复制", "Copy") },
        { role: "paste", label: t("粘贴", "Paste") },
        { role: "selectAll", label: t("全选", "Select All") },
      ],
    },
    {
      label: t("窗口", "Window"),
      submenu: [
        { role: "minimize", label: t("最小化", "Minimize") },
        { role: "zoom", label: t("缩放", "Zoom") },
        { label: t("显示工作区", "Show workspace"), click: show },
      ],
    },
  ];
}

/** Buttons of the close dialog, by index. */
export const closeAnswers = ["background", "quit", "cancel"] as const;
export type CloseAnswer = (typeof closeAnswers)[number];

/** The close dialog's content, built in the locale current when it is shown. */
export function closeConfirmation(locale: string): MessageBox {
  const t = translator(locale);
  return {
    type: "question",
    title: productName,
    message: t("视频仍在运行", "Video is still running"),
    detail: t("可以继续在后台运行，或停止并退出。", "Keep it running in the background, or stop and quit."),
    buttons: [t("继续在后台运行", "Keep running in background"), t("停止并退出", "Stop and quit"), t("取消", "Cancel")],
    defaultId: 0,
    cancelId: 2,
  };
}

/** Maps the dialog's answer to what the host does; anything unexpected counts as Cancel. */
export function readCloseAnswer(response: number): CloseAnswer {
  return closeAnswers[response] ?? "cancel";
}
