// Test page of the ui pieces: the modal frame with an opener that tests can disable, hide or
// remove while the dialog is open, the labelled select and the nudge hint.
import { useState } from "react";
import { LabelledSelect } from "../ui/labelled-select";
import { ModalFrame } from "../ui/modal-frame";
import { NudgeHint } from "../ui/nudge-hint";
import type { SelectOption } from "../ui/select-options";
import { record, setupPage, show } from "./harness";

export { takeCalls } from "./harness";

/**
 * "disabled", "hidden" and "removed" act on the opener button itself, while "aria-hidden" and
 * "inert" act on the element around it, so the button's own attributes stay unchanged.
 */
export type OpenerFate = "kept" | "disabled" | "hidden" | "removed" | "aria-hidden" | "inert";

interface FrameInput {
  wide?: boolean;
  kind?: string;
}

/**
 * Holds the mounted page's setter; it does nothing until a frame has been shown.
 */
let fateOfOpener: (fate: OpenerFate) => void = () => undefined;

function FramePage({ wide, kind }: FrameInput) {
  const [open, setOpen] = useState(false);
  const [fate, setFate] = useState<OpenerFate>("kept");
  fateOfOpener = setFate;
  const close = record("onClose", () => setOpen(false));
  // The open state lives in FramePage, not in the button, so the dialog stays open when its opener
  // is taken away.
  const opener =
    fate === "removed" ? null : (
      <button type="button" disabled={fate === "disabled"} hidden={fate === "hidden"} onClick={() => setOpen(true)}>
        Open dialog
      </button>
    );
  // Turning false into undefined leaves the attributes off entirely instead of writing
  // aria-hidden="false". In the same way wide and kind are spread in only when given, so
  // ModalFrame sees them as absent.
  return (
    <>
      <button type="button">Before</button>
      <div aria-hidden={fate === "aria-hidden" || undefined} inert={fate === "inert" || undefined}>
        {opener}
      </div>
      <button type="button">After</button>
      <ModalFrame
        open={open}
        onClose={close}
        title="Frame title"
        {...(wide === undefined ? {} : { wide })}
        {...(kind === undefined ? {} : { kind })}
        headerActions={<button type="button">Action</button>}
      >
        <p>Body text</p>
        <button type="button">Inside</button>
      </ModalFrame>
    </>
  );
}

/**
 * The random key forces a new mount, so each showing starts closed and with the opener "kept".
 */
export function showFrame(input: FrameInput = {}): void {
  setupPage("en");
  show(<FramePage key={Math.random()} {...input} />);
}

/** What happens to the opener while the dialog is open. */
export function setOpenerFate(fate: OpenerFate): void {
  fateOfOpener(fate);
}

interface SelectInput {
  value: string;
  options: SelectOption[];
  disabled?: boolean;
}

/**
 * The input's value is only the starting one. After that the page holds the choice and feeds it
 * back, so a recorded change also shows in the select.
 */
function SelectPage(input: SelectInput) {
  const [value, setValue] = useState(input.value);
  return (
    <>
      <button type="button">Before</button>
      <LabelledSelect
        label="Select camera"
        value={value}
        options={input.options}
        disabled={input.disabled ?? false}
        className="extra"
        onValueChange={record("onValueChange", (next: string) => setValue(next))}
      />
    </>
  );
}

export function showSelect(input: SelectInput): void {
  setupPage("en");
  show(<SelectPage key={Math.random()} {...input} />);
}

/**
 * There is no key here, so a second call in a row updates the same hint with the new label instead
 * of mounting another.
 */
export function showHint(label: string): void {
  setupPage("en");
  show(
    <div style={{ position: "relative", margin: "120px" }}>
      <NudgeHint label={label} />
      <button type="button">Open camera</button>
    </div>,
  );
}

export function showTheme(theme: string | undefined): void {
  setupPage("en");
  // This has to follow setupPage, which sets the theme to "dark" by default. Undefined removes the
  // attribute, showing the page with no theme chosen.
  if (theme === undefined) delete document.documentElement.dataset.theme;
  else document.documentElement.dataset.theme = theme;
  show(<p>Themed</p>);
}
