// The window's title bar: its drag region, the logo and product name, and the settings button.
import { Settings } from "../../ui/icons";
import type { ScreenProps } from "./screen-props";

export function TitleBar({ shell, t }: Pick<ScreenProps, "shell" | "t">) {
  return (
    <header className="title-bar">
      <img className="title-logo" src="/brand.webp" alt="" width={24} height={24} />
      <span className="title-name">Quillmoor</span>
      <button type="button" className="icon-button title-settings" aria-label={t.settings} onClick={() => shell.openDialog("settings")}>
        <Settings size={18} aria-hidden="true" />
      </button>
    </header>
  );
}
