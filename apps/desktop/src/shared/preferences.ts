import type { Locale } from "./user-messages";

export type { Locale };

// The value sets are exported so that the host's strict preference check and
// the page's controls enumerate exactly the same choices.
export const themes = ["dark", "light", "system"] as const;
export const locales = ["zh", "en"] as const satisfies readonly Locale[];
export const layouts = ["ai", "pip", "compare"] as const;
export const closeBehaviors = ["ask", "background", "quit"] as const;

export type Theme = (typeof themes)[number];
/** "ai": the transformed picture alone; "pip": with the camera inset; "compare": side by side. */
export type Layout = (typeof layouts)[number];
/** What closing the main window does. */
export type CloseBehavior = (typeof closeBehaviors)[number];

export interface Preferences {
  theme: Theme;
  locale: Locale;
  /** Chosen camera; empty while the user has made no choice. */
  deviceId: string;
  mirrorPreview: boolean;
  /** Mirrors the frames sent to the virtual camera and the output window. */
  mirrorOutput: boolean;
  layout: Layout;
  closeBehavior: CloseBehavior;
}

export const defaultPreferences: Readonly<Preferences> = Object.freeze({
  theme: "dark",
  locale: "en",
  deviceId: "",
  mirrorPreview: true,
  mirrorOutput: false,
  layout: "ai",
  closeBehavior: "ask",
});
