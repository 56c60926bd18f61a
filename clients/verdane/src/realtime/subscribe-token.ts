// The token that lets a second page watch a running session: base64 of {room_name, frame_timing?}.

export interface SubscribeTokenPayload {
  room_name: string;
  frame_timing?: true;
}

/**
 * `btoa` refuses characters above U+00FF, so the text becomes UTF-8 bytes first, one character per
 * byte: "ä" turns into the two bytes C3 A4.
 */
function toBase64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(encoded: string): string {
  const binary = atob(encoded);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  // `fatal` makes broken UTF-8 throw instead of yielding replacement characters.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

export function encodeSubscribeToken(roomName: string, options: { frameTiming?: boolean } = {}): string {
  const payload: SubscribeTokenPayload = { room_name: roomName, ...(options.frameTiming ? { frame_timing: true as const } : {}) };
  return toBase64(JSON.stringify(payload));
}

/**
 * Whatever goes wrong, from bad base64 to a missing room name, ends in the same error. Unknown
 * fields are dropped, and `frame_timing` counts only if exactly true.
 */
export function decodeSubscribeToken(token: string): SubscribeTokenPayload {
  try {
    const parsed: unknown = JSON.parse(fromBase64(token));
    const roomName = (parsed as { room_name?: unknown } | null)?.room_name;
    if (typeof roomName !== "string" || roomName.length === 0) throw new Error("no room name");
    return { room_name: roomName, ...((parsed as { frame_timing?: unknown }).frame_timing === true ? { frame_timing: true as const } : {}) };
  } catch {
    throw new Error("Invalid subscribe token");
  }
}
