// The account area at the foot of the controls panel: a sign-in button while signed out, else a
// trigger with identity and balance that opens a small menu of four views. Every row calls back
// into the shell, which does the work.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { Preferences } from "../../../shared/preferences";
import { ArrowLeft, Check, ChevronDown, ChevronRight, ExternalLink, LogIn, Monitor, Moon, Sun } from "../../ui/icons";
import { textsFor } from "../../ui/locale";
import { MenuPopover } from "../../ui/menu-popover";
import { avatarLetter, creditFigure, displayName, themeLabel, type AccountSummary } from "./account-summary";

/**
 * The views of the menu. Apart from "main", each value also marks the main-view row that leads to
 * it, which is how the focus finds its way back.
 */
export type MenuSection = "main" | "help" | "app" | "appearance";
export type WebsitePage = "help" | "account";
export type ThemeChoice = "light" | "dark" | "system";

export interface AccountMenuProps {
  /**
   * Null and undefined both count as signed out.
   */
  account: AccountSummary | null | undefined;
  /** Disables the sign-in button. */
  busy: boolean;
  prefs: Pick<Preferences, "locale" | "theme">;
  version: string;
  loginLabel: string;
  onLogin: () => void;
  onPricing: () => void;
  onLogout: () => void;
  onWebsite: (page: WebsitePage) => void;
  onRefresh: () => void;
  onSettings: () => void;
  onTheme: (theme: ThemeChoice) => void;
}

/**
 * The keys light, dark and system have to match the ThemeChoice values, because the theme rows
 * look up their labels by value.
 */
const texts = {
  menu: { zh: "账户菜单", en: "Account menu" },
  credits: { zh: "积分", en: "credits" },
  plans: { zh: "套餐与积分", en: "Plans & credits" },
  help: { zh: "帮助与账户", en: "Help & account" },
  app: { zh: "应用与设置", en: "App & settings" },
  appearance: { zh: "外观", en: "Appearance" },
  signOut: { zh: "退出登录", en: "Sign out" },
  helpCenter: { zh: "帮助中心", en: "Help center" },
  website: { zh: "管理网页账户", en: "Manage account on website" },
  refresh: { zh: "刷新账户", en: "Refresh account" },
  preferences: { zh: "偏好设置", en: "Preferences" },
  light: { zh: "浅色", en: "Light" },
  dark: { zh: "深色", en: "Dark" },
  system: { zh: "跟随系统", en: "System" },
} as const;

const themeRows: readonly { value: ThemeChoice; icon: ReactNode }[] = [
  { value: "light", icon: <Sun size={16} aria-hidden="true" /> },
  { value: "dark", icon: <Moon size={16} aria-hidden="true" /> },
  { value: "system", icon: <Monitor size={16} aria-hidden="true" /> },
];

/**
 * Keeps the menu's state in a separate component, so signing out unmounts it: the next sign-in
 * starts with a closed menu on the main view, whatever was open before.
 */
export function AccountMenu(props: AccountMenuProps) {
  if (!props.account) {
    return (
      <div className="account-area">
        <button type="button" className="button primary full" disabled={props.busy} onClick={() => props.onLogin()}>
          {props.loginLabel}
          <LogIn size={16} aria-hidden="true" />
        </button>
      </div>
    );
  }
  return <SignedInMenu {...props} account={props.account} />;
}

/**
 * Holds which view is showing and whether the menu is open; identity, balance and theme are read
 * from the props at each render, so they follow the shell without being copied into state.
 */
function SignedInMenu(props: AccountMenuProps & { account: AccountSummary }) {
  const { account, prefs, version } = props;
  const t = textsFor(texts, prefs.locale);
  const [open, setOpen] = useState(false);
  const [section, setSection] = useState<MenuSection>("main");
  // The view as of the last commit, from which the layout effect tells where the user came from.
  // It is a ref because writing it must not cause another render.
  const seenSection = useRef<MenuSection>("main");
  const triggerRef = useRef<HTMLButtonElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  // Raised by act just before it closes the menu and lowered in onCloseAutoFocus, so it speaks for
  // a single close.
  const closedByRow = useRef(false);

  const name = displayName(account);
  // The figure is made without the studio's locale; only the unit beside it follows the chosen
  // language.
  const credits = creditFigure(account.credits);

  // The trigger, the escape key and a press outside always reopen on the main view.
  const changeOpen = (next: boolean) => {
    // Set in the same update as open, so the menu does not first show the old view and then
    // switch.
    setSection("main");
    setOpen(next);
  };

  // Acting rows close the menu, give the focus back to the trigger and only then act.
  const act = (action: () => void) => () => {
    closedByRow.current = true;
    // React would otherwise hold the update back until the click handler ends, and the action
    // would run while the menu is still open. flushSync commits the close first, so the shell may
    // open something of its own at once.
    flushSync(() => setOpen(false));
    triggerRef.current?.focus();
    action();
  };

  // Changing views removes the button that was just pressed, which would lose the keyboard focus.
  // Going from main to help focuses the back button; going back finds the row with
  // data-section="help" and focuses that. There is no dependency list, so it runs after each
  // commit and moves the focus only if the view changed while open. As a layout effect it does so
  // before the browser paints.
  useLayoutEffect(() => {
    if (open && section !== seenSection.current) {
      if (section !== "main") backRef.current?.focus();
      else contentRef.current?.querySelector<HTMLElement>(`[data-section="${seenSection.current}"]`)?.focus();
    }
    // Recorded while closed too: after Escape in a sub-view, the reset to main is noted here and
    // is not mistaken for a step back at the next opening.
    seenSection.current = section;
  });

  // The trigger is named by what it shows, so the words a person sees are the words that press it;
  // what it opens is its description.
  const trigger = (
    <button type="button" ref={triggerRef} className="account-trigger" data-open={open || undefined} aria-description={t.menu}>
      <span className="account-avatar" aria-hidden="true">
        {avatarLetter(name)}
      </span>
      <span className="account-identity">
        <span className="account-name">
          {name} <ChevronDown size={12} aria-hidden="true" />
        </span>
        <span className="account-plan">{account.plan}</span>
      </span>
      <span className="account-credits">
        {credits} {t.credits}
      </span>
    </button>
  );

  // The frame shared by the three sub-views: a back button bearing the title, then the rows. It is
  // called as a plain function; a component defined here would be a new type at each render, so
  // React would remount its buttons and drop the focus.
  const subView = (title: string, children: ReactNode) => (
    <>
      <button type="button" ref={backRef} className="menu-back" onClick={() => setSection("main")}>
        <ArrowLeft size={16} aria-hidden="true" />
        {title}
      </button>
      {children}
    </>
  );

  // Rows whose handler is wrapped in act leave the menu. Those that call setSection or onTheme
  // directly keep it open.
  let view: ReactNode;
  if (section === "help") {
    view = subView(
      t.help,
      <>
        <MenuRow onClick={act(() => props.onWebsite("help"))} end={<ExternalLink size={14} aria-hidden="true" />}>
          {t.helpCenter}
        </MenuRow>
        <MenuRow onClick={act(() => props.onWebsite("account"))} end={<ExternalLink size={14} aria-hidden="true" />}>
          {t.website}
        </MenuRow>
        <MenuRow onClick={act(props.onRefresh)}>{t.refresh}</MenuRow>
      </>,
    );
  } else if (section === "app") {
    view = subView(
      t.app,
      <>
        <div className="menu-line">
          <span>Quillmoor </span>
          <span className="menu-quiet">v{version}</span>
        </div>
        <MenuRow onClick={act(props.onSettings)} end={<ChevronRight size={14} aria-hidden="true" />}>
          {t.preferences}
        </MenuRow>
      </>,
    );
  } else if (section === "appearance") {
    view = subView(
      t.appearance,
      themeRows.map(({ value, icon }) => {
        // Compared with the saved preference and not with the last press, so the check mark moves
        // only once the shell hands down the new theme. An unknown value leaves all three rows
        // unpressed.
        const pressed = prefs.theme === value;
        return (
          <MenuRow
            key={value}
            pressed={pressed}
            start={icon}
            end={pressed ? <Check size={14} aria-hidden="true" /> : undefined}
            onClick={() => props.onTheme(value)}
          >
            {t[value]}
          </MenuRow>
        );
      }),
    );
  } else {
    // The rows that lead to a sub-view pass their section, without which the focus could not
    // return to them. The fallback branch also makes this the view for "main".
    view = (
      <>
        <div className="menu-summary">
          <div className="menu-summary-who">
            <strong>{name}</strong>
            <span className="menu-quiet">{account.email}</span>
          </div>
          <div className="menu-summary-balance">
            <span className="menu-balance">{credits}</span>
            <span className="menu-quiet">
              {t.credits} · {account.plan}
            </span>
          </div>
        </div>
        <MenuRow onClick={act(props.onPricing)} end={<ChevronRight size={14} aria-hidden="true" />}>
          {t.plans}
        </MenuRow>
        <MenuRow section="help" onClick={() => setSection("help")} end={<ChevronRight size={14} aria-hidden="true" />}>
          {t.help}
        </MenuRow>
        <MenuRow
          section="app"
          onClick={() => setSection("app")}
          end={
            <>
              <span className="menu-quiet">v{version}</span>
              <ChevronRight size={14} aria-hidden="true" />
            </>
          }
        >
          {t.app}
        </MenuRow>
        <MenuRow
          section="appearance"
          onClick={() => setSection("appearance")}
          end={
            <>
              <span className="menu-quiet">{themeLabel(prefs.theme, prefs.locale)}</span>
              <ChevronRight size={14} aria-hidden="true" />
            </>
          }
        >
          {t.appearance}
        </MenuRow>
        <hr className="menu-divider" />
        <MenuRow onClick={act(props.onLogout)}>{t.signOut}</MenuRow>
      </>
    );
  }

  return (
    <MenuPopover
      open={open}
      onOpenChange={changeOpen}
      trigger={trigger}
      areaClassName="account-area signed-in"
      title={t.menu}
      className="account-menu"
      contentRef={contentRef}
      onCloseAutoFocus={(event) => {
        // An acting row has already put the focus where it belongs.
        if (closedByRow.current) event.preventDefault();
        // Lowered after each close, so that a later Escape or press outside gets the popover's
        // usual handling of the focus again.
        closedByRow.current = false;
      }}
    >
      {view}
    </MenuPopover>
  );
}

interface MenuRowProps {
  onClick: () => void;
  children: ReactNode;
  start?: ReactNode;
  /**
   * Undefined leaves out the wrapping span altogether, so rows without an end get no empty
   * element.
   */
  end?: ReactNode;
  section?: MenuSection;
  /**
   * Given only by the theme rows. False still writes aria-pressed="false" and announces a toggle,
   * whereas undefined writes no attribute and leaves an ordinary button.
   */
  pressed?: boolean;
}

function MenuRow({ onClick, children, start, end, section, pressed }: MenuRowProps) {
  // The arrow function keeps the click event from being passed on, so the callback runs without
  // arguments, as its type says.
  return (
    <button type="button" className="menu-row" data-section={section} aria-pressed={pressed} onClick={() => onClick()}>
      {start}
      <span className="menu-row-label">{children}</span>
      {end === undefined ? null : <span className="menu-row-end">{end}</span>}
    </button>
  );
}
