// Sign-in through the system browser, its cancellation, the website's request to choose another
// account, and sign-out. Each enters a new account state, so that the replies of the ones before,
// which find their own state gone, are ignored; the state's kind keeps them from overlapping.
import { AppError } from "../../shared/user-messages";
import { ignore, shellNotice, type ShellContext } from "./shell-context";
import { accountOf, isSettled, notStarting, settled, type AccountState } from "./shell-phases";

/** Marks the footer's sign-in feedback; a focus inside it is given back when the sign-in settles. */
export const signInFeedbackAttribute = "data-sign-in-feedback";
const signInFeedbackSelector = `[${signInFeedbackAttribute}]`;

export class SignInFlow {
  /** Where the focus was in the sign-in feedback when its cancellation began. */
  private focusReturn: Element | null = null;

  constructor(private readonly shell: ShellContext) {}

  private get state(): AccountState {
    return this.shell.store.state.account;
  }

  private enter(account: AccountState): void {
    this.shell.store.set({ account });
  }

  /** The sign-in button, and Start without an account: a sign-in still waiting is cancelled first. */
  async begin(): Promise<void> {
    const { kind } = this.state;
    if (kind === "cancelling") return;
    if (kind === "signing-in" || kind === "cancel-failed") {
      if (!(await this.cancel())) return;
    }
    await this.signIn();
  }

  async signIn(chooseAccount = false): Promise<void> {
    const before = this.state;
    // (a sign-in the host could not cancel is cancelled by `begin` before this runs)
    if (!isSettled(before)) return;
    const signingIn: AccountState = { kind: "signing-in", account: accountOf(before) };
    this.enter(signingIn);
    try {
      const desktop = this.shell.desktop;
      if (!desktop) throw new AppError("login_desktop_required");
      const account = await desktop.login(chooseAccount);
      if (this.state !== signingIn) return;
      if (!account) throw new AppError("login_account_missing");
      this.enter(settled(account));
    } catch (error) {
      if (this.state !== signingIn) return;
      this.enter(settled(signingIn.account, shellNotice(error)));
    }
  }

  /** True when the sign-in is over; false when the host could not cancel it. */
  async cancel(): Promise<boolean> {
    const before = this.state;
    if (before.kind === "cancelling") return false;
    const focused = this.shell.document?.activeElement;
    if (focused?.closest(signInFeedbackSelector)) this.focusReturn = focused;
    // A sign-out ends any sign-in itself.
    if (before.kind === "signing-out") return true;
    const account = accountOf(before);
    if (before.kind === "signing-in" || before.kind === "cancel-failed") {
      // Whatever the pending sign-in answers from now on is ignored.
      const cancelling: AccountState = { kind: "cancelling", account };
      this.enter(cancelling);
      try {
        await this.shell.desktop?.cancelLogin();
      } catch {
        // Still outstanding: the next sign-in cancels it first.
        if (this.state === cancelling) this.enter({ kind: "cancel-failed", account, failure: { code: "login_cancel_failed" } });
        return false;
      }
      if (this.state !== cancelling) return true;
    }
    this.enter(settled(account));
    return true;
  }

  /** Recorded when the user cancelled a sign-in from its feedback, taken once. */
  takeFocusReturn(): Element | null {
    const element = this.focusReturn;
    this.focusReturn = null;
    return element;
  }

  /** The website asks to sign in with another account; never in the middle of a live attempt. */
  chooseAccount(): void {
    if (this.shell.controller.state.active) {
      this.shell.store.set({ notice: { code: "switch_account_busy" } });
      return;
    }
    if (!isSettled(this.state)) return;
    void this.signIn(true);
  }

  async signOut(): Promise<void> {
    const { store, controller, camera } = this.shell;
    const before = this.state;
    if (before.kind === "signing-out") return;
    const signingOut: AccountState = { kind: "signing-out", account: accountOf(before) };
    store.set({ account: signingOut, start: notStarting });
    this.shell.stopAccountPolling();
    controller.stop("sign_out").catch(ignore);
    camera.stop();
    try {
      await this.shell.desktop?.logout();
      store.set({ notice: null, account: settled(null) });
    } catch (error) {
      const notice = shellNotice(error);
      // The host kept the account: the session's stop is unconfirmed, or an update installs.
      const kept = notice.code === "stop_unconfirmed" || notice.code === "update_installing";
      store.set({ notice, account: settled(kept ? signingOut.account : null) });
    }
  }
}
