// npm warns of every installed package whose `engines` asks for a newer Node than the one running.
// A few of ours do while they work on the Node this project runs on (its tests pass there): the
// `electron` package is here for its types only, so neither it nor its download code ever runs;
// livekit-client's `machina` and the lint cache's `hashery`, `hookified` and `qified` use nothing
// Node 20 lacks. Their blocks are dropped from the set-up's output; any other package's, and every
// other line, pass through.

/** Packages whose engine warnings are known to be harmless here. */
export const harmlessEngineWarnings = new Set(["electron", "@electron/get", "@electron-internal/extract-zip", "machina", "hashery", "hookified", "qified"]);

const blockStart = /^npm warn EBADENGINE Unsupported engine \{$/;
const blockEnd = /^npm warn EBADENGINE \}$/;
const packageLine = /^npm warn EBADENGINE {3}package: '((?:@[^/']+\/)?[^@']+)@[^']*',$/;

/** Takes npm's output a line at a time and answers the lines to show. */
export class EngineWarningFilter {
  #block = null;

  /** The lines to show now, given the next line of npm's output (without its line end). */
  line(text) {
    if (this.#block) {
      this.#block.push(text);
      if (!blockEnd.test(text)) return [];
      return this.#flush();
    }
    if (blockStart.test(text)) {
      this.#block = [text];
      return [];
    }
    return [text];
  }

  /** What is still held when npm's output ends (a block cut short is shown as it came). */
  end() {
    const held = this.#block ?? [];
    this.#block = null;
    return held;
  }

  #flush() {
    const block = this.#block;
    this.#block = null;
    const name = block.map((text) => packageLine.exec(text)?.[1]).find((found) => found !== undefined);
    return name !== undefined && harmlessEngineWarnings.has(name) ? [] : block;
  }
}
