/*
 * Drives the realtime client inside a real Chromium page against a fake signalling server, and
 * judges it by what the page functions return and what the server recorded. One page and one
 * server serve the whole suite: both start before the first test and close after the last. Tests
 * reach the page through a single helper that calls a function of the page module by name and
 * brings its result back. Because the server keeps the dials of earlier tests, a test that
 * inspects dials first notes how many there already are.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { openModulePage, type BrowserPage } from "@quillmoor/testing/pages/browser";
import { startFakeSignalingServer, type FakeSignalingServer } from "@quillmoor/testing/fakes/verdane/signaling-server";
import type * as RealtimePage from "@quillmoor/testing/fakes/verdane/realtime-page";

type PageModule = typeof RealtimePage;

describe("Verdane realtime in Chromium", () => {
  let opened: BrowserPage;
  let server: FakeSignalingServer;

  beforeAll(async () => {
    server = await startFakeSignalingServer();
    const entry = fileURLToPath(new URL("../../../../testing/src/fakes/verdane/realtime-page.ts", import.meta.url));
    opened = await openModulePage(entry, { name: "verdaneRealtime" });
  }, 60_000);
  afterAll(async () => {
    // Either variable can still be unset here when the set-up failed part-way, which the declared
    // types do not show.
    await opened?.close();
    await server?.close();
  });

  // The callback is sent to the page as source and sees nothing of this scope, so the function
  // name and arguments travel as one serialised tuple. Arguments and results must therefore
  // survive serialisation. A name the page lacks gives undefined instead of throwing.
  const run = <K extends keyof PageModule>(name: K, ...args: Parameters<PageModule[K]>) =>
    opened.page.evaluate(
      ([fn, values]) => (globalThis as unknown as { verdaneRealtime: Record<string, (...a: unknown[]) => unknown> }).verdaneRealtime[fn]?.(...values),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<PageModule[K]>>>;

  it("carries the studio's call: the exact address, the file as base64, the echoed picture and the states", async () => {
    const before = server.dials.length;
    const result = await run("studioConnect", server.base);
    const dials = server.dials.slice(before);
    expect(dials).toHaveLength(1);
    // Compared as a whole string, so the order of the parameters counts, and so does the encoding:
    // a space in the user agent must be %20, not a plus sign.
    expect(dials[0]?.url).toBe("/v1/stream?api_key=K&model=loom-2.5&user_agent=verdane-js-sdk%2F0.2.12%20lang%2Fjs%20runtime%2Fbrowser");
    // Matched loosely because client_capabilities may or may not be present; the last check of
    // this test settles that.
    expect(dials[0]?.messages[0]).toMatchObject({ type: "livekit_join", passthrough: false });
    expect(dials[0]?.messages[1]).toEqual({
      type: "set_image",
      image_data: result.referenceBase64,
      prompt: "a watercolour portrait",
      enhance_prompt: true,
    });
    expect(result.sessionId).toBe(`session-${dials[0]?.index}`);
    // red and blue came back inverted
    expect(result.remoteSides).toEqual(["cyan", "yellow"]);
    // the callback hears the disconnect's own state at once; the handle hears nothing after it
    expect(result.callbackStates).toEqual(["connecting", "connected", "disconnected"]);
    expect(result.handleStates).toEqual(["connecting", "connected"]);
    expect(result.afterDisconnect).toBe(0);
    // the room was asked for frame metadata exactly when the join announced frame timing
    expect(Boolean((dials[0]?.messages[0] as { client_capabilities?: unknown }).client_capabilities)).toBe(result.frameTimingAsked);
  });

  it("swaps left and right when mirroring, through the track processor and through the canvas", async () => {
    const result = await run("mirrorSides", server.base);
    expect(result).toEqual({ published: ["blue", "red"], canvasPumped: ["blue", "red"] });
  });

  it("edits Chromium's own answers with the start bitrate of each codec, and Chromium accepts them", async () => {
    const edits = await run("editRealAnswers");
    expect(edits.map((edit) => [edit.codec, edit.kbps, edit.accepted])).toEqual([
      ["h264", 2138, true],
      ["vp8", 2138, true],
      ["vp9", 1375, true],
    ]);
    for (const edit of edits) {
      // The lookahead splits before a line starting with "m=" without consuming it. A description
      // with one audio and one video section gives three pieces, the session part first.
      const sections = (sdp: string) => sdp.split(/(?=^m=)/m);
      const [session, ...media] = sections(edit.edited);
      const [originalSession, ...originalMedia] = sections(edit.original);
      expect(session).toBe(originalSession);
      const audio = media.find((section) => section.startsWith("m=audio"));
      expect(audio).toBe(originalMedia.find((section) => section.startsWith("m=audio")));
      const video = media.find((section) => section.startsWith("m=video"));
      // Pairs payload number and encoding name: "a=rtpmap:96 VP8/90000" gives ["96", "VP8"].
      const formats = [...(video ?? "").matchAll(/^a=rtpmap:(\d+) ([^/\r\n]+)/gm)].map((match) => [match[1], match[2]] as const);
      expect(formats.length).toBeGreaterThan(0);
      for (const [payload, encoding] of formats) {
        const line = new RegExp(`^a=fmtp:${payload} (.*)$`, "m").exec(video ?? "")?.[1];
        // Redundancy and error-correction formats that had no fmtp line must not gain one. The
        // other video formats must end theirs with the start bitrate, even where the original
        // answer had no such line.
        if (/^(red|ulpfec|flexfec)$/i.test(encoding ?? "") && !new RegExp(`^a=fmtp:${payload} `, "m").test(edit.original)) {
          expect(line).toBeUndefined();
        } else {
          expect(line?.endsWith(`x-google-start-bitrate=${edit.kbps}\r`) || line?.endsWith(`x-google-start-bitrate=${edit.kbps}`)).toBe(true);
        }
      }
    }
  });

  it("grades the quick preflight without ICE servers as a relay, poor", async () => {
    await expect(run("quickPreflight")).resolves.toMatchObject({ quality: "poor", metrics: { transport: "relay", rttMs: null } });
  });

  it("finds every member the client uses in the real LiveKit module", async () => {
    await expect(run("liveKitConformance")).resolves.toEqual([]);
  });
});
