import { describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../bridge/bridge";
import { desktopClient, pageDesktop } from "./desktop-client";

describe("the typed host client", () => {
  it("hands the host's replies on, and a bridge that throws at once as a rejection", async () => {
    const session = { id: "s" };
    const bridge = {
      live: async (command: unknown) => ({ session, command }),
      cancelUpload: () => {
        throw new Error("[QMR:invalid_state] broken");
      },
    } as unknown as DesktopBridge;
    const client = desktopClient(bridge);
    expect(await client.live({ op: "get", id: "00000000-0000-4000-8000-000000000001" })).toEqual({
      session,
      command: { op: "get", id: "00000000-0000-4000-8000-000000000001" },
    });
    await expect(client.cancelUpload("x")).rejects.toMatchObject({ message: "[QMR:invalid_state] broken" });
  });

  it("passes on suspend triggers it knows, and any other as unknown", () => {
    let push: ((trigger: unknown) => void) | undefined;
    const bridge = { onSuspend: (callback: (trigger: unknown) => void) => ((push = callback), () => undefined) } as unknown as DesktopBridge;
    const seen: string[] = [];
    desktopClient(bridge).onSuspend((trigger) => seen.push(trigger));
    for (const trigger of ["logout", "lock_screen", "quit", "reboot", undefined, 7]) push?.(trigger);
    expect(seen).toEqual(["logout", "lock_screen", "quit", "unknown", "unknown", "unknown"]);
  });

  it("finds no client outside the desktop application", () => {
    expect(pageDesktop({})).toBeNull();
    expect(pageDesktop({ desktop: null })).toBeNull();
    expect(pageDesktop({ desktop: {} })).not.toBeNull();
  });
});
