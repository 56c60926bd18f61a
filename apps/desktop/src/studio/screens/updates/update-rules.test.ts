/*
 * Checks the pure rules on snapshots by tables, with no bridge, state or page involved. A row
 * gives a snapshot or raw value and the result expected of it: which snapshot is kept, which
 * action applies, which text appears in Chinese and English, and whether a value is read at all.
 * Rows with undefined stand for the time before a first snapshot has arrived.
 */
import { describe, expect, it } from "vitest";
import { actionFor, newerSnapshot, noticeLabel, readSnapshot, statusLine, updateErrorText, type UpdateSnapshot } from "./update-rules";

/**
 * Defaults to idle at revision 1, so each row spells out only the fields its rule looks at.
 */
const snap = (patch: Partial<UpdateSnapshot>): UpdateSnapshot => ({ revision: 1, currentVersion: "1.0.0", phase: "idle", ...patch });

describe("the update panel's rules", () => {
  // With equal revisions the number cannot tell which object won, as both carry 5. That row
  // therefore says "incoming" and is checked by identity.
  it.each([
    ["none held", undefined, 1, 1],
    ["a greater revision", 4, 5, 5],
    ["an equal revision", 5, 5, "incoming"],
    ["a lower revision", 5, 4, 5],
  ] as const)("keeps the right snapshot: %s", (_name, heldRevision, incomingRevision, kept) => {
    const held = heldRevision === undefined ? undefined : snap({ revision: heldRevision, phase: "checking" });
    const incoming = snap({ revision: incomingRevision, phase: "available", availableVersion: "2.0.0" });
    const result = newerSnapshot(held, incoming);
    if (kept === "incoming") expect(result).toBe(incoming);
    else expect(result.revision).toBe(kept);
    // The dropped case must hand back the held object itself, not a copy of it.
    if (kept === 5 && incomingRevision === 4) expect(result).toBe(held);
  });

  // In the error phase retry alone decides: "check" and "download" become the action, while no
  // retry or "install" gives none. The "busy" error in the downloaded phase does not take the
  // install away.
  it.each([
    [undefined, undefined],
    [snap({ phase: "available" }), "download"],
    [snap({ phase: "downloaded" }), "install"],
    [snap({ phase: "downloaded", error: "busy" }), "install"],
    [snap({ phase: "idle" }), "check"],
    [snap({ phase: "error", error: "network", retry: "check" }), "check"],
    [snap({ phase: "error", error: "download", retry: "download" }), "download"],
    [snap({ phase: "error", error: "restart-required" }), undefined],
    [snap({ phase: "error", retry: "install" }), undefined],
    [snap({ phase: "disabled", disabledReason: "development" }), undefined],
    [snap({ phase: "checking" }), undefined],
    [snap({ phase: "downloading", percent: 3 }), undefined],
    [snap({ phase: "installing" }), undefined],
  ])("the action of %j is %s", (snapshot, action) => {
    expect(actionFor(snapshot)).toBe(action);
  });

  // The row with checkedAt 0 guards the comparison with undefined: a truthiness test would take 0
  // for never checked. Downloading without a percent must read 0%, not "undefined%".
  it.each([
    [undefined, "正在读取更新状态…", "Loading update status…"],
    [snap({ phase: "disabled", disabledReason: "location" }), "请先将应用移入“应用程序”文件夹，再从那里打开。", "Move the app to Applications and open it there to enable updates."],
    [snap({ phase: "disabled", disabledReason: "development" }), "开发模式下不检查或安装更新。", "Updates are disabled in development mode."],
    [snap({ phase: "idle", checkedAt: 1_700_000_000_000 }), "当前已是最新版本。", "You are up to date."],
    [snap({ phase: "idle", checkedAt: 0 }), "当前已是最新版本。", "You are up to date."],
    [snap({ phase: "idle" }), "可检查并下载新版本，安装前会询问你。", "Check for a new version. You choose when to download and install it."],
    [snap({ phase: "checking" }), "正在检查更新…", "Checking for updates…"],
    [snap({ phase: "available", availableVersion: "2.1.0" }), "发现新版本 2.1.0", "Version 2.1.0 is available"],
    [snap({ phase: "downloading", percent: 42 }), "正在下载 42%", "Downloading 42%"],
    [snap({ phase: "downloading" }), "正在下载 0%", "Downloading 0%"],
    [snap({ phase: "downloaded", availableVersion: "2.1.0" }), "版本 2.1.0 已下载，准备好后即可重启安装。", "Version 2.1.0 is downloaded. Restart to install when you are ready."],
    [snap({ phase: "installing" }), "正在验证并准备安装，请稍候…", "Verifying and preparing to install. Please wait…"],
    [snap({ phase: "error", error: "check" }), "更新尚未完成。", "The update has not completed."],
  ])("the status line of %j", (snapshot, zh, en) => {
    expect(statusLine(snapshot, "zh")).toBe(zh);
    expect(statusLine(snapshot, "en")).toBe(en);
  });

  // Only available and downloaded give a label, and only the available one names the version.
  it.each([
    [snap({ phase: "available", availableVersion: "2.1.0" }), "新版本 2.1.0 · 查看", "New version 2.1.0 · View"],
    [snap({ phase: "downloaded", availableVersion: "2.1.0" }), "更新已下载 · 查看", "Update downloaded · View"],
    [snap({ phase: "downloading", percent: 10 }), undefined, undefined],
    [undefined, undefined, undefined],
  ])("the notice button of %j", (snapshot, zh, en) => {
    expect(noticeLabel(snapshot, "zh")).toBe(zh);
    expect(noticeLabel(snapshot, "en")).toBe(en);
  });

  it("has a text for each of the eight error codes and none for another", () => {
    const codes = ["network", "integrity", "space", "busy", "check", "download", "install", "restart-required"];
    // The pattern wants a full stop at the end, and a code without a text yields undefined, which
    // fails the match too.
    for (const code of codes) expect(updateErrorText(code, "en")).toMatch(/\.$/);
    expect(updateErrorText("busy", "zh")).toBe("请先停止视频生成、摄像头预览和虚拟摄像头输出，再重启安装。");
    // Every plain object inherits hasOwnProperty, so a bare lookup by this code would find a
    // function instead of nothing.
    expect(updateErrorText("hasOwnProperty", "en")).toBeUndefined();
    expect(updateErrorText(undefined, "en")).toBeUndefined();
  });

  // Each refused row breaks one rule of readSnapshot. NaN needs its own row because its typeof is
  // "number", so the type test alone would let it through; the percent "5" shows that text is not
  // converted.
  it.each([
    ["a snapshot", { revision: 2, currentVersion: "1.0.0", phase: "downloading", percent: 5 }, true],
    ["an unknown phase", { revision: 2, currentVersion: "1.0.0", phase: "exploding" }, false],
    ["no revision", { currentVersion: "1.0.0", phase: "idle" }, false],
    ["a revision that is not finite", { revision: Number.NaN, currentVersion: "1.0.0", phase: "idle" }, false],
    ["a percent that is text", { revision: 2, currentVersion: "1.0.0", phase: "downloading", percent: "5" }, false],
    ["nothing", undefined, false],
    ["a text", "idle", false],
  ])("reads %s as a snapshot: %s", (_name, value, ok) => {
    expect(readSnapshot(value) !== undefined).toBe(ok);
  });
});
