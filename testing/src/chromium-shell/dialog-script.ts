// Message boxes and menus have no window of their own here: a dialog is answered from a script
// and both become lines of the shell's log.
import type { MenuItem, MessageBox } from "../../../apps/desktop/src/main/platform/types";

/** Answers a dialog with a button's label or index; undefined leaves it open for a test to answer. */
export type DialogScript = (box: MessageBox) => string | number | undefined;

/** Answers dialogs in turn with these button labels, and every later one as Escape would. */
export function answerInTurn(labels: readonly string[]): DialogScript {
  const queue = [...labels];
  return (box) => queue.shift() ?? box.cancelId;
}

/** The button index a script's answer names; a label the box does not have counts as Escape. */
export function buttonIndex(box: MessageBox, answer: string | number): number {
  if (typeof answer === "number") return Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length ? answer : box.cancelId;
  const index = box.buttons.indexOf(answer);
  return index >= 0 ? index : box.cancelId;
}

export function describeDialog(box: MessageBox): string {
  const detail = box.detail ? ` (${box.detail})` : "";
  return `dialog "${box.title}": ${box.message}${detail} [${box.buttons.join(" | ")}]`;
}

/** A menu as one line: items by label, submenus in brackets, separators as "—", disabled items in parentheses. */
export function describeMenu(items: readonly MenuItem[]): string {
  return items
    .map((item) => {
      if (item.type === "separator") return "—";
      const label = item.enabled === false ? `(${item.label})` : item.label;
      return item.submenu ? `${label} [${describeMenu(item.submenu)}]` : label;
    })
    .join(" · ");
}
