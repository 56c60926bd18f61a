/*
 * Compares both menus and the close dialog, in two languages, with literal expectations, then
 * clicks items to prove which action each one runs. Menus are first reduced to outlines of labels
 * and roles, which leave out click handlers and the enabled flag; separate tests cover those. The
 * English expectations also serve every locale that has no texts of its own.
 */
import { describe, expect, it, vi } from "vitest";
import { applicationMenu, closeConfirmation, readCloseAnswer, translator, trayMenu } from "./menus";
import type { MenuItem } from "./platform/types";

/** Labels and roles of a menu, with "-" for separators, nested for submenus. */
function outline(items: MenuItem[]): unknown[] {
  return items.map((item) => {
    // Tested first because a separator has no label to read. Other items become text such as "Hide
    // Others [hideOthers]", and an item with a submenu becomes a pair of its text and the nested
    // outline.
    if (item.type === "separator") return "-";
    const head = item.role ? `${item.label} [${item.role}]` : item.label;
    return item.submenu ? [head, outline(item.submenu)] : head;
  });
}

/**
 * The dialog part holds only translated texts; the type, title and button indexes are the same in
 * both languages and are added in the test.
 */
const english = {
  tray: ["Open Quillmoor", "Stop video", "-", "Quit Quillmoor"],
  app: [
    ["Quillmoor", ["About Quillmoor [about]", "Check for Updates…", "-", "Hide Quillmoor [hide]", "Hide Others [hideOthers]", "-", "Quit Quillmoor [quit]"]],
    ["Edit", ["Undo [undo]", "Redo [redo]", "-", "Cut [cut]", "Copy [copy]", "Paste [paste]", "Select All [selectAll]"]],
    ["Window", ["Minimize [minimize]", "Zoom [zoom]", "Show workspace"]],
  ],
  dialog: {
    message: "Video is still running",
    detail: "Keep it running in the background, or stop and quit.",
    buttons: ["Keep running in background", "Stop and quit", "Cancel"],
  },
};

const chinese = {
  tray: ["打开 Quillmoor", "停止视频", "-", "退出 Quillmoor"],
  app: [
    ["Quillmoor", ["关于 Quillmoor [about]", "检查更新…", "-", "隐藏 Quillmoor [hide]", "隐藏其他应用 [hideOthers]", "-", "退出 Quillmoor [quit]"]],
    ["编辑", ["撤销 [undo]", "重做 [redo]", "-", "剪切 [cut]", "复制 [copy]", "粘贴 [paste]", "全选 [selectAll]"]],
    ["窗口", ["最小化 [minimize]", "缩放 [zoom]", "显示工作区"]],
  ],
  dialog: {
    message: "视频仍在运行",
    detail: "可以继续在后台运行，或停止并退出。",
    buttons: ["继续在后台运行", "停止并退出", "取消"],
  },
};

const noop = () => undefined;
const tray = { show: noop, stop: noop, quit: noop };

describe("menus and the close dialog", () => {
  // Only the exact locale "zh" selects Chinese: neither another case, "ZH", nor a region, "zh-CN",
  // matches.
  it.each([
    ["en", english],
    ["zh", chinese],
    ["fr", english],
    ["", english],
    ["ZH", english],
    ["zh-CN", english],
  ])("in the locale %j", (locale, texts) => {
    expect(outline(trayMenu(locale, tray))).toEqual(texts.tray);
    expect(outline(applicationMenu(locale, noop, noop))).toEqual(texts.app);
    // Both ids are indexes into the buttons: 0 keeps the video running and 2 is Cancel, so
    // reordering the buttons means changing the ids as well.
    expect(closeConfirmation(locale)).toEqual({ type: "question", title: "Quillmoor", ...texts.dialog, defaultId: 0, cancelId: 2 });
  });

  it("translator answers Chinese only for zh", () => {
    expect(translator("zh")("中", "en")).toBe("中");
    expect(translator("en")("中", "en")).toBe("en");
    expect(translator("de")("中", "en")).toBe("en");
  });

  it("runs the given actions from the tray items", () => {
    const actions = { show: vi.fn(), stop: vi.fn(), quit: vi.fn() };
    // Every item is clicked once, so a count of one per action shows that no two items share an
    // action.
    for (const item of trayMenu("en", actions)) if (item.type !== "separator") item.click?.();
    expect(actions.show).toHaveBeenCalledTimes(1);
    expect(actions.stop).toHaveBeenCalledTimes(1);
    expect(actions.quit).toHaveBeenCalledTimes(1);
  });

  it("enables the update item exactly when an update action is given, and wires show and update", () => {
    const show = vi.fn();
    const update = vi.fn();
    // Searches the items inside the top-level menus, not the top-level labels themselves.
    // Separators are ruled out again before the label is read, because their type has none.
    const find = (items: MenuItem[], label: string) =>
      items.flatMap((item) => (item.type === "separator" ? [] : (item.submenu ?? []))).find((item) => item.type !== "separator" && item.label === label);
    const withUpdate = applicationMenu("en", show, update);
    const check = find(withUpdate, "Check for Updates…");
    expect(check).toMatchObject({ enabled: true });
    // The condition narrows the type. If the item were missing, the click would be skipped and the
    // count below would fail.
    if (check && check.type !== "separator") check.click?.();
    expect(update).toHaveBeenCalledTimes(1);
    const workspace = find(withUpdate, "Show workspace");
    if (workspace && workspace.type !== "separator") workspace.click?.();
    expect(show).toHaveBeenCalledTimes(1);
    // Without an update action the item stays in the menu, greyed out, rather than disappearing.
    expect(find(applicationMenu("en", show), "Check for Updates…")).toMatchObject({ enabled: false });
  });

  it("has no reload or developer tools item", () => {
    const roles = JSON.stringify(outline(applicationMenu("en", noop, noop)));
    expect(roles).not.toMatch(/reload|toggleDevTools|forceReload/i);
  });

  // Answers 0 to 2 follow the order of the dialog's buttons. Both -1 and 7 fall outside the list,
  // so the lookup gives undefined and the result is "cancel", the choice that neither quits nor
  // hides anything.
  it.each([
    [0, "background"],
    [1, "quit"],
    [2, "cancel"],
    [-1, "cancel"],
    [7, "cancel"],
  ] as const)("reads the dialog answer %i as %s", (response, answer) => {
    expect(readCloseAnswer(response)).toBe(answer);
  });
});
