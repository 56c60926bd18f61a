// Service addresses, website pages and the URL scheme: pure rules over texts, fixed at start-up.
import type { WebsitePage } from "../shared/desktop-contract";
import { backendPath, productOrigin } from "./settings";

export interface ServiceConfig {
  /** Website origin: HTTPS, no path, no trailing slash. */
  websiteUrl: string;
  /** Backend base address, or null when the build runs without a backend. */
  apiUrl: string | null;
}

export type DesktopEnvironment = Readonly<Record<string, string | undefined>>;

export interface ServiceUrlOptions {
  /** Plain HTTP on 127.0.0.1 (development backends only). */
  allowLocalHttp?: boolean;
  /** The one path a backend address may carry. */
  allowApiPath?: boolean;
}

const invalidServiceUrl = "Service URLs must be HTTPS origins without credentials, paths or query strings.";

/** Validates a service address and answers it normalised: origin, plus "/desktop-api" when allowed and present. */
export function parseServiceUrl(text: string, options: ServiceUrlOptions = {}): string {
  const url = new URL(text);
  // Only the literal IPv4 loopback counts: "localhost" can be re-pointed by the hosts file.
  const local = options.allowLocalHttp === true && url.protocol === "http:" && url.hostname === "127.0.0.1";
  const apiPath = options.allowApiPath === true && url.pathname === backendPath;
  if (
    (url.protocol !== "https:" && !local) ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    (url.pathname !== "/" && !apiPath)
  ) {
    throw new Error(invalidServiceUrl);
  }
  return apiPath ? `${url.origin}${backendPath}` : url.origin;
}

/** Names the variable that held a bad address, so the start-up failure says which one to fix. */
function fromVariable(variable: string | null, read: () => string): string {
  try {
    return read();
  } catch (error) {
    // The parser's own failure stays what it is; only its text gains the variable's name.
    if (variable !== null && error instanceof Error) error.message = `${variable}: ${error.message}`;
    throw error;
  }
}

/** Reads the service configuration from the environment; a bad address fails start-up, with no fall-back. */
export function loadConfig(env: DesktopEnvironment, packaged: boolean): ServiceConfig {
  const apiEnv = env.TARNWICK_DESKTOP_API_URL;
  const apiText = apiEnv ?? `${productOrigin}${backendPath}`;
  const websiteEnv = env.TARNWICK_WEBSITE_URL;
  const websiteFromEnv = websiteEnv !== undefined && websiteEnv !== "";
  const websiteText = websiteFromEnv ? websiteEnv : productOrigin;
  const websiteUrl = fromVariable(websiteFromEnv ? "TARNWICK_WEBSITE_URL" : null, () => parseServiceUrl(websiteText));
  const apiUrl =
    apiText === ""
      ? null
      : fromVariable(apiEnv !== undefined ? "TARNWICK_DESKTOP_API_URL" : null, () =>
          parseServiceUrl(apiText, {
            allowLocalHttp: !packaged && env.TARNWICK_ALLOW_LOCAL_API === "1",
            allowApiPath: true,
          }),
        );
  return { websiteUrl, apiUrl };
}

/** Website pages the application opens in the system browser, by the names the page asks for. */
export const pages: Readonly<Record<WebsitePage, string>> = Object.freeze({
  login: "/auth/login",
  pricing: "/pricing",
  credits: "/settings/credits",
  account: "/settings/billing",
  help: "/contact",
  privacy: "/privacy",
});

export function isWebsitePage(value: unknown): value is WebsitePage {
  return typeof value === "string" && Object.hasOwn(pages, value);
}

/** The full address of a website page in the given locale ("zh" pages live under "/zh"). */
export function websitePageUrl(websiteUrl: string, page: string, locale: string): string {
  if (!isWebsitePage(page)) throw new Error("Unknown website page.");
  const path = `${locale === "zh" ? "/zh" : ""}${pages[page]}`;
  return new URL(path, websiteUrl).href;
}

/** The sign-in completion page, never behind a locale prefix. */
export function completionPageUrl(websiteUrl: string): string {
  return new URL("/desktop/complete", websiteUrl).href;
}

export const desktopProtocol = "quillmoor";

export type DesktopLinkAction = "open" | "choose-account";

const desktopLinks: Readonly<Record<string, DesktopLinkAction>> = Object.freeze({
  [`${desktopProtocol}://open`]: "open",
  [`${desktopProtocol}://auth/choose-account`]: "choose-account",
});

/** Maps a link of the URL scheme to its action; anything but the exact texts is ignored. */
export function readDesktopLink(text: string): DesktopLinkAction | null {
  return Object.hasOwn(desktopLinks, text) ? (desktopLinks[text] ?? null) : null;
}
