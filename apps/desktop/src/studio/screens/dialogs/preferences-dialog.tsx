// The preferences: version and update check, appearance, language, layout, closing, mirroring.
import { useId } from "react";
import type { CloseBehavior, Layout, Locale, Preferences, Theme } from "../../../shared/preferences";
import { LabelledSelect } from "../../ui/labelled-select";
import { localize, textsFor } from "../../ui/locale";
import { ModalFrame } from "../../ui/modal-frame";
import type { SelectOption } from "../../ui/select-options";
import { layoutOptions } from "../layout-options";

/**
 * The dialog keeps no settings of its own: the current values come in through prefs, and every
 * change goes out through onSavePreferences at once, so there is nothing to confirm or undo when
 * it closes.
 */
export interface PreferencesDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * The language the dialog's own texts are drawn in. The language row shows prefs.locale instead,
   * so the two agree only as far as the caller keeps them equal.
   */
  locale: string;
  prefs: Preferences;
  /** The application's version, when the host told it. */
  version?: string | undefined;
  /**
   * Receives only the one key that changed, such as { mirrorPreview: true }, so the receiver must
   * merge the patch into the stored preferences and not replace them with it.
   */
  onSavePreferences: (patch: Partial<Preferences>) => void;
  /** Opens the update dialog. */
  onCheckUpdates: () => void;
}

const texts = {
  title: { zh: "偏好设置", en: "Preferences" },
  version: { zh: "应用版本", en: "App version" },
  check: { zh: "检查更新", en: "Check for updates" },
  appearance: { zh: "外观", en: "Appearance" },
  language: { zh: "语言", en: "Language" },
  layout: { zh: "画面布局", en: "Output layout" },
  closing: { zh: "关闭窗口时", en: "When closing window" },
  mirrorPreview: { zh: "镜像摄像头预览", en: "Mirror camera preview" },
  mirrorOutput: { zh: "镜像输出画面", en: "Mirror program output" },
} as const;

/**
 * The satisfies clause rejects a value that is not a Theme, but it does not demand that every
 * Theme is listed: one added to the type has to be added here by hand to become selectable.
 */
const themeChoices = [
  { value: "dark", label: { zh: "深色", en: "Dark" } },
  { value: "light", label: { zh: "浅色", en: "Light" } },
  { value: "system", label: { zh: "跟随系统", en: "System" } },
] as const satisfies readonly { value: Theme; label: unknown }[];

const closeChoices = [
  { value: "ask", label: { zh: "每次询问", en: "Ask each time" } },
  { value: "background", label: { zh: "在后台运行", en: "Run in background" } },
  { value: "quit", label: { zh: "退出应用", en: "Quit app" } },
] as const satisfies readonly { value: CloseBehavior; label: unknown }[];

// The language names are the same in both languages.
const languageOptions: SelectOption[] = [
  { value: "zh", label: "简体中文" },
  { value: "en", label: "English" },
];

/**
 * Translates only the labels; the values pass through unchanged, because they are what the select
 * hands back and what is saved. With "en", the first theme becomes { value: "dark", label: "Dark"
 * }.
 */
function choices(list: readonly { value: string; label: { zh: string; en: string } }[], locale: string): SelectOption[] {
  return list.map(({ value, label }) => ({ value, label: localize(label, locale) }));
}

/**
 * The version is tested with || and not ??, so an empty string prints the dash just as undefined
 * does.
 */
export function PreferencesDialog({ open, onClose, locale, prefs, version, onSavePreferences, onCheckUpdates }: PreferencesDialogProps) {
  const t = textsFor(texts, locale);
  return (
    <ModalFrame open={open} onClose={onClose} title={t.title} kind="preferences">
      <div className="prefs-rows">
        <div className="prefs-row">
          <span>
            {t.version} {version || "—"}
          </span>
          <button type="button" className="button" onClick={() => onCheckUpdates()}>
            {t.check}
          </button>
        </div>
        <SelectRow
          label={t.appearance}
          value={prefs.theme}
          options={choices(themeChoices, locale)}
          onChange={(theme) => onSavePreferences({ theme: theme as Theme })}
        />
        <SelectRow label={t.language} value={prefs.locale} options={languageOptions} onChange={(value) => onSavePreferences({ locale: value as Locale })} />
        <SelectRow
          label={t.layout}
          value={prefs.layout}
          options={layoutOptions(locale)}
          onChange={(layout) => onSavePreferences({ layout: layout as Layout })}
        />
        <SelectRow
          label={t.closing}
          value={prefs.closeBehavior}
          options={choices(closeChoices, locale)}
          onChange={(closeBehavior) => onSavePreferences({ closeBehavior: closeBehavior as CloseBehavior })}
        />
        <CheckRow label={t.mirrorPreview} checked={prefs.mirrorPreview} onChange={(mirrorPreview) => onSavePreferences({ mirrorPreview })} />
        <CheckRow label={t.mirrorOutput} checked={prefs.mirrorOutput} onChange={(mirrorOutput) => onSavePreferences({ mirrorOutput })} />
      </div>
    </ModalFrame>
  );
}

// The option values handed back are those of the options given, so the callers' casts hold.
function SelectRow({ label, value, options, onChange }: { label: string; value: string; options: SelectOption[]; onChange: (value: string) => void }) {
  // The same label is handed to LabelledSelect, so the visible copy is hidden from assistive
  // technology to keep it from being announced twice.
  return (
    <div className="prefs-row">
      <span aria-hidden="true">{label}</span>
      <LabelledSelect label={label} value={value} options={options} onValueChange={onChange} />
    </div>
  );
}

/**
 * The box is controlled: it shows the checked prop, and React puts it back after a click unless
 * the caller passes the new value. What goes out is the state the click asked for, not a negation
 * of the prop.
 */
function CheckRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  // Gives each row its own id. With a fixed one, both mirror rows would share it, and a click on
  // the second label would switch the first box.
  const id = useId();
  return (
    <div className="prefs-row">
      <label htmlFor={id}>{label}</label>
      <input id={id} type="checkbox" className="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
    </div>
  );
}
