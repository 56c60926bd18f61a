/*
 * Checks how an image input becomes bare base64 and how an initial state becomes the first message
 * to send. Conversion is tested with replaceable `fetch` and `readAsDataUrl` functions, so no case
 * needs the network. The message tests cover both the body and the matcher that recognises its
 * acknowledgement.
 */
import { describe, expect, it } from "vitest";
import { resolveImageBase64 } from "./image";
import { initialStateMessage } from "./messages";

const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The expected text is computed from the same bytes, so every accepted kind of input must lead to
 * one result.
 */
const pngBase64 = Buffer.from(pngBytes).toString("base64");

/**
 * Ignores the requested address and builds a new Response for each call, since a response body can
 * be read only once.
 */
function fetchReplying(status: number, body: BodyInit | null, statusText = ""): typeof fetch {
  return (async () => new Response(body, { status, statusText })) as typeof fetch;
}

describe("image inputs", () => {
  it.each<[string, Parameters<typeof resolveImageBase64>[0], Parameters<typeof resolveImageBase64>[1], string]>([
    ["a data URL", `data:image/png;base64,${pngBase64}`, {}, pngBase64],
    ["bare base64", pngBase64, {}, pngBase64],
    ["a blob", new Blob([pngBytes], { type: "image/png" }), {}, pngBase64],
    ["a web address", "https://cdn.example/ref.png", { fetch: fetchReplying(200, new Blob([pngBytes])) }, pngBase64],
  ])("turns %s into base64", async (_name, input, deps, expected) => {
    await expect(resolveImageBase64(input, deps)).resolves.toBe(expected);
  });

  // The messages are compared in full. An empty data URL given as input and one returned by the
  // reader are told apart by their wording, so the two cases are not interchangeable.
  it.each<[string, Parameters<typeof resolveImageBase64>[0], Parameters<typeof resolveImageBase64>[1], string]>([
    ["a data URL with nothing after the comma", "data:image/png;base64,", {}, "Invalid data URL image"],
    ["a failed download", "https://cdn.example/missing.png", { fetch: fetchReplying(404, null, "Not Found") }, "Failed to fetch image: 404 Not Found"],
    ["another scheme", "ftp://files.example/ref.png", {}, "Unsupported image URL scheme: ftp:"],
    ["a reader that returns no text", new Blob([pngBytes]), { readAsDataUrl: async () => new ArrayBuffer(1) }, "FileReader did not return a string"],
    ["a reader that returns an empty data URL", new Blob([pngBytes]), { readAsDataUrl: async () => "data:," }, "Invalid data URL format"],
  ])("refuses %s", async (_name, input, deps, message) => {
    await expect(resolveImageBase64(input, deps)).rejects.toMatchObject({ message });
  });
});

describe("initial-state message", () => {
  // Null and undefined differ: a null image is sent on as an explicit clear, while an empty state
  // sends no message. A lone prompt gets `enhance_prompt` true by default, and an explicit false
  // is kept. `toEqual` ignores properties that are undefined, so these rows do not tell an absent
  // field from an undefined one.
  it.each([
    ["nothing", undefined, undefined],
    ["an empty state", {}, undefined],
    ["an image with prompt", { image: "aGk=", prompt: "p", enhance: false }, { type: "set_image", image_data: "aGk=", prompt: "p", enhance_prompt: false }],
    ["a reference, which wins over data", { imageRef: "file_1", image: "aGk=" }, { type: "set_image", image_ref: "file_1" }],
    ["a cleared image", { image: null, prompt: null }, { type: "set_image", image_data: null, prompt: null }],
    ["a prompt alone", { prompt: "p" }, { type: "prompt", prompt: "p", enhance_prompt: true }],
  ])("for %s", (_name, state, expected) => {
    expect(initialStateMessage(state)?.message).toEqual(expected);
  });

  it("matches a prompt's acknowledgement by its text and an image's by its type", () => {
    const prompt = initialStateMessage({ prompt: "mine" });
    // If no message were built, optional chaining would yield undefined, which fails both
    // `toBe(true)` and `toBe(false)`.
    expect(prompt?.matcher({ type: "prompt_ack", prompt: "mine" })).toBe(true);
    expect(prompt?.matcher({ type: "prompt_ack", prompt: "other" })).toBe(false);
    expect(initialStateMessage({ image: "aGk=" })?.matcher({ type: "set_image_ack" })).toBe(true);
  });
});
