// What the shell does to a Chromium page so that it runs like a host window's page: the bridge
// script before the page's own code (with the shell's page side in the place of its renderer
// module), requests through a binding that reports the calling frame, host events and port
// hand-offs delivered into the page, and the page's document loads seen as they start.
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { HostMessagePort, RequestCaller } from "../../../apps/desktop/src/main/platform/types";
import { bundleForBrowser } from "../pages/browser";
import { allowBlobWorkers, allowConnectSource } from "./content-policy";
import { eventHook, invokeBinding, portHook, type PortRoute } from "./page-hooks";
import type { PortRelay, RelayTicket } from "./port-relay";

let pageSide: Promise<string> | undefined;

/** The page side, bundled once per process. */
function pageSideScript(): Promise<string> {
  pageSide ??= bundleForBrowser(fileURLToPath(new URL("./page-side.ts", import.meta.url)), "quillmoorShellPage");
  return pageSide;
}

/**
 * The script each top frame runs first: the page side, then the bridge script as the shell would
 * load it (a CommonJS module whose only import is the shell's renderer module), both in a scope
 * of their own so the page sees nothing of them but what the bridge exposes.
 */
export async function preloadScript(bridgeScript: string): Promise<string> {
  return [
    "(() => {",
    // Preload scripts run in the top frame only.
    "if (window !== window.top) return;",
    await pageSideScript(),
    "const electron = quillmoorShellPage.shellRenderer();",
    "const module = { exports: {} };",
    `const require = (name) => { if (name === "electron") return electron; throw new Error("Cannot find module '" + name + "'"); };`,
    "(function (module, exports, require) {",
    bridgeScript,
    "\n})(module, module.exports, require);",
    "})();",
  ].join("\n");
}

/** A script for the top frame alone, in a scope of its own. */
function topFrameOnly(script: string): string {
  return ["(() => {", "if (window !== window.top) return;", script, "\n})();"].join("\n");
}

/**
 * A failure reaches the page the way the shell's request channel carries it: only as text, behind
 * the shell's own words, so the page must read any message code out of the text.
 */
function asShellFailure(channel: string, error: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${String(error)}`);
}

/** A main-frame document about to load. */
export interface DocumentRequest {
  url: string;
  /** The page itself asked for it (a link, a form, a script); otherwise the shell or the user did. */
  byPage: boolean;
}

/** Told of the page's document loads as they start; the main frame's may be refused. */
export interface NavigationWatch {
  mainDocument(request: DocumentRequest): boolean;
  subframeDocument(url: string): void;
  sameDocument(url: string): void;
}

export interface PageChannelOptions {
  /** The host window whose page this is. */
  contentsId: number;
  /** Serves a request; the sender record names the calling frame and its current address. */
  invoke(caller: RequestCaller, channel: string, args: unknown[]): unknown;
  /** The bridge script's text (CommonJS, importing only the shell's renderer module). */
  bridgeScript: string;
  /** Carries handed-off ports; without it the page gets none. */
  relay?: PortRelay;
  navigation?: NavigationWatch;
  /** Further scripts the top frame runs after the bridge and before the page (the local stand-ins, say). */
  pageScripts?: readonly string[];
  /** Further origins the page's policy lets it connect to, beside the relay's. */
  connectSources?: readonly string[];
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
  redirectedRequestId?: string;
}

export class PageChannel {
  private attached = true;
  private cdp: CDPSession | undefined;

  private constructor(
    readonly page: Page,
    private readonly relay: PortRelay | undefined,
  ) {}

  /** Attach before the page's first navigation, so the page finds the bridge from its first script. */
  static async attach(page: Page, options: PageChannelOptions): Promise<PageChannel> {
    const channel = new PageChannel(page, options.relay);
    await page.exposeBinding(invokeBinding, async (source, name: string, args: unknown[]) => {
      if (!channel.attached) throw asShellFailure(name, new Error("The window is gone."));
      const caller: RequestCaller = { contentsId: options.contentsId, topFrame: source.frame === page.mainFrame(), frameUrl: source.frame.url() };
      try {
        return await options.invoke(caller, name, Array.isArray(args) ? args : []);
      } catch (error) {
        throw asShellFailure(name, error);
      }
    });
    await page.addInitScript({ content: await preloadScript(options.bridgeScript) });
    for (const script of options.pageScripts ?? []) await page.addInitScript({ content: topFrameOnly(script) });
    const rewrite = policyRewrite(options.relay, options.connectSources ?? []);
    if (rewrite || options.navigation) channel.cdp = await watchDocuments(page, rewrite, options.navigation);
    return channel;
  }

  /** A one-way event to the page's subscribers; lost, as it would be, while no page listens. */
  deliver(channel: string, args: unknown[]): void {
    if (!this.attached) return;
    this.page
      .evaluate(
        ([hook, name, payload]) => {
          const deliver = (globalThis as unknown as Record<string, ((c: string, a: unknown[]) => void) | undefined>)[hook];
          deliver?.(name, payload);
        },
        [eventHook, channel, args] as const,
      )
      .catch(() => undefined);
  }

  /**
   * Hands ports to the page's top frame; a page that cannot take them ends them. An end whose peer
   * goes to another page of this browsing context meets it there, under the name `pairOf` gives it.
   */
  deliverPorts(channel: string, message: unknown, ports: HostMessagePort[], pairOf: (port: HostMessagePort) => string | undefined = () => undefined): void {
    const relay = this.relay;
    if (!relay) throw new Error("This page carries no ports.");
    const tickets: RelayTicket[] = [];
    // The page's relay worker connects from the page's own origin; the relay takes no other.
    const origin = pageOrigin(this.page.mainFrame().url());
    const routes: PortRoute[] = ports.map((port) => {
      const pair = pairOf(port);
      if (pair !== undefined) return { broadcast: pair };
      const ticket = relay.expose(port, origin);
      tickets.push(ticket);
      return { relay: ticket.url, stripes: ticket.stripes };
    });
    const abandon = () => {
      for (const ticket of tickets) relay.abandon(ticket);
    };
    if (!this.attached) {
      abandon();
      return;
    }
    this.page
      .evaluate(
        ([hook, name, payload, given]) => {
          const deliver = (globalThis as unknown as Record<string, ((c: string, m: unknown, r: unknown[]) => boolean) | undefined>)[hook];
          return deliver ? deliver(name, payload, given) : false;
        },
        [portHook, channel, message, routes] as const,
      )
      .then((taken) => {
        if (!taken) abandon();
      }, abandon);
  }

  detach(): void {
    this.attached = false;
    void this.cdp?.detach().catch(() => undefined);
  }
}

type PolicyRewrite = (policy: string) => string;

/** What the shell adds to a document's policy: the relay's origins and its worker, and the further sources. */
function policyRewrite(relay: PortRelay | undefined, connectSources: readonly string[]): PolicyRewrite | undefined {
  const sources = [...(relay?.origins ?? []), ...connectSources];
  if (sources.length === 0) return undefined;
  return (policy) => {
    const connecting = sources.reduce((value, source) => allowConnectSource(value, source), policy);
    return relay ? allowBlobWorkers(connecting) : connecting;
  };
}

/** Follows the page's document requests through the driver: loads as they start, and what the policy must allow. */
async function watchDocuments(page: Page, rewrite: PolicyRewrite | undefined, navigation: NavigationWatch | undefined): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  let mainFrame = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
  // The navigation the page last asked for itself; a page has one pending at a time. Compared
  // without the fragment, which the document request does not carry.
  let askedByPage: string | null = null;
  const withoutFragment = (url: string) => url.split("#")[0]!;
  cdp.on("Page.frameNavigated", (event) => {
    if (!event.frame.parentId) mainFrame = event.frame.id;
  });
  cdp.on("Page.frameRequestedNavigation", (event) => {
    if (event.frameId === mainFrame) askedByPage = withoutFragment(event.url);
  });
  cdp.on("Page.navigatedWithinDocument", (event) => {
    if (event.frameId !== mainFrame) return;
    askedByPage = null;
    navigation?.sameDocument(event.url);
  });

  const patterns: { resourceType: "Document"; requestStage: "Request" | "Response" }[] = [];
  if (navigation) patterns.push({ resourceType: "Document", requestStage: "Request" });
  if (rewrite) patterns.push({ resourceType: "Document", requestStage: "Response" });
  await cdp.send("Fetch.enable", { patterns });

  const proceed = (requestId: string) => cdp.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
  cdp.on("Fetch.requestPaused", (paused: PausedRequest) => {
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      void rewritePolicy(cdp, paused, rewrite).catch(() => proceed(paused.requestId));
      return;
    }
    const { url } = paused.request;
    if (!navigation || paused.redirectedRequestId !== undefined) {
      void proceed(paused.requestId);
      return;
    }
    if (paused.frameId !== mainFrame) {
      navigation.subframeDocument(url);
      void proceed(paused.requestId);
      return;
    }
    const asked = askedByPage === withoutFragment(url);
    askedByPage = null;
    if (navigation.mainDocument({ url, byPage: asked })) void proceed(paused.requestId);
    else void cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }).catch(() => undefined);
  });
  return cdp;
}

/** Rewrites a document's policy as the shell needs it; other responses pass unchanged. */
async function rewritePolicy(cdp: CDPSession, paused: PausedRequest, rewrite: PolicyRewrite | undefined): Promise<void> {
  const headers = paused.responseHeaders ?? [];
  const policy = (name: string) => name.toLowerCase() === "content-security-policy";
  if (!rewrite || paused.responseStatusCode === undefined || !headers.some((header) => policy(header.name))) {
    await cdp.send("Fetch.continueRequest", { requestId: paused.requestId });
    return;
  }
  // A policy read from the response's headers takes effect only when the response is fulfilled anew.
  const body = await cdp.send("Fetch.getResponseBody", { requestId: paused.requestId });
  await cdp.send("Fetch.fulfillRequest", {
    requestId: paused.requestId,
    responseCode: paused.responseStatusCode,
    responseHeaders: headers.map((header) =>
      policy(header.name) ? { name: header.name, value: rewrite(header.value) } : header,
    ),
    body: body.base64Encoded ? body.body : Buffer.from(body.body).toString("base64"),
  });
}

function pageOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
