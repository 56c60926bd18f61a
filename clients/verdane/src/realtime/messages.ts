// The signalling socket's JSON messages and the initial-state message built from what a dial carries.

export interface InitialState {
  /** Base64 image data; null clears the image. */
  image?: string | null;
  /** A stored file's reference ("file_…"). */
  imageRef?: string;
  prompt?: string | null;
  enhance?: boolean;
}

export interface LivekitJoinMessage {
  type: "livekit_join";
  passthrough: boolean;
  client_capabilities?: { frame_timing: true };
}

export interface SetImageMessage {
  type: "set_image";
  image_ref?: string;
  image_data?: string | null;
  prompt?: string | null;
  enhance_prompt?: boolean;
}

export interface PromptMessage {
  type: "prompt";
  prompt: string;
  enhance_prompt: boolean;
}

export type ClientMessage = LivekitJoinMessage | SetImageMessage | PromptMessage;

export interface SetImageAck {
  type: "set_image_ack";
  success: boolean;
  error?: string;
}

export interface PromptAck {
  type: "prompt_ack";
  prompt: string;
  success: boolean;
  error?: string;
}

export type Ack = SetImageAck | PromptAck;

/** Any message from the server, read loosely: only the fields a handler needs are looked at. */
export type ServerMessage = { type?: unknown } & Record<string, unknown>;

export type AckMatcher = (message: ServerMessage) => boolean;
export type AckLabel = "Image send" | "Prompt send";

export const isSetImageAck: AckMatcher = (message) => message.type === "set_image_ack";
export const promptAckFor =
  (prompt: string): AckMatcher =>
  (message) =>
    message.type === "prompt_ack" && message.prompt === prompt;

export interface PreparedMessage {
  message: SetImageMessage | PromptMessage;
  matcher: AckMatcher;
  label: AckLabel;
}

export function initialStateMessage(state: InitialState | undefined): PreparedMessage | undefined {
  if (!state) return undefined;
  if (state.imageRef !== undefined || state.image !== undefined) {
    const message: SetImageMessage = { type: "set_image" };
    if (state.imageRef !== undefined) message.image_ref = state.imageRef;
    else message.image_data = state.image ?? null;
    if (state.prompt !== undefined) message.prompt = state.prompt;
    if (state.enhance !== undefined) message.enhance_prompt = state.enhance;
    return { message, matcher: isSetImageAck, label: "Image send" };
  }
  if (typeof state.prompt === "string") {
    return {
      message: { type: "prompt", prompt: state.prompt, enhance_prompt: state.enhance ?? true },
      matcher: promptAckFor(state.prompt),
      label: "Prompt send",
    };
  }
  return undefined;
}

/** Whether the state carries anything for the server; a join without it asks for passthrough. */
export function hasInitialContent(state: InitialState | undefined): boolean {
  if (!state) return false;
  return (state.image !== undefined && state.image !== null) || state.imageRef !== undefined || (state.prompt !== undefined && state.prompt !== null);
}

/** A failure the server reported in an "error" message. */
export class ServerError extends Error {
  override readonly name = "ServerError";
  readonly source = "server";
  readonly errorType?: string;
  readonly retryAfter?: number;

  constructor(message: string, errorType?: string, retryAfter?: number) {
    super(message);
    if (errorType !== undefined) this.errorType = errorType;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}
