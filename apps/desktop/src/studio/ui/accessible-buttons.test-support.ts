// Buttons as the browser's accessibility tree has them, for tests that hold a control's name
// against the words it shows.
import type { Page } from "playwright-core";

export interface AccessibleButton {
  /** The name and description the browser computes. */
  name: string;
  description: string;
  /** The words the button shows: its visible text outside parts hidden from assistive technology. */
  shown: string;
}

/** Every button of the page as the browser's accessibility tree has it. */
export async function accessibleButtons(page: Page): Promise<AccessibleButton[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = await session.send("Accessibility.getFullAXTree");
    const buttons: AccessibleButton[] = [];
    for (const node of nodes) {
      if (node.ignored || node.role?.value !== "button" || node.backendDOMNodeId === undefined) continue;
      const { object } = await session.send("DOM.resolveNode", { backendNodeId: node.backendDOMNodeId });
      const { result } = await session.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const walker = document.createTreeWalker(this, NodeFilter.SHOW_TEXT);
          let shown = "";
          for (let text = walker.nextNode(); text; text = walker.nextNode()) {
            const parent = text.parentElement;
            if (parent && !parent.closest("[aria-hidden='true']") && parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) shown += text.data;
          }
          return shown;
        }`,
      });
      buttons.push({ name: String(node.name?.value ?? ""), description: String(node.description?.value ?? ""), shown: String(result.value ?? "") });
    }
    return buttons;
  } finally {
    await session.detach();
  }
}
