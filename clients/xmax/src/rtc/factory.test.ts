/*
 * Checks which adapter a provider name leads to and how a lease id is built. Most cases hand
 * createRtcManager a table of spies, so the choice and its arguments can be read off without
 * constructing an adapter. One case leaves the table out and inspects the default instances,
 * stopping short of initialize.
 */
import { describe, expect, it, vi } from "vitest";
import type { RtcManager } from "./contract";
import { createEngineLease } from "./engine-lease";
import { AgoraRtcManager } from "./agora/agora-rtc-manager";
import { createRtcManager } from "./factory";
import { TrtcRtcManager } from "./trtc/trtc-rtc-manager";
import { VertcRtcManager } from "./vertc/vertc-rtc-manager";

describe("createRtcManager", () => {
  const made = (name: string) => ({ name }) as unknown as RtcManager;
  const factories = () => ({ trtc: vi.fn(() => made("trtc")), agora: vi.fn(() => made("agora")), vertc: vi.fn(() => made("vertc")) });

  it.each([
    ["trtc", "global", "trtc"],
    ["agora", "global", "agora"],
    ["vertc", "global", "vertc"],
  ] as const)("makes the %s adapter", (provider, environment, name) => {
    const table = factories();
    expect(createRtcManager(provider, environment, table)).toEqual({ name });
    expect(table[provider]).toHaveBeenCalledTimes(1);
  });

  it("gives the Agora adapter the environment, china by default", () => {
    const table = factories();
    createRtcManager("agora", "global", table);
    // An undefined environment is replaced before the Agora maker runs, so the spy records "china"
    // and not undefined.
    createRtcManager("agora", undefined, table);
    expect(table.agora.mock.calls).toEqual([["global"], ["china"]]);
  });

  it("makes the real adapters by default, none of which loads its SDK before initialize", () => {
    const agora = createRtcManager("agora", "global");
    expect(agora).toBeInstanceOf(AgoraRtcManager);
    expect((agora as AgoraRtcManager).environment).toBe("global");
    expect(createRtcManager("trtc", undefined)).toBeInstanceOf(TrtcRtcManager);
    expect(createRtcManager("vertc", undefined)).toBeInstanceOf(VertcRtcManager);
    expect([agora.isInitialized, agora.supportsRemoteAudioVolumeControl]).toEqual([false, true]);
  });

  // The switch compares exactly, so "AGORA" is refused like an unknown name.
  it.each(["zoom", "", "AGORA"])("refuses the provider %j", (provider) => {
    expect(() => createRtcManager(provider, "china", factories())).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "Unsupported RTC provider" }),
    );
  });
});

describe("createEngineLease", () => {
  it("names a lease by the time and eight base-36 characters", () => {
    const lease = createEngineLease("engine", () => 1_700_000_000_000, () => 0.123456789);
    expect(lease.engine).toBe("engine");
    // The slice cuts the leading "0." and keeps at most eight digits. A short fraction gives
    // fewer, as 0.5 is "0.i" in base 36 and leaves just "i", hence {1,8}.
    expect(lease.id).toMatch(/^lease-1700000000000-[0-9a-z]{1,8}$/);
    expect(lease.id).toBe(`lease-1700000000000-${(0.123456789).toString(36).slice(2, 10)}`);
    expect(Object.isFrozen(lease)).toBe(true);
  });
});
