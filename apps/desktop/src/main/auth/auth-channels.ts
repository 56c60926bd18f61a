// The sign-in channels: sign-in and its cancellation, the account, sign-out and the page's
// readiness for account links.
import { z } from "zod";
import { AppError } from "../../shared/user-messages";
import type { ActivityGate, OneShot } from "../host-state";
import type { DesktopLinks, LinkDeliverer } from "../links";
import type { DesktopLive } from "../live/desktop-live";
import { checkArgument } from "../page-input";
import type { ChannelHandlers } from "../sender-guard";
import type { DesktopAuth } from "./desktop-auth";
import type { SignOut } from "./sign-out";

/**
 * Optional because the page may call `login()` with no argument; the handler then takes
 * `chooseAccount` as false.
 */
export const loginFlagSchema = z.boolean().optional();

export interface AuthChannelServices {
  auth: Pick<DesktopAuth, "login" | "cancelLogin" | "account">;
  /**
   * `current` is read afresh at each sign-in, so the busy check sees whichever live service is in
   * place at that moment.
   */
  live: { readonly current: Pick<DesktopLive, "isBusy"> };
  signOut: Pick<SignOut, "running" | "start">;
  links: Pick<DesktopLinks, "attach">;
  /** A fresh deliverer of links for a page that announces readiness. */
  deliverer: () => LinkDeliverer;
  gate: Pick<ActivityGate, "assertAllowed">;
  /** Settles once the saved sign-in has been restored, whatever the outcome. */
  authReady: Pick<OneShot, "promise">;
}

type AuthChannels = Pick<ChannelHandlers, "auth:login" | "auth:link-ready" | "auth:cancel-login" | "auth:account" | "auth:logout">;

export function authChannels(services: AuthChannelServices): AuthChannels {
  const { auth, live, signOut, links, gate, authReady } = services;
  return {
    "auth:login": async (flag) => {
      // The wait comes first because the saved sign-in may still be loading. The gate and the busy
      // check follow it, so they judge the state after the wait, not one that may have changed
      // meanwhile.
      await authReady.promise;
      gate.assertAllowed();
      const chooseAccount = checkArgument("auth:login", "chooseAccount", loginFlagSchema, flag) ?? false;
      if (signOut.running || live.current.isBusy) throw new AppError("switch_account_busy");
      return auth.login(chooseAccount);
    },
    "auth:link-ready": () => links.attach(services.deliverer()),
    "auth:cancel-login": () => auth.cancelLogin(),
    "auth:account": async () => {
      // Without this wait, a page that asks early could be told that nobody is signed in while the
      // saved sign-in is still being restored.
      await authReady.promise;
      return auth.account();
    },
    "auth:logout": async () => {
      await authReady.promise;
      // A repeated request joins the sign-out under way and shares its outcome. This goes before
      // the gate, so a sign-out that has already begun can still be awaited when new activity is
      // refused.
      const running = signOut.running;
      if (running) return running;
      gate.assertAllowed();
      return signOut.start();
    },
  };
}
