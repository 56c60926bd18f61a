// The image and prompt every dial sends: the last ones the server confirmed, else those the session began with.
import type { ImageChange, SetImageOptions } from "./signaling";
import type { InitialState } from "./messages";

export interface ConfiguredState {
  initialImage?: string;
  initialImageRef?: string;
  initialPrompt?: { text: string; enhance?: boolean };
}

export class AppliedState {
  private confirmed: InitialState | undefined;

  constructor(private readonly configured: ConfiguredState) {}

  /** What the next dial sends; none when the session began without an image or prompt. */
  current(): InitialState | undefined {
    if (this.confirmed) return this.confirmed;
    const { initialImageRef, initialImage, initialPrompt } = this.configured;
    const prompt: InitialState = initialPrompt
      ? { prompt: initialPrompt.text, ...(initialPrompt.enhance !== undefined ? { enhance: initialPrompt.enhance } : {}) }
      : {};
    if (initialImageRef) return { imageRef: initialImageRef, ...prompt };
    if (initialImage) return { image: initialImage, ...prompt };
    if (initialPrompt) return prompt;
    return undefined;
  }

  /** A prompt the server confirmed replaces the prompt and keeps the picture. */
  promptConfirmed(text: string, enhance: boolean): void {
    this.confirmed = { ...this.current(), prompt: text, enhance };
  }

  /** An image the server confirmed replaces everything before it, with the prompt that went along (none: null). */
  imageConfirmed(image: ImageChange, options: SetImageOptions): void {
    const picture: InitialState = image.kind === "ref" ? { imageRef: image.ref } : { image: image.data };
    this.confirmed = {
      ...picture,
      prompt: options.prompt ?? null,
      ...(options.enhance !== undefined ? { enhance: options.enhance } : {}),
    };
  }
}
