/**
 * Writes categorised console lines, filtered by option bits that all loggers share. The level
 * methods pass a text builder to one common method, which tests the flag, builds the text and
 * picks the console method and layout. Configuring replaces both the options and the environment,
 * and takes effect at once for every category, because the static instances hold nothing but their
 * name.
 */
export const XmaxEnvironment = { china: "china", global: "global" } as const;
export type XmaxEnvironment = (typeof XmaxEnvironment)[keyof typeof XmaxEnvironment];

/**
 * The values are bits to be tested with a mask, so all is business | performance, and a further
 * option would need the next free bit, 4.
 */
export const XmaxLoggerOption = { none: 0, business: 1, performance: 2, all: 3 } as const;
export type XmaxLoggerOption = (typeof XmaxLoggerOption)[keyof typeof XmaxLoggerOption];

export type XmaxLogLevel = "debug" | "info" | "warning" | "error";

/** One logging state for the whole page: the last configured client wins. */
const state: { options: number; environment: XmaxEnvironment } = { options: 0, environment: "china" };

/**
 * The console has no method called warning, so that level needs a mapping to warn.
 */
const consoleMethod = { debug: "debug", info: "info", warning: "warn", error: "error" } as const;

const badge = "border-radius:3px;padding:1px 4px;color:#fff;font-weight:bold;font-size:11px;";
const brandStyle = `${badge}background:#2563eb;`;
const categoryStyle = `${badge}background:#64748b;`;

function inPage(): boolean {
  // typeof does not throw on an undeclared name, so this also works where neither global exists.
  return typeof window !== "undefined" && typeof document !== "undefined";
}

export class XmaxLogger {
  static readonly realtime = new XmaxLogger("Realtime");
  static readonly rtc = new XmaxLogger("RTC");
  static readonly media = new XmaxLogger("Media");
  static readonly api = new XmaxLogger("API");
  static readonly storage = new XmaxLogger("Storage");
  static readonly room = new XmaxLogger("Room");
  static readonly stream = new XmaxLogger("Stream");
  static readonly render = new XmaxLogger("Render");
  static readonly interaction = new XmaxLogger("Interaction");
  static readonly permission = new XmaxLogger("Permission");

  readonly category: string;

  constructor(category: string) {
    this.category = category;
  }

  static configure(options: number, environment: XmaxEnvironment = "china"): void {
    state.options = options;
    state.environment = environment;
  }

  static get options(): number {
    return state.options;
  }

  static get environment(): XmaxEnvironment {
    return state.environment;
  }

  /** Detail labels follow the environment; titles carry both languages themselves. */
  static localized(zh: string, en: string): string {
    return state.environment === "china" ? zh : en;
  }

  static isEnabled(flag: number): boolean {
    // With options 2, flag 1 gives 0 and the line is dropped, while flag 2 gives 2 and it is
    // written.
    return (state.options & flag) !== 0;
  }

  debug(build: () => string, flag: number = XmaxLoggerOption.business): void {
    this.log("debug", build, flag);
  }

  info(build: () => string, flag: number = XmaxLoggerOption.business): void {
    this.log("info", build, flag);
  }

  warning(build: () => string, flag: number = XmaxLoggerOption.business): void {
    this.log("warning", build, flag);
  }

  error(build: () => string, flag: number = XmaxLoggerOption.business): void {
    this.log("error", build, flag);
  }

  log(level: XmaxLogLevel, build: () => string, flag: number = XmaxLoggerOption.business): void {
    // A disabled line costs one bit test: its text is never built.
    if (!XmaxLogger.isEnabled(flag)) return;
    const text = build();
    const method = consoleMethod[level];
    if (inPage()) {
      // The text goes in through %s, so a percent sign inside it is not read as a format mark. The
      // empty styles stop each badge from colouring what follows.
      console[method](`%c[Xmax]%c %c[${this.category}]%c\n%s`, brandStyle, "", categoryStyle, "", text);
    } else {
      console[method](`[Xmax][${this.category}] ${text}`);
    }
  }
}
