/*
 * Runs the desktop host on the Chromium shell with small pages written to a temporary folder, and
 * checks what those pages can reach through the bridge, the relayed ports, navigation and dialogs.
 * The first group shares one host and its tests depend on their order: window indexes, the number
 * of open pages and the log carry over from one to the next. The page scripts keep each port under
 * its message type and then raise a "port" event, so a test listens for that event before it makes
 * the call that brings the port. The last group starts a host of its own, because it quits it.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeConfirmation } from "../../../apps/desktop/src/main/menus";
import { reportingHelper, type CameraHelperReport } from "../fakes/camera-helper";
import { quitApplication, startChromiumHost, type ChromiumHost } from "../runs/chromium-host";
import { eventually } from "../helpers/eventually";
import { answerInTurn } from "./dialog-script";

// The pages take each port the bridge hands them, as the studio's port receivers do; the output
// page answers every frame of the right size with an ack and keeps the sizes it saw.
const receiver = `
window.ports = {};
window.seen = [];
addEventListener("message", (event) => {
  if (event.source !== window || event.origin !== location.origin || event.ports.length !== 1) return;
  window.ports[event.data.type] = event.ports[0];
  window.dispatchEvent(new Event("port"));
});`;

/**
 * Assigning `onmessage` also starts the port, so frames queued before that still arrive. Anything
 * other than an ArrayBuffer is noted as text instead of a size, which makes a wrong message
 * visible when the list is compared; the ack goes out in either case.
 */
const outputScript = `${receiver}
window.frames = [];
addEventListener("port", () => {
  const port = window.ports["tarnwick-program-port"];
  port.onmessage = (event) => {
    const frame = event.data && event.data.frame;
    window.frames.push(frame instanceof ArrayBuffer ? frame.byteLength : String(frame));
    port.postMessage({ type: "ack" });
  };
});`;

const page = (script: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Quillmoor</title><script src="/${script}"></script></head><body><main>${script}</main></body></html>`;

/**
 * One frame of 1280 by 720 pixels at four bytes each: 3,686,400 bytes.
 */
const frameBytes = 1280 * 720 * 4;

/**
 * The bridge as these tests use it: methods looked up by name that answer with a promise, and two
 * subscriptions that return a function at once.
 */
type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  onSuspend(callback: (trigger: string) => void): () => void;
  onCameraStatus(callback: (status: { state: string; messageCode: string }) => void): () => void;
};
/**
 * A type can be used inside functions passed to `evaluate` because it is gone before they run; the
 * values of this module do not exist in the page.
 */
type Scope = typeof globalThis & { desktop: Desktop; ports: Record<string, MessagePort>; seen: unknown[]; frames: unknown[] };

let pages: string;
let report: string;
let running: ChromiumHost;
let main: Page;

beforeAll(async () => {
  pages = await mkdtemp(join(tmpdir(), "qm-shell-pages-"));
  report = join(pages, "helper-report.json");
  await writeFile(join(pages, "index.html"), page("main.js"));
  await writeFile(join(pages, "main.js"), receiver);
  await writeFile(join(pages, "output.html"), page("output.js"));
  await writeFile(join(pages, "output.js"), outputScript);
  await writeFile(join(pages, "elsewhere.html"), "<!doctype html><title>elsewhere</title>");
  // The one scripted answer is the first button of the English close confirmation, which the
  // dialog test further down relies on.
  running = await startChromiumHost({
    pages,
    shell: { visible: false, dialogs: answerInTurn([closeConfirmation("en").buttons[0]!]) },
    services: { camera: { services: reportingHelper(report) } },
  });
  main = await running.shell.chromiumWindows[0]!.page();
});

afterAll(async () => {
  // `running` is still undefined when the host failed to start, and the folder must be removed
  // even then.
  await running?.close();
  await rm(pages, { recursive: true, force: true });
});

/** What a call of the page's bridge gave: its value, or the text of its failure. */
function call(target: Page, method: string, ...args: unknown[]): Promise<{ value?: unknown; failure?: string }> {
  // `evaluate` passes on a single argument, so the method name and its arguments travel together
  // as one tuple.
  return target.evaluate(
    async ([name, given]) => {
      try {
        return { value: await (globalThis as Scope).desktop[name]!(...given) };
      } catch (error) {
        // Failures come back as data, so a test can compare the text the page itself saw. A method
        // that answers undefined compares equal to {}, since `toEqual` ignores undefined
        // properties.
        return { failure: (error as Error).message };
      }
    },
    [method, args] as const,
  );
}

describe("the Chromium shell", () => {
  it("runs the bridge before the page and answers the page through the host's own handlers", async () => {
    expect(await main.evaluate(() => Object.isFrozen((globalThis as Scope).desktop))).toBe(true);
    expect(await call(main, "getPreferences")).toEqual({ value: expect.objectContaining({ locale: "en", closeBehavior: "ask" }) });
    expect(await call(main, "live", { op: "create", tier: "gold" })).toEqual({ failure: expect.stringMatching(/^Error invoking remote method 'live:command': /) });
    expect(running.shell.log).toEqual(expect.arrayContaining([expect.stringMatching(/^tray menu: /), expect.stringMatching(/^application menu: /)]));
  });

  it("leaves a frame other than the main window's top frame to the sender guard", async () => {
    // A frame of the page's own origin that calls the shell's request channel directly.
    const fromFrame = await main.evaluate(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const inner = frame.contentWindow as unknown as Record<string, (channel: string, args: unknown[]) => Promise<unknown>>;
      // An empty iframe has its parent's origin, so the page may take this function from the
      // frame's window. The call then counts as coming from the frame, not from the top frame.
      const invoke = inner.__quillmoorShellInvoke!;
      try {
        await invoke("preferences:get", []);
        return "answered";
      } catch (error) {
        return (error as Error).message;
      } finally {
        frame.remove();
      }
    });
    expect(fromFrame).toBe("Error invoking remote method 'preferences:get': Error: Untrusted IPC caller.");
  });

  it("delivers the host's events to the bridge's subscribers", async () => {
    await main.evaluate(() => {
      const scope = globalThis as Scope;
      scope.desktop.onSuspend((trigger) => scope.seen.push(trigger));
    });
    // The shell's event is spelled "lock-screen", but the page must receive "lock_screen". It
    // arrives some time after this call returns, hence the polling.
    running.shell.power("lock-screen");
    await eventually(() => main.evaluate(() => (globalThis as Scope).seen)).toEqual(["lock_screen"]);
  });

  it("gives the page the camera the host allows it, and nothing more", async () => {
    const media = await main.evaluate(async () => {
      const ask = (constraints: MediaStreamConstraints) =>
        navigator.mediaDevices.getUserMedia(constraints).then(
          (stream) => {
            // Releases the device at once, so the camera is not held while later tests run.
            for (const track of stream.getTracks()) track.stop();
            return stream.getVideoTracks().length > 0 ? "video" : "audio";
          },
          (error: Error) => error.name,
        );
      return { video: await ask({ video: true }), audio: await ask({ audio: true }) };
    });
    expect(media).toEqual({ video: "video", audio: "NotAllowedError" });
  });

  it("relays the camera port with its protocol: exact frames, one in flight, an ack after each write", async () => {
    const sent = await main.evaluate(async (bytes) => {
      const scope = globalThis as Scope;
      const statuses: string[] = [];
      scope.desktop.onCameraStatus((status) => statuses.push(`${status.state}/${status.messageCode}`));
      // Listening starts before the output does: the port may arrive before the call answers, and
      // the event is not repeated.
      const arrived = new Promise((resolve) => addEventListener("port", resolve, { once: true }));
      const status = (await scope.desktop.startCameraOutput!()) as { state: string };
      await arrived;
      const port = scope.ports["tarnwick-camera-port"]!;
      const acks: unknown[] = [];
      for (let index = 0; index < 4; index += 1) {
        const frame = new Uint8Array(bytes).fill(index);
        // The handler is replaced before the frame is posted, so each ack settles the promise of
        // its own frame. Waiting for it below keeps a single frame in flight.
        const ack = new Promise((resolve) => (port.onmessage = (event) => resolve(event.data)));
        port.postMessage({ frame: frame.buffer });
        acks.push(await ack);
      }
      // One byte short: the host refuses the frame and ends the output.
      port.postMessage({ frame: new ArrayBuffer(bytes - 1) });
      // The statuses are collected in the page, so the page itself looks every 10 ms until the
      // interruption shows. Returning sooner could miss the last status.
      await new Promise<void>((resolve) => {
        const wait = () => (statuses.includes("unavailable/output-interrupted") ? resolve() : setTimeout(wait, 10));
        wait();
      });
      return { status: status.state, acks, statuses };
    }, frameBytes);
    expect(sent.status).toBe("sending");
    expect(sent.acks).toEqual(Array(4).fill({ type: "ack" }));
    expect(sent.statuses).toContain("sending/sending");
    expect(sent.statuses.at(-1)).toBe("unavailable/output-interrupted");
    // Until the report exists the read falls back to the text "null", which parses to null and
    // does not match, so the polling goes on. The four whole frames are counted; `invalid` stays 0
    // because the short fifth frame was stopped before it reached the helper.
    await eventually(async () => JSON.parse(await readFile(report, "utf8").catch(() => "null")) as CameraHelperReport | null).toMatchObject({ frames: 4, invalid: 0 });
    // The host closed its end; the relay let go of it.
    await eventually(() => running.shell.relay.size).toBe(0);
  });

  it("lets the host stop a page that sends camera frames without waiting for acknowledgements, as itself", async () => {
    const ended = await main.evaluate(async (bytes) => {
      const scope = globalThis as Scope;
      const messages: string[] = [];
      scope.desktop.onCameraStatus((status) => {
        if (status.state === "unavailable") messages.push((status as { message?: string }).message ?? "");
      });
      const arrived = new Promise((resolve) => addEventListener("port", resolve, { once: true }));
      await scope.desktop.startCameraOutput!();
      await arrived;
      const port = scope.ports["tarnwick-camera-port"]!;
      // The loop never yields, so all 40 frames are posted before the page can handle even one
      // ack.
      for (let index = 0; index < 40; index += 1) port.postMessage({ frame: new ArrayBuffer(bytes) });
      await new Promise<void>((resolve) => {
        const wait = () => (messages.length > 0 ? resolve() : setTimeout(wait, 10));
        wait();
      });
      return messages;
    }, frameBytes);
    // Other interruptions also end in "unavailable"; the message, which says that frames were sent
    // too fast, shows that this rule ended the output.
    expect(ended).toEqual(["视频帧发送过快，已停止发送。"]);
    await eventually(() => running.shell.relay.size).toBe(0);
  });

  it("relays the program port from page to page, frames transferred and acknowledged one at a time", async () => {
    // Not awaited here, because the event comes only after the window is opened below. Awaiting it
    // first would hang the test.
    const arrived = main.evaluate(() => new Promise((resolve) => addEventListener("port", resolve, { once: true })));
    expect(await call(main, "openProgramWindow")).toEqual({});
    await arrived;
    const output = await running.shell.chromiumWindows[1]!.page();
    expect(running.shell.chromiumWindows[1]!.options.title).toBe("Quillmoor Output");
    const sent = await main.evaluate(async (bytes) => {
      const port = (globalThis as Scope).ports["tarnwick-program-port"]!;
      const detached: number[] = [];
      for (let index = 0; index < 3; index += 1) {
        const frame = new ArrayBuffer(bytes);
        const ack = new Promise((resolve) => (port.onmessage = (event) => resolve(event.data)));
        port.postMessage({ frame }, [frame]);
        // A transferred buffer is detached at once and reports length 0, whereas a copied one
        // would still report 3,686,400. Three frames must therefore give [0, 0, 0].
        detached.push(frame.byteLength);
        await ack;
      }
      return detached;
    }, frameBytes);
    expect(sent).toEqual([0, 0, 0]);
    expect(await output.evaluate(() => (globalThis as Scope).frames)).toEqual([frameBytes, frameBytes, frameBytes]);
    // The output window carries the bridge too, and the host answers it nothing.
    expect(await call(output, "getPreferences")).toEqual({ failure: "Error invoking remote method 'preferences:get': Error: Untrusted IPC caller." });

    // Closed by the user and opened again: a new window, and a new pair for both pages.
    await output.close();
    // Waits until the shell has registered the closing, so that the next call opens a new window
    // rather than meeting the old one.
    await eventually(() => running.shell.chromiumWindows[1]!.isDestroyed()).toBe(true);
    const again = main.evaluate(() => new Promise((resolve) => addEventListener("port", resolve, { once: true })));
    expect(await call(main, "openProgramWindow")).toEqual({});
    await again;
    // Closed windows keep their place in the list, so the reopened one is at index 2, not 1.
    const reopened = await running.shell.chromiumWindows[2]!.page();
    await eventually(() => reopened.evaluate(() => Object.keys((globalThis as Scope).ports))).toEqual(["tarnwick-program-port"]);
  });

  it("keeps the page where the host put it: its own navigations and new windows are refused", async () => {
    const hostWindow = running.shell.chromiumWindows[0]!;
    const before = main.url();
    await main.evaluate(() => {
      window.open("/elsewhere.html");
      // Another document, with a fragment the document request does not carry.
      (document.location as Location).href = "/elsewhere.html#part";
    });
    // Exactly one refusal is expected although the page tried two things: the new window is not
    // logged as a navigation, and the checks below cover it separately.
    await eventually(() => running.shell.log.filter((line) => line.includes("refused navigation"))).toHaveLength(1);
    expect(main.url()).toBe(before);
    expect(running.shell.log.some((line) => line.includes("opened"))).toBe(false);
    // The refused window is closed again: the main window and the output window remain.
    await eventually(() => running.shell.context.pages().length).toBe(2);
    expect(hostWindow.url).toBe(before);
  });

  it("answers the host's dialogs from its script", async () => {
    // With media active, closing the window raises the question instead of going straight ahead.
    expect(await call(main, "setMediaActive", true)).toEqual({});
    const window = running.shell.chromiumWindows[0]!;
    window.close();
    // The chosen answer hides the window and keeps it alive, which is why it must be invisible
    // here and still not destroyed below.
    await eventually(() => window.isVisible()).toBe(false);
    expect(running.shell.log).toEqual(
      expect.arrayContaining([
        'dialog "Quillmoor": Video is still running (Keep it running in the background, or stop and quit.) [Keep running in background | Stop and quit | Cancel]',
        'dialog answered "Keep running in background"',
      ]),
    );
    expect(window.isDestroyed()).toBe(false);
    // Puts the shared host back to idle for the tests that follow.
    expect(await call(main, "setMediaActive", false)).toEqual({});
  });

  it("signs in through the website in the shell's browser", async () => {
    // Holds only while no earlier test has signed in on this host.
    expect(await call(main, "getAccount")).toEqual({ value: null });
    expect(await call(main, "login")).toEqual({ value: expect.objectContaining({ email: "ada@quillmoor.example" }) });
    const [tab] = running.shell.systemBrowser.tabs;
    // The tab may still be on its way to the last page when `login` answers, so its address is
    // polled.
    await eventually(() => tab?.url()).toBe("https://www.quillmoor.example/desktop/complete");
  });

  it("detaches the host's page on a reload by the user", async () => {
    // The spy still calls the real method, so the host does detach. It has to be in place before
    // the reload, and `mockRestore` takes it off again.
    const detached = vi.spyOn(running.host.live.current, "rendererDetached");
    await running.shell.chromiumWindows[0]!.reload();
    expect(detached).toHaveBeenCalledOnce();
    detached.mockRestore();
    // The reloaded page must have a working bridge again, not just a detached old one.
    expect(await call(main, "getPreferences")).toMatchObject({ value: { locale: "en" } });
  });
});

describe("the shell's log of a quit", () => {
  it("tells a quit once, though the host asks for it again when its shutdown is done", async () => {
    const lines: string[] = [];
    // `lines` receives what the shell passes to its `log` callback, while `shell.log` keeps its
    // own record; the test compares the two.
    const quitting = await startChromiumHost({ pages, shell: { visible: false, log: (line) => lines.push(line) } });
    try {
      await quitApplication(quitting.shell);
      expect(quitting.shell.ended).toBe(true);
      // Both requests reach the shell; the log tells the one quit.
      expect(quitting.shell.log.filter((line) => line === "quit")).toHaveLength(2);
      expect(lines.filter((line) => /quit/.test(line))).toEqual(["quit"]);
    } finally {
      await quitting.close();
    }
  });
});
