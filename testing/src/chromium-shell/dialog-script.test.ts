/*
 * Checks that scripted dialog answers resolve to a button index or fall back to the box's
 * cancelId, and that nested menus flatten into one string.
 */
import { describe, expect, it } from "vitest";
import { closeConfirmation } from "../../../apps/desktop/src/main/menus";
import { answerInTurn, buttonIndex, describeMenu } from "./dialog-script";

const box = closeConfirmation("en");

describe("dialogs answered from a script", () => {
  // The fallback rows expect box.cancelId, not a literal, so they hold whichever button cancels;
  // index 3 needs a box of at most three buttons.
  it.each<[string, string | number, number]>([
    ["a button's label", "Stop and quit", 1],
    ["a button's index", 0, 0],
    ["a label the box does not have, as Escape", "Quit now", box.cancelId],
    ["an index past the buttons, as Escape", 3, box.cancelId],
    ["a negative index, as Escape", -1, box.cancelId],
  ])("reads %s", (_name, answer, index) => {
    expect(buttonIndex(box, answer)).toBe(index);
  });

  it("answers in turn, then as Escape", () => {
    const script = answerInTurn(["Keep running in background"]);
    // Order matters: the first call empties the queue, so the second shift gives undefined and
    // cancelId takes over.
    expect([script(box), script(box)]).toEqual(["Keep running in background", box.cancelId]);
  });
});

it("writes a menu as one line", () => {
  expect(
    describeMenu([
      { label: "Quillmoor", submenu: [{ label: "About" }, { type: "separator" }, { label: "Quit", role: "quit" }] },
      { label: "Stop video", enabled: false },
    ]),
  ).toBe("Quillmoor [About · — · Quit] · (Stop video)");
});
