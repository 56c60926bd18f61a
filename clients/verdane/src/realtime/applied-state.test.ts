import { describe, expect, it } from "vitest";
import { AppliedState, type ConfiguredState } from "./applied-state";
import type { InitialState } from "./messages";

describe("the state every dial sends", () => {
  it.each<[string, ConfiguredState, InitialState | undefined]>([
    ["a stored reference before an image", { initialImageRef: "file_1", initialImage: "aGk=", initialPrompt: { text: "ink" } }, { imageRef: "file_1", prompt: "ink" }],
    ["an image with its prompt and enhance", { initialImage: "aGk=", initialPrompt: { text: "ink", enhance: false } }, { image: "aGk=", prompt: "ink", enhance: false }],
    ["a prompt alone", { initialPrompt: { text: "ink" } }, { prompt: "ink" }],
    ["nothing", {}, undefined],
  ])("begins as %s", (_name, configured, expected) => {
    expect(new AppliedState(configured).current()).toEqual(expected);
  });

  it("follows what the server confirmed: a prompt keeps the picture, an image replaces all", () => {
    const state = new AppliedState({ initialImageRef: "file_1", initialPrompt: { text: "ink" } });
    state.promptConfirmed("charcoal", false);
    expect(state.current()).toEqual({ imageRef: "file_1", prompt: "charcoal", enhance: false });
    state.imageConfirmed({ kind: "data", data: null }, {});
    expect(state.current()).toEqual({ image: null, prompt: null });
    state.imageConfirmed({ kind: "ref", ref: "file_2" }, { prompt: "oil", enhance: true });
    expect(state.current()).toEqual({ imageRef: "file_2", prompt: "oil", enhance: true });
  });
});
