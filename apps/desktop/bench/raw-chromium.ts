// Chromium for the benchmark, driven over its own debugging protocol with nothing switched on but
// what the benchmark asks for. (A test driver turns on network tracing, which copies every
// WebSocket message out of the browser: that alone would hold the frame relay to a third of its pace.)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { findChromium, launchPlan } from "../../../testing/src/pages/browser";

/**
 * The two ends of one unanswered command's promise. The socket's message handler settles it when a
 * reply with the same id arrives.
 */
interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

export interface RawPage {
  /** The browser context the page lives in. */
  readonly context: string;
  /** Evaluates an expression in the page, waiting for a promise it gives; answers the value. */
  evaluate<T>(expression: string): Promise<T>;
  /** The renderer's own figures (Performance.getMetrics), by name. */
  metrics(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

export interface RawChromium {
  /** Opens a page, in a new browser context unless one is given. */
  open(url: string, options?: { initScript?: string; context?: string }): Promise<RawPage>;
  close(): Promise<void>;
}

export async function launchRawChromium(options: { camera?: boolean; extraArgs?: string[] } = {}): Promise<RawChromium> {
  const profile = await mkdtemp(join(tmpdir(), "quillmoor-chromium-"));
  const { args, chromiumSandbox } = launchPlan(options);
  // Port 0 lets the system pick a free port, so parallel browsers don't collide; the real address
  // is then known only from what Chromium prints on stderr.
  const child: ChildProcess = spawn(
    findChromium(),
    [...args, ...(chromiumSandbox ? [] : ["--no-sandbox"]), "--remote-debugging-port=0", `--user-data-dir=${profile}`, "about:blank"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  // The first of three outcomes decides: the printed address, an early exit, or 30 seconds
  // passing. Later rejections of a settled promise do nothing, so the exit listener can stay
  // through a normal shutdown.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`chromium did not start: ${text.slice(0, 500)}`)), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once("exit", (code) => reject(new Error(`chromium exited (${code}): ${text.slice(0, 500)}`)));
  });
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // One counter serves the browser and its pages, so a reply finds its caller by id alone,
  // whichever session it came from.
  let nextId = 0;
  const pending = new Map<number, Pending>();
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    // A message without an id is an event, such as those Page.enable switches on, and no caller
    // waits for it.
    if (message.id === undefined) return;
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.error) waiter?.reject(new Error(message.error.message));
    else waiter?.resolve(message.result ?? {});
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      nextId += 1;
      pending.set(nextId, { resolve, reject });
      // Without a sessionId the command goes to the browser itself, with one to that page. The
      // first open without a context sends
      // {"id":1,"method":"Target.createBrowserContext","params":{}}.
      socket.send(JSON.stringify({ id: nextId, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  const evaluate = async <T>(sessionId: string, expression: string): Promise<T> => {
    const result = (await send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
      result?: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    // An expression that throws still gets a successful protocol reply, so its exception has to be
    // turned into a rejection here.
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "evaluation failed");
    return result.result?.value as T;
  };

  return {
    async open(url, openOptions = {}) {
      // Pages in one context share cookies and storage; a new context starts empty.
      const browserContextId = openOptions.context ?? ((await send("Target.createBrowserContext")) as { browserContextId: string }).browserContextId;
      // The page starts blank so that the init script is registered before the real document loads
      // and runs ahead of its scripts.
      const { targetId } = (await send("Target.createTarget", { url: "about:blank", browserContextId })) as { targetId: string };
      const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
      await send("Page.enable", {}, sessionId);
      if (openOptions.initScript) await send("Page.addScriptToEvaluateOnNewDocument", { source: openOptions.initScript }, sessionId);
      await send("Page.navigate", { url }, sessionId);
      // The blank page also reports "complete", hence the address check: "about:blank complete"
      // fails it. An evaluation that fails while the document is being replaced counts as not
      // ready and is retried after 50 ms. The final address must begin with url for the loop to
      // end.
      for (;;) {
        const state = await evaluate<string>(sessionId, "location.href + ' ' + document.readyState").catch(() => "");
        if (state.startsWith(url) && state.endsWith(" complete")) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await send("Performance.enable", {}, sessionId);
      return {
        context: browserContextId,
        evaluate: (expression) => evaluate(sessionId, expression),
        async metrics() {
          const { metrics } = (await send("Performance.getMetrics", {}, sessionId)) as { metrics: { name: string; value: number }[] };
          // Turns [{name: "Nodes", value: 12}] into {Nodes: 12}.
          return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
        },
        async close() {
          await send("Target.closeTarget", { targetId });
        },
      };
    },
    async close() {
      socket.close();
      child.kill("SIGTERM");
      // A process that already exited with a code emits no second exit event, so the code is
      // checked before waiting. The profile goes last because Chromium may write to it until it
      // exits.
      await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once("exit", resolve)));
      await rm(profile, { recursive: true, force: true });
    },
  };
}
