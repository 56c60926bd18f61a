// The virtual camera: its status card, the setup steps and the install or check button.
import { localize, textsFor, type TextCatalogue } from "../../ui/locale";
import { ModalFrame } from "../../ui/modal-frame";
import { cameraMessageFor, type CameraState, type CameraStatusView } from "./camera-texts";

export interface VirtualCameraDialogProps {
  open: boolean;
  onClose: () => void;
  locale: string;
  /**
   * Null or undefined while there is no status; the card then shows the "unavailable" label and
   * the default camera name.
   */
  status: CameraStatusView | null | undefined;
  /** False outside the desktop application: nothing can be installed then. */
  bridgeAvailable: boolean;
  /** The install button's request is being carried out. */
  installing: boolean;
  /**
   * The one callback behind the button, whatever its label says: "Install", "Update" and "Open
   * Camera Extensions" all end here without an argument, so the receiver has to work out the
   * fitting step itself.
   */
  onInstall: () => void;
}

/**
 * The steps spell out the camera's name, while the card's heading prefers status.deviceName. A
 * renamed device therefore needs these texts changed too.
 */
const texts = {
  title: { zh: "虚拟摄像头", en: "Virtual camera" },
  step1: { zh: "安装摄像头扩展，并在系统设置中允许启用。", en: "Install the camera extension and approve it in System Settings." },
  step2: {
    zh: "打开 OBS、直播或会议软件；如果设备列表中没有 Quillmoor Camera，请重启该软件。",
    en: "Open OBS, your streaming app or meeting app. If Quillmoor Camera is missing from its device list, restart that app.",
  },
  step3: {
    zh: "在摄像头设置中选择 Quillmoor Camera。使用 OBS 时，添加“视频采集设备”来源并选择此摄像头。",
    en: "Select Quillmoor Camera in camera settings. In OBS, add a Video Capture Device source and select this camera.",
  },
  finePrint: {
    zh: "AI 画面生成后，点击“发送到虚拟摄像头”，即可在 OBS、直播或会议软件中使用。停止生成后，发送也会停止。",
    en: "Once AI video is ready, choose Send to virtual camera to use it in OBS, streaming or meeting apps. Stopping generation also stops sending.",
  },
  completed: { zh: "已完成", en: "Completed" },
  checking: { zh: "正在检查…", en: "Checking…" },
  openExtensions: { zh: "打开相机扩展", en: "Open Camera Extensions" },
  update: { zh: "更新摄像头扩展", en: "Update camera extension" },
  install: { zh: "安装 / 检查扩展", en: "Install / check extension" },
} as const satisfies TextCatalogue;

/**
 * The Record type makes a state without a label a compile error. The object also serves at run
 * time as the list of states that knownState accepts.
 */
const stateLabels = {
  ready: { zh: "已就绪", en: "Ready" },
  sending: { zh: "正在发送", en: "Sending" },
  "not-installed": { zh: "待安装或启用", en: "Setup required" },
  "awaiting-approval": { zh: "等待系统批准", en: "System approval required" },
  unavailable: { zh: "暂不可用", en: "Unavailable" },
} as const satisfies Record<CameraState, unknown>;

function knownState(state: string | undefined): CameraState {
  // The state arrives as a plain string, so one without a label, say "paused", becomes
  // "unavailable". Object.hasOwn looks at own keys only; the in operator would also accept
  // inherited names such as "toString", which have no label to localize.
  return state !== undefined && Object.hasOwn(stateLabels, state) ? (state as CameraState) : "unavailable";
}

export function VirtualCameraDialog({ open, onClose, locale, status, bridgeAvailable, installing, onInstall }: VirtualCameraDialogProps) {
  const t = textsFor(texts, locale);
  const state = knownState(status?.state);
  // Both states mean that setup is over: the card is highlighted and the button reads "Completed"
  // and is disabled. When false, the highlight is passed as undefined, because React would write
  // false into a data attribute as the text "false".
  const done = state === "ready" || state === "sending";
  // The first matching case wins. A finished setup outranks a running request, and that outranks
  // the message code: while installing with "approval-required", the label is "Checking…", and
  // "Open Camera Extensions" appears only once installing is false.
  let setupLabel: string = t.install;
  if (done) setupLabel = t.completed;
  else if (installing) setupLabel = t.checking;
  else if (status?.messageCode === "approval-required") setupLabel = t.openExtensions;
  else if (status?.messageCode === "update-required") setupLabel = t.update;

  return (
    <ModalFrame open={open} onClose={onClose} title={t.title} kind="virtual">
      <section className="camera-card" data-state={state} data-highlight={done || undefined}>
        <div className="camera-card-head">
          <strong>{status?.deviceName || "Quillmoor Camera"}</strong>
          <span className="camera-card-state">{localize(stateLabels[state], locale)}</span>
        </div>
        <p className="camera-card-message">{cameraMessageFor(status, locale)}</p>
      </section>
      <ol className="camera-steps">
        <li>{t.step1}</li>
        <li>{t.step2}</li>
        <li>{t.step3}</li>
      </ol>
      <p className="fine-print">{t.finePrint}</p>
      <div className="dialog-actions">
        <button type="button" className="button primary" disabled={!bridgeAvailable || installing || done} onClick={() => onInstall()}>
          {setupLabel}
        </button>
      </div>
    </ModalFrame>
  );
}
