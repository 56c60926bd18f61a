// Every text of the main screen, in both languages.
import type { Effect } from "../../../shared/live";
import type { LivePhase } from "../../session/live-session-controller";
import { localize, type LocalizedText, type TextCatalogue, type Texts, type TextTable } from "../../ui/locale";

/**
 * Holds the main screen's wording as tables whose entries pair a Chinese and an English text. The
 * phase and start-button tables are looked up by a state value and passed through localize when
 * rendering. The large catalogue instead reaches the components as the prop t, from which they
 * read an entry without naming a language. Camera errors go through a function, since their names
 * are open-ended strings and may have no entry.
 */
export const phaseLabels: TextTable<LivePhase> = {
  idle: { zh: "待机", en: "Idle" },
  preparing: { zh: "正在准备…", en: "Preparing…" },
  preparing_video: { zh: "正在准备本地视频…", en: "Preparing local video…" },
  uploading: { zh: "正在上传参考图…", en: "Uploading reference…" },
  connecting: { zh: "正在连接模型…", en: "Connecting…" },
  waiting_first_frame: { zh: "正在等待 AI 画面…", en: "Waiting for AI video…" },
  live: { zh: "正在生成", en: "Live" },
  stopping: { zh: "正在停止并结算…", en: "Stopping and settling…" },
};

/**
 * The keys are the error names the browser reports when a camera cannot be opened, so they must
 * match letter for letter. The key type is plain string, so the compiler does not notice a
 * misspelled or missing name; such an error merely shows its raw name.
 */
const cameraErrorMessages: Readonly<Record<string, LocalizedText>> = {
  NotAllowedError: {
    zh: "摄像头权限被拒绝。请在系统设置 → 隐私与安全性 → 摄像头中允许访问。",
    en: "Camera permission denied. Allow access in System Settings → Privacy & Security → Camera.",
  },
  NotFoundError: { zh: "找不到可用的实体摄像头。", en: "No physical camera found." },
  NotReadableError: { zh: "摄像头正被其他应用使用，请关闭后重试。", en: "Camera is busy. Close other camera apps and retry." },
  OverconstrainedError: { zh: "此摄像头不支持所需的视频配置。", en: "The camera does not support this video configuration." },
  NotSupportedError: { zh: "此环境不支持摄像头，请使用桌面客户端。", en: "Camera access is unavailable in this environment." },
};

/** The text of a camera error name; a name the table lacks is shown as it stands. */
export function cameraErrorText(name: string, locale: string): string {
  // The own-property check keeps out names that every object inherits. Without it a name such as
  // "toString" would find a function on the prototype, and that would go to localize as if it were
  // a text pair.
  const text = Object.hasOwn(cameraErrorMessages, name) ? cameraErrorMessages[name] : undefined;
  // With the locale "en", "NotFoundError" gives "No physical camera found.", while "AbortError",
  // which has no entry, comes back unchanged in either language.
  return text ? localize(text, locale) : name;
}

/**
 * The bare name of an effect, without a verb. The start button has its own table because its
 * wording is a whole phrase in each language; a new effect needs an entry in both.
 */
export const effectLabels: TextTable<Effect> = {
  face_swap: { zh: "换脸", en: "Face Swap" },
  restyle: { zh: "风格化", en: "Restyle" },
  try_on: { zh: "换装", en: "Try-On" },
};

/**
 * The output stage indexes this with the effect chosen in the studio settings, so "try_on" in
 * English reads "Start Try-On". It does so only when there is an account; otherwise the button
 * shows the signInToStart text.
 */
export const startLabels: TextTable<Effect> = {
  face_swap: { zh: "开始换脸", en: "Start Face Swap" },
  restyle: { zh: "开始风格化", en: "Start Restyle" },
  try_on: { zh: "开始换装", en: "Start Try-On" },
};

/**
 * An entry is a pair of strings or a pair of functions taking the same arguments. The closing
 * satisfies checks that shape yet keeps the exact keys and signatures, which MainTexts is derived
 * from; a plain type annotation would lose them. Some texts are fragments: useImage ends in its
 * own colon and space because the reference tile appends the image name directly. Entries alike in
 * one language may differ in the other, as layout and outputLayout do, so they are not
 * interchangeable.
 */
export const mainTexts = {
  settings: { zh: "设置", en: "Settings" },
  cameraInput: { zh: "摄像头输入", en: "Camera input" },
  previewOn: { zh: "预览已开启", en: "Preview on" },
  previewOff: { zh: "预览未开启", en: "Preview off" },
  clickHere: { zh: "点这里", en: "Click here" },
  cancelConnection: { zh: "取消连接", en: "Cancel connection" },
  turnOff: { zh: "关闭", en: "Turn off" },
  openCamera: { zh: "打开摄像头", en: "Open camera" },
  selectCamera: { zh: "选择摄像头", en: "Select camera" },
  defaultCamera: { zh: "默认摄像头", en: "Default camera" },
  defaultCameraDescription: { zh: "自动选择可用设备", en: "Automatically choose an available device" },
  camera: { zh: "摄像头", en: "Camera" },
  effect: { zh: "效果", en: "Effect" },
  model: { zh: "AI 模型", en: "AI Model" },
  modelCatalog: { zh: "模型目录", en: "Model catalog" },
  lowerPrice: { zh: "价格更低", en: "Lower price" },
  higherQuality: { zh: "画质更高", en: "Higher quality" },
  // "积分/秒"; "credit/s" for one credit, else "credits/s"; the card puts "· " before it.
  rate: { zh: (perSecond: number) => `${perSecond} 积分/秒`, en: (perSecond: number) => `${perSecond} ${perSecond === 1 ? "credit/s" : "credits/s"}` },
  reference: { zh: "参考图", en: "Reference" },
  usagePolicy: { zh: "使用规范", en: "Usage policy" },
  upload: { zh: "上传", en: "Upload" },
  choosePhoto: { zh: "选择照片", en: "Choose photo" },
  useImage: { zh: "使用图片：", en: "Use this image: " },
  more: { zh: "更多", en: "More" },
  gallery: { zh: "参考图素材库", en: "Reference gallery" },
  signIn: { zh: "登录账户", en: "Sign in" },
  signInAgain: { zh: "再次打开登录", en: "Open sign-in again" },
  retrySignIn: { zh: "重试登录", en: "Try sign-in again" },
  liveOutput: { zh: "实时 AI 画面", en: "Live AI output" },
  waitingSignIn: { zh: "等待网页登录", en: "Waiting for sign-in" },
  idle: { zh: "待机", en: "Idle" },
  signedOut: { zh: "未登录", en: "Signed out" },
  aiOutput: { zh: "AI 输出画面", en: "AI output" },
  ending: { zh: "正在结束本次会话，请稍候。", en: "Ending your session. Please wait." },
  appearsWhenReady: { zh: "画面准备好后会自动显示，可点击下方“停止”取消。", en: "Your video will appear when ready. Click Stop below to cancel." },
  openingCamera: { zh: "正在打开摄像头…", en: "Opening camera…" },
  signInToStart: { zh: "登录后开始", en: "Sign In to Start" },
  stop: { zh: "停止", en: "Stop" },
  freeTimeUp: { zh: "免费时长已用完，换脸图和效果都已保留。", en: "Your free time is up. Your photo and effect are saved." },
  viewPlans: { zh: "查看套餐", en: "View plans" },
  creditsUsedUp: { zh: "当前模型的可用积分已用完，请补充积分后继续。", en: "Your available credits for this model are used up. Add credits to continue." },
  addCredits: { zh: "补充积分", en: "Add credits" },
  settling: { zh: "正在结算上次的视频，完成后即可开始。", en: "Your previous video is settling. You can start when it finishes." },
  recovering: { zh: "正在后台结束上次的视频，完成后即可开始。", en: "Finishing your previous session in the background. You can start when it is ready." },
  recoveryFailed: {
    zh: "暂时无法结束上次的视频，请检查网络，软件会自动重试。",
    en: "Could not finish your previous session. Check your connection; the app will retry automatically.",
  },
  videoOutput: { zh: "视频输出", en: "Video output" },
  sending: { zh: "正在发送", en: "Sending" },
  notSending: { zh: "未发送", en: "Not sending" },
  hintSending: { zh: "在 OBS、直播或会议软件中选择 Quillmoor Camera", en: "Select Quillmoor Camera in OBS, streaming or meeting apps" },
  hintReady: { zh: "AI 画面已生成，点击发送即可用于直播或视频会议", en: "AI video is ready. Send it for streaming or video calls" },
  hintIdle: { zh: "生成 AI 画面后，可通过虚拟摄像头发送到 OBS 等应用", en: "Generate AI video, then send it to OBS and other apps through the virtual camera" },
  deviceSettings: { zh: "设备设置", en: "Device settings" },
  virtualCamera: { zh: "虚拟摄像头", en: "Virtual camera" },
  working: { zh: "处理中…", en: "Working…" },
  stopSending: { zh: "停止发送", en: "Stop sending" },
  sendToVirtualCamera: { zh: "发送到虚拟摄像头", en: "Send to virtual camera" },
  layout: { zh: "画面布局", en: "Layout" },
  outputLayout: { zh: "画面布局", en: "Output layout" },
  obsOutput: { zh: "OBS 输出", en: "OBS output" },
  openObsOutput: { zh: "打开 OBS 输出窗口", en: "Open OBS output window" },
  cancellingSignIn: { zh: "正在取消登录…", en: "Cancelling sign-in…" },
  waitingForBrowser: {
    zh: "正在打开浏览器，等待网页授权。登录完成后将自动同步套餐和积分。",
    en: "Opening your browser for authorization. Your plan and credits will sync after sign-in.",
  },
  cancelSignIn: { zh: "取消登录", en: "Cancel sign-in" },
  explorePlans: { zh: "升级方案", en: "Explore plans" },
  refreshAccount: { zh: "刷新账户", en: "Refresh account" },
  // The billing line of a settled session.
  billing: {
    // Seconds come first and credits second. Both are numbers, so swapped arguments would still
    // compile: billing(90, 180) reads "本次 90 秒 · 180 积分".
    zh: (billedSeconds: number, chargedCredits: number) => `本次 ${billedSeconds} 秒 · ${chargedCredits} 积分`,
    // The same call gives "90s · 180 credits". The numbers go in as they are, without rounding or
    // digit grouping, so any rounding has to happen before the call.
    en: (billedSeconds: number, chargedCredits: number) => `${billedSeconds}s · ${chargedCredits} credits`,
  },
} satisfies TextCatalogue;

/**
 * Derived from the catalogue, so an entry added there is at once available on t, and a renamed or
 * removed one becomes a compile error wherever it is still read.
 */
export type MainTexts = Texts<typeof mainTexts>;
