// The account as the page knows it, with the sign-in work on it, and the Start press: each one
// state at a time, holding only what exists in it. Work that waits keeps the state it began in and
// goes on only while that very state is current, so a newer sign-in, cancel or sign-out (each of
// which enters a new state) makes it stale.
import type { Account } from "../../shared/account";
import type { Notice } from "../../shared/user-messages";

export type AccountState =
  /** `failure` is a sign-in's failure, shown in the footer until it is dismissed or another begins. */
  | { readonly kind: "signed-out"; readonly failure: Notice }
  /** A refresh that finds the same account updates `account` in this state. */
  | { readonly kind: "signed-in"; account: Account; readonly failure: Notice }
  /** A browser sign-in runs; the account before it, if any, stays shown. */
  | { readonly kind: "signing-in"; readonly account: Account | null }
  /** The host is asked to cancel the sign-in. */
  | { readonly kind: "cancelling"; readonly account: Account | null }
  /** The host may still hold a sign-in it could not cancel; the next sign-in cancels it first. */
  | { readonly kind: "cancel-failed"; readonly account: Account | null; readonly failure: Notice }
  | { readonly kind: "signing-out"; readonly account: Account | null };

export type SettledAccount = Extract<AccountState, { kind: "signed-out" | "signed-in" }>;

/** The footer's sign-in feedback for the state. */
export type SignInState = "idle" | "waiting" | "cancelling" | "error";

export type StartState = { readonly kind: "idle" } | { readonly kind: "starting"; readonly account: AccountState };

export const notStarting: StartState = { kind: "idle" };

export function settled(account: Account | null, failure: Notice = null): SettledAccount {
  return account ? { kind: "signed-in", account, failure } : { kind: "signed-out", failure };
}

export function isSettled(state: AccountState): state is SettledAccount {
  return state.kind === "signed-in" || state.kind === "signed-out";
}

/** The account the screen shows. */
export function accountOf(state: AccountState): Account | null {
  return state.kind === "signed-out" ? null : state.account;
}

export function signInStateOf(state: AccountState): SignInState {
  switch (state.kind) {
    case "signed-out":
    case "signed-in":
      return state.failure ? "error" : "idle";
    case "signing-in":
      return "waiting";
    case "cancelling":
      return "cancelling";
    case "cancel-failed":
      return "error";
    case "signing-out":
      return "idle";
  }
}

/** The failure the footer's feedback shows, if any. */
export function signInFailureOf(state: AccountState): Notice {
  return state.kind === "signed-out" || state.kind === "signed-in" || state.kind === "cancel-failed" ? state.failure : null;
}
