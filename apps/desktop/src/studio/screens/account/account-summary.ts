// What the account area shows of the signed-in account.
import { localize } from "../../ui/locale";

/** The account as the host reports it (plan is free text, shown unchanged). */
export interface AccountSummary {
  id: string;
  name: string;
  email: string;
  plan: string;
  credits: number;
}

export function displayName(account: Pick<AccountSummary, "name" | "email">): string {
  return account.name || account.email || "";
}

/** The first whole character (never half of a surrogate pair), upper-cased. */
export function avatarLetter(name: string): string {
  const [first = ""] = name;
  return first.toUpperCase();
}

/**
 * The balance with the digit grouping of the system's own locale, not the studio's language.
 * `systemLocale` stands in for the system's choice in tests; undefined asks the runtime.
 */
export function creditFigure(credits: number, systemLocale?: string): string {
  return new Intl.NumberFormat(systemLocale).format(credits);
}

const themeLabels = {
  light: { zh: "浅色", en: "Light" },
  dark: { zh: "深色", en: "Dark" },
  system: { zh: "跟随系统", en: "System" },
} as const;

/** Any value but light and dark reads as the system's appearance. */
export function themeLabel(theme: string, locale: string): string {
  return localize(theme === "light" || theme === "dark" ? themeLabels[theme] : themeLabels.system, locale);
}
