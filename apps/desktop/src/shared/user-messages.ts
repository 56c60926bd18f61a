// Every text the user can be shown for a failure or a blocked action, in Chinese and English,
// and the error that carries a message code from the host to the page. Only the message text of
// a failure survives the request channel, so it starts with a tag that spells the code and status.

export type Locale = "zh" | "en";

export interface LocalizedText {
  zh: string;
  en: string;
}

// Order matters: host and page carry the same table in the same order.
export const errorMessages = {
  update_installing: { zh: "正在准备更新，请稍候。", en: "An update is being prepared. Please wait." },
  unexpected_error: { zh: "操作失败，请重试；若仍失败，请重新打开应用。", en: "Something went wrong. Please try again. If the problem persists, reopen the app." },
  desktop_required: { zh: "请在桌面客户端中使用。", en: "Please use this feature in the desktop app." },
  login_desktop_required: { zh: "请在桌面客户端中登录。", en: "Sign in from the desktop app." },
  website_desktop_required: { zh: "请在桌面客户端中打开网站。", en: "Open the website from the desktop app." },
  login_timeout: { zh: "登录等待已超时，请重试。", en: "Sign-in timed out. Please try again." },
  login_cancelled: { zh: "登录已取消。", en: "Sign-in was cancelled." },
  login_cancel_failed: { zh: "取消登录失败，请重试。", en: "Could not cancel sign-in. Please try again." },
  login_unavailable: { zh: "桌面授权服务尚未配置，登录接入后即可同步官网账户。", en: "Desktop sign-in is not configured yet. Your website account can sync once sign-in is available." },
  service_request_failed: { zh: "桌面服务请求失败 ({status})，请稍后重试。", en: "The desktop service request failed ({status}). Please try again later." },
  live_request_failed: { zh: "桌面视频服务请求失败 ({status})，请稍后重试。", en: "The live video service request failed ({status}). Please try again later." },
  response_too_large: { zh: "桌面服务响应过大，请稍后重试。", en: "The desktop service response was too large. Please try again later." },
  keychain_save_unavailable: { zh: "系统钥匙串当前不可用，无法安全保存登录。", en: "The system Keychain is unavailable. Your sign-in could not be saved securely." },
  keychain_locked: { zh: "系统钥匙串暂不可用，请解锁后重试。", en: "The system Keychain is unavailable. Unlock it and try again." },
  authorization_expired: { zh: "授权已失效，请重新登录。", en: "Authorization has expired. Please sign in again." },
  sign_in_required: { zh: "请先登录。", en: "Please sign in first." },
  invalid_authorization: { zh: "授权地址无效，请重新登录。", en: "The authorization URL is invalid. Please sign in again." },
  login_account_missing: { zh: "登录未返回有效账户，请重试。", en: "Sign-in did not return a valid account. Please try again." },
  logout_revoke_failed: { zh: "本机已退出登录，但服务器会话撤销失败。请联网后在网站管理已登录设备。", en: "Signed out locally, but server revocation failed. Manage signed-in devices on the website when online." },
  insufficient_credits: { zh: "积分不足，请到官网充值或升级套餐。", en: "You have insufficient credits. Add credits or upgrade your plan on the website." },
  other_login_active: { zh: "同一账号的另一次登录正在使用视频或等待结算。请在原设备停止视频。若已关闭，稍后再试。", en: "Another sign-in is using video or waiting for settlement. Stop the video on the original device. If it is already closed, try again shortly." },
  session_open: { zh: "已有会话正在运行或结算，请先停止该会话。", en: "A session is already running or settling. Please stop it before starting another." },
  rate_limited: { zh: "启动过于频繁，请稍后再试。", en: "You are starting sessions too frequently. Please try again later." },
  provider_unavailable: { zh: "模型服务暂时不可用，请稍后重试。", en: "The AI service is temporarily unavailable. Please try again later." },
  invalid_state: { zh: "会话状态已改变，请停止后重新开始。", en: "The session state has changed. Please stop it and start again." },
  video_stopping: { zh: "正在停止视频，请稍后重试。", en: "The video is stopping. Please try again shortly." },
  start_pending: { zh: "已有启动请求正在处理中。", en: "A start request is already being processed." },
  start_cancelled: { zh: "启动已取消。", en: "The start request was cancelled." },
  current_video_active: { zh: "当前视频尚未停止。", en: "The current video has not stopped yet." },
  previous_video_active: { zh: "上次的视频尚未停止。", en: "The previous video has not stopped yet." },
  session_ending: { zh: "会话正在停止或已结束。", en: "The session is stopping or has already ended." },
  switch_account_busy: { zh: "请先停止当前 AI 会话，再切换账号。", en: "Stop the current AI session before switching accounts." },
  camera_output_busy: { zh: "虚拟输出已在运行或启动中。", en: "Virtual camera output is already running or starting." },
  reference_load_failed: { zh: "参考图读取失败，请重新选择图片。", en: "The reference image could not be loaded. Please choose an image again." },
  reference_invalid: { zh: "请选择不超过 5 MB 的 JPEG、PNG 或 WebP 图片。", en: "Choose a JPEG, PNG or WebP image up to 5 MB." },
  reference_decode_failed: { zh: "无法读取此图片。", en: "This image could not be read." },
  stop_unconfirmed: { zh: "停止请求尚未确认，正在由服务器回收会话，请稍后刷新余额。", en: "The stop request has not been confirmed. The server is closing the session; please refresh your balance shortly." },
  camera_no_frames: { zh: "摄像头没有画面，本次没有扣费。请检查摄像头或重新打开后再开始。", en: "The camera is not delivering video. You were not charged; check or reopen the camera, then start again." },
  model_start_failed: { zh: "模型启动失败，请重新开始。", en: "The AI model could not start. Please start again." },
  model_start_timeout: { zh: "模型启动超时，请重新开始。", en: "The AI model took too long to start. Please start again." },
  server_disconnected: { zh: "与服务器连接中断，已停止视频。", en: "The connection to the server was lost. The video has been stopped." },
  first_frame_failed: { zh: "首帧确认失败，已停止视频。", en: "The first video frame could not be confirmed. The video has been stopped." },
  output_stalled: { zh: "AI 画面已中断，已停止生成。", en: "The AI video was interrupted. Generation has been stopped." },
  video_prepare_timeout: { zh: "本地视频准备超时。请检查摄像头并重试。", en: "Local video took too long to prepare. Check your camera and try again." },
  reference_rejected: { zh: "图片未通过内容检查。", en: "This photo did not pass the content check." },
  reference_relay_unavailable: { zh: "当前服务版本需要直接上传参考图。", en: "This service version requires direct reference upload." },
  reference_timeout: { zh: "参考图上传超时。", en: "Reference upload timed out." },
  reference_transfer_failed: { zh: "参考图上传失败。", en: "Reference upload failed." },
  first_frame_timeout: { zh: "等待 AI 首帧超时，已停止生成。", en: "The first AI video frame took too long to arrive. Generation has been stopped." },
  playback_failed: { zh: "AI 视频播放失败，请重新开始。", en: "The AI video could not play. Please start again." },
  provider_disconnected: { zh: "模型连接已断开。", en: "The connection to the AI model was lost." },
  studio_load_failed: { zh: "无法读取上次的 Studio 选择，已使用默认设置。", en: "Your previous Studio choices could not be loaded. Default settings are being used." },
  studio_save_failed: { zh: "无法保存 Studio 选择，下次启动时可能需要重新选择。", en: "Your Studio choices could not be saved. You may need to select them again next time." },
} as const satisfies Record<string, LocalizedText>;

export type MessageCode = keyof typeof errorMessages;

export const messageCodes = Object.keys(errorMessages) as MessageCode[];

export interface MessageNotice {
  code: MessageCode;
  status?: number;
}

/** A ready text per locale, for failures whose words do not come from the table. */
export type BilingualText = LocalizedText;

/** A record with a `code` key is a message notice; any other is a bilingual pair. */
export type Notice = MessageNotice | BilingualText | null | undefined;

export function isMessageCode(value: unknown): value is MessageCode {
  return typeof value === "string" && Object.hasOwn(errorMessages, value);
}

export function noticeText(notice: Notice, locale: Locale): string {
  if (notice === null || notice === undefined) return "";
  if (!("code" in notice)) return notice[locale];
  const status = notice.status;
  // "unknown" is not translated: it stands where a number would.
  const shown = status === undefined || status === null ? "unknown" : String(status);
  return errorMessages[notice.code][locale].replace("{status}", shown);
}

function tagOf(code: MessageCode, status: number | undefined): string {
  return status === undefined ? `[QMR:${code}]` : `[QMR:${code}:${status}]`;
}

export class AppError extends Error {
  override readonly name = "AppError";
  readonly code: MessageCode;
  // Declared, not initialised: an error without a status has no `status` key at all.
  declare readonly status?: number;

  constructor(code: MessageCode, status?: number) {
    super(`${tagOf(code, status)} ${noticeText({ code, status }, "en")}`);
    this.code = code;
    if (status !== undefined) (this as { status?: number }).status = status;
  }
}

/**
 * The backend refused newer request fields; callers repeat the request without them.
 * Told apart by class only, so its name stays "AppError".
 */
export class InvalidDesktopParameters extends AppError {}

// Code of lower-case letters and "_", then optionally ":" and a status of 100 to 599.
const tagPattern = /\[QMR:([a-z_]+)(?::([1-5][0-9]{2}))?\]/;

/**
 * Recovers the code and status of a failure. An AppError of this process is returned as is;
 * anything else is read from its text, wherever the tag stands in it. Only the first stretch of
 * the tag's form counts, so a later tag can never override an unknown first one.
 */
export function readAppError(value: unknown): AppError | MessageNotice | null {
  let text = "";
  try {
    if (value instanceof AppError) return value;
    if (typeof value === "string") text = value;
    else if (value instanceof Error && typeof value.message === "string") text = value.message;
  } catch {
    // A value that cannot even be inspected (a hostile proxy, a throwing getter) carries no tag.
    return null;
  }
  const match = tagPattern.exec(text);
  if (!match) return null;
  const [, code, status] = match;
  if (!isMessageCode(code)) return null;
  return status === undefined ? { code } : { code, status: Number(status) };
}

/** Any failure as something to show: its tagged code, or "unexpected_error". */
export function noticeFromError(value: unknown): MessageNotice {
  return readAppError(value) ?? { code: "unexpected_error" };
}

export function bilingualText(text: (locale: Locale) => string): BilingualText {
  const zh = text("zh");
  const en = text("en");
  return { zh, en };
}
