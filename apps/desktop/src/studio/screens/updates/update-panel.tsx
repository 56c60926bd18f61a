// The update notice button and the update dialog. The shell owns the open state; the panel follows
// the host's update snapshots itself.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { DialogClose, DialogDescription, DialogSurface, DialogTitle } from "../../ui/dialog";
import { X } from "../../ui/icons";
import { textsFor, type TextCatalogue } from "../../ui/locale";
import { UpdatePanelState, type UpdateBridge } from "./update-panel-state";
import { actionFor, noticeLabel, statusLine, updateErrorText } from "./update-rules";

/**
 * The caller owns open: the panel only reports the wish to open or close through onOpenChange and
 * shows whatever open says at the next render.
 */
export interface UpdatePanelProps {
  locale: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The host's update calls; absent outside the desktop application. */
  bridge?: UpdateBridge | undefined;
}

/**
 * The keys check, download and install must match the values of UpdateAction, since the primary
 * button takes its label from t[action].
 */
const texts = {
  title: { zh: "应用更新", en: "App updates" },
  close: { zh: "关闭", en: "Close" },
  current: { zh: "当前版本", en: "Current version" },
  progress: { zh: "更新下载进度", en: "Update download progress" },
  readFailed: { zh: "无法读取更新状态，请关闭此窗口后重试。", en: "Could not read update status. Close this window and try again." },
  beforeRestart: {
    zh: "重启前请停止视频和摄像头；也建议关闭使用虚拟摄像头的会议或直播软件。选择“稍后”不会在普通退出时自动安装。",
    en: "Stop video and camera use before restarting. Also close meeting or streaming apps using the virtual camera. Choosing Later will not install the update on a normal quit.",
  },
  check: { zh: "检查更新", en: "Check for updates" },
  download: { zh: "下载更新", en: "Download update" },
  install: { zh: "重启并安装", en: "Restart and install" },
  hide: { zh: "隐藏窗口", en: "Hide window" },
  later: { zh: "稍后", en: "Later" },
} as const satisfies TextCatalogue;

/**
 * Renders from a single UpdatePanelView. The snapshot's phase picks the status line, the progress
 * bar, the restart note and the primary button. For example, phase "error" with error "network"
 * and retry "check" gives the network alert and a "Check for updates" button.
 */
export function UpdatePanel({ locale, open, onOpenChange, bridge }: UpdatePanelProps) {
  // The bridge is the page's for its whole life, so the panel's state is made once.
  const [state] = useState(() => new UpdatePanelState(bridge));
  // React compares the results of view() by identity, so view() must return the same object until
  // something changes; UpdatePanelState replaces it only in set(). The memoised subscribe function
  // keeps React from resubscribing at every render.
  const view = useSyncExternalStore(
    useCallback((listener: () => void) => state.subscribe(listener), [state]),
    () => state.view(),
  );
  // Holds the newest callback, so the subscription to open requests need not be remade when the
  // parent passes a new function.
  const openChange = useRef(onOpenChange);
  // Has no dependency list on purpose: it runs after every render, and a later open request then
  // calls the current onOpenChange.
  useEffect(() => {
    openChange.current = onOpenChange;
  });

  // Read again on creation and whenever the panel opens or closes.
  useEffect(() => state.connect(), [state, open]);
  // Independent of open, unlike the effect above, so requests are heard while the dialog is
  // closed. The function returned by watchOpenRequests ends the watch on unmount.
  useEffect(() => state.watchOpenRequests(() => openChange.current(true)), [state]);

  const t = textsFor(texts, locale);
  const { snapshot, readFailed, busy } = view;
  // Undefined while checking, downloading, installing or disabled, and before the first snapshot;
  // the primary button is then left out rather than disabled. Disabling is kept for busy.
  const action = actionFor(snapshot);
  const notice = noticeLabel(snapshot, locale);
  // A failed bridge call takes the single alert place ahead of the snapshot's own error, which
  // shows again once a snapshot is accepted.
  const alert = readFailed ? t.readFailed : updateErrorText(snapshot?.error, locale);

  return (
    <>
      {/* Hidden rather than removed while the dialog is open, so the focus can come back to it. */}
      {notice === undefined ? null : (
        <button type="button" className="update-notice" hidden={open} onClick={() => onOpenChange(true)}>
          {notice}
        </button>
      )}
      <DialogSurface open={open} onClose={() => onOpenChange(false)} className="dialog-update">
        <header className="dialog-header">
          <DialogTitle className="dialog-title">{t.title}</DialogTitle>
          <DialogClose className="icon-button dialog-close" aria-label={t.close}>
            <X size={22} aria-hidden="true" />
          </DialogClose>
        </header>
        <div className="dialog-body update-body">
          <p className="update-version">
            {t.current} {snapshot?.currentVersion ?? "—"}
          </p>
          <DialogDescription asChild>
            <p role="status" className="update-status">
              {statusLine(snapshot, locale)}
            </p>
          </DialogDescription>
          {snapshot?.phase === "downloading" ? (
            <progress className="update-progress" max={100} value={snapshot.percent ?? 0} aria-label={t.progress} />
          ) : null}
          {alert === undefined ? null : (
            <p role="alert" className="update-alert">
              {alert}
            </p>
          )}
          {snapshot?.phase === "downloaded" ? <p className="update-note">{t.beforeRestart}</p> : null}
          <div className="dialog-actions">
            {action === undefined ? null : (
              <button type="button" className="button primary" disabled={busy} onClick={() => void state.run()}>
                {t[action]}
              </button>
            )}
            <DialogClose className="button">{snapshot?.phase === "installing" ? t.hide : t.later}</DialogClose>
          </div>
        </div>
      </DialogSurface>
    </>
  );
}
