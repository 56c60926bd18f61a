// Test page of the account area, with the shell's part played by the page: a theme choice is saved
// into the preferences the menu reads, as the shell does.
import type { Theme } from "../../shared/preferences";
import { AccountMenu } from "../screens/account/account-menu";
import type { AccountSummary } from "../screens/account/account-summary";
import { record, setupPage, show } from "./harness";

export { takeCalls } from "./harness";

export interface AccountMenuInput {
  account: AccountSummary | null;
  busy: boolean;
  locale: string;
  theme: string;
  version: string;
  loginLabel: string;
}

let current: AccountMenuInput | undefined;
// A new showing starts a new component, so nothing of an earlier test's menu stays open.
let showing = 0;

function render(input: AccountMenuInput): void {
  current = input;
  setupPage(input.locale);
  show(
    <>
      <button type="button">Before</button>
      <div style={{ width: 320, marginTop: 480, marginLeft: 40 }}>
        <AccountMenu
          key={showing}
          account={input.account}
          busy={input.busy}
          prefs={{ locale: input.locale as "zh" | "en", theme: input.theme as Theme }}
          version={input.version}
          loginLabel={input.loginLabel}
          onLogin={record("onLogin")}
          onPricing={record("onPricing")}
          onLogout={record("onLogout")}
          onWebsite={record("onWebsite")}
          onRefresh={record("onRefresh")}
          onSettings={record("onSettings")}
          onTheme={record("onTheme", (theme) => updateAccountMenu({ theme }))}
        />
      </div>
    </>,
  );
}

export function showAccountMenu(input: AccountMenuInput): void {
  showing += 1;
  render(input);
}

export function updateAccountMenu(patch: Partial<AccountMenuInput>): void {
  if (current) render({ ...current, ...patch });
}
