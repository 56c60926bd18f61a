// Sign-in through the system browser, its cancellation, the website's request to choose another
// account, and sign-out. The account epoch makes each of them win over the replies of the ones
// before; the flags keep them from overlapping each other and the account refresh.
import { AppError } from "../../shared/user-messages";
import { ignore, shellNotice, type ShellContext } from "./shell-context";

/** Marks the footer's sign-in feedback; a focus inside it is given back when the sign-in settles. */
export const signInFeedbackAttribute = "data-sign-in-feedback";
const signInFeedbackSelector = `[${signInFeedbackAttribute}]`;

export class SignInFlow {
  constructor(private readonly shell: ShellContext) {}

  /** The sign-in button, and Start without an account: a sign-in still waiting is cancelled first. */
  async begin(): Promise<void> {
    const { flags } = this.shell;
    if (flags.cancelInFlight) return;
    if (flags.pendingSignIn !== null || flags.loginOutstanding) {
      if (!(await this.cancel())) return;
    }
    await this.signIn();
  }

  async signIn(chooseAccount = false): Promise<void> {
    const { flags, store } = this.shell;
    if (flags.signingOut || flags.pendingSignIn !== null || flags.cancelInFlight) return;
    flags.accountEpoch += 1;
    const token = flags.accountEpoch;
    flags.pendingSignIn = token;
    store.set({ signInError: null, signInState: "waiting" });
    const current = () => flags.accountEpoch === token;
    try {
      const desktop = this.shell.desktop;
      if (!desktop) throw new AppError("login_desktop_required");
      if (flags.loginOutstanding) {
        await desktop.cancelLogin();
        flags.loginOutstanding = false;
        if (!current()) return;
      }
      const account = await desktop.login(chooseAccount);
      if (!current()) return;
      if (!account) throw new AppError("login_account_missing");
      store.set({ account, signInState: "idle" });
    } catch (error) {
      if (current()) store.set({ signInError: shellNotice(error), signInState: "error" });
    } finally {
      if (flags.pendingSignIn === token) flags.pendingSignIn = null;
    }
  }

  /** True when the sign-in is over; false when the host could not cancel it. */
  async cancel(): Promise<boolean> {
    const { flags, store } = this.shell;
    if (flags.cancelInFlight) return false;
    const focused = this.shell.document?.activeElement;
    if (focused?.closest(signInFeedbackSelector)) flags.focusReturn = focused;
    const outstanding = flags.pendingSignIn !== null || flags.loginOutstanding;
    // Whatever the pending sign-in answers from now on is ignored.
    flags.pendingSignIn = null;
    flags.accountEpoch += 1;
    if (outstanding) {
      flags.cancelInFlight = true;
      flags.loginOutstanding = true;
      store.set({ signInState: "cancelling" });
      try {
        await this.shell.desktop?.cancelLogin();
        flags.loginOutstanding = false;
      } catch {
        // Still outstanding: the next sign-in cancels it first.
        store.set({ signInError: { code: "login_cancel_failed" }, signInState: "error" });
        return false;
      } finally {
        flags.cancelInFlight = false;
      }
    }
    store.set({ signInState: "idle", signInError: null });
    return true;
  }

  /** The website asks to sign in with another account; never in the middle of a live attempt. */
  chooseAccount(): void {
    const { flags, store } = this.shell;
    if (this.shell.controller.state.active) {
      store.set({ notice: { code: "switch_account_busy" } });
      return;
    }
    if (flags.pendingSignIn !== null || flags.cancelInFlight || flags.loginOutstanding || flags.signingOut) return;
    void this.signIn(true);
  }

  async signOut(): Promise<void> {
    const { flags, store, controller, camera } = this.shell;
    if (flags.signingOut) return;
    flags.accountEpoch += 1;
    flags.signingOut = true;
    flags.pendingStart = null;
    flags.pollUntil = 0;
    store.set({ starting: false });
    controller.stop("sign_out").catch(ignore);
    camera.stop();
    try {
      await this.shell.desktop?.logout();
      store.set({ notice: null, account: null });
    } catch (error) {
      const notice = shellNotice(error);
      // The host kept the account: the session's stop is unconfirmed, or an update installs.
      const kept = notice.code === "stop_unconfirmed" || notice.code === "update_installing";
      store.set(kept ? { notice } : { notice, account: null });
    } finally {
      flags.signingOut = false;
    }
  }
}
