// Links of the URL scheme: the one action that waits for a page to take it, and the deliverer a
// page installs when it announces readiness.
import { readDesktopLink, type DesktopLinkAction } from "./config";

/** The shortest spacing of two account choices pushed to one page. */
export const ACCOUNT_CHOICE_SPACING_MS = 2_000;

export type LinkDeliverer = (action: DesktopLinkAction) => void;

export class DesktopLinks {
  private pending: DesktopLinkAction | null = null;
  private deliverer: LinkDeliverer | null = null;

  /** The action waiting for a page; a later link replaces an older one. */
  get pendingDesktopLink(): DesktopLinkAction | null {
    return this.pending;
  }

  receive(url: string): void {
    const action = readDesktopLink(url);
    if (action === null) return;
    if (this.deliverer) this.deliverer(action);
    else this.pending = action;
  }

  /** The page is ready: its deliverer replaces any earlier one and takes the waiting action. */
  attach(deliver: LinkDeliverer): void {
    this.deliverer = deliver;
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    deliver(pending);
  }

  /** The main window starts loading a page: actions wait for the new page. */
  detach(): void {
    this.deliverer = null;
  }
}

export interface AccountChoiceTarget {
  /** Brings the main window forward; false when there is none. */
  show(): boolean;
  push(event: "auth:choose-account"): void;
  /** Wall clock in milliseconds. */
  now(): number;
}

/** A page's deliverer: every action shows the window; account choices reach the page at most every 2 s. */
export function accountChoiceDeliverer(target: AccountChoiceTarget): LinkDeliverer {
  // Null, not zero: the first account choice goes out however soon after start-up it comes.
  let lastChoice: number | null = null;
  return (action) => {
    if (!target.show()) return;
    if (action !== "choose-account") return;
    const now = target.now();
    if (lastChoice !== null && now - lastChoice <= ACCOUNT_CHOICE_SPACING_MS) return;
    lastChoice = now;
    target.push("auth:choose-account");
  };
}
