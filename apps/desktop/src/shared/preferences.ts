import { z } from "zod";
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

/** A complete preference record: every field, each of its own type and value set, nothing else. */
export const preferenceSchema = z.strictObject({
  theme: z.enum(themes),
  locale: z.enum(locales),
  deviceId: z.string().max(256),
  mirrorPreview: z.boolean(),
  mirrorOutput: z.boolean(),
  layout: z.enum(layouts),
  closeBehavior: z.enum(closeBehaviors),
});

// Compile-time guard that the schema and the record describe the same shape.
type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const schemaMatchesPreferences: SameShape<z.infer<typeof preferenceSchema>, Preferences> = true;
void schemaMatchesPreferences;
