// The output layouts, as the layout select of the main screen and the preferences list them.
import type { Layout } from "../../shared/preferences";
import { localize, type LocalizedText } from "../ui/locale";
import type { SelectOption } from "../ui/select-options";

/**
 * The selects list the layouts in the order of this array. Each entry holds its texts in both
 * languages, so nothing here depends on the current locale.
 */
export const layoutChoices: readonly { value: Layout; label: LocalizedText; description: LocalizedText }[] = [
  { value: "ai", label: { zh: "AI 画面", en: "AI output" }, description: { zh: "仅显示生成画面", en: "Show the generated video" } },
  { value: "pip", label: { zh: "画中画", en: "Picture in picture" }, description: { zh: "小窗显示原始摄像头", en: "Add a small camera preview" } },
  { value: "compare", label: { zh: "对比", en: "Compare" }, description: { zh: "并排查看原始与生成画面", en: "View camera and AI side by side" } },
];

/**
 * Texts are picked on each call, so a change of language needs a fresh call. For "en" the first
 * option is "ai" with the label "AI output".
 */
export function layoutOptions(locale: string): SelectOption[] {
  return layoutChoices.map(({ value, label, description }) => ({
    value,
    label: localize(label, locale),
    description: localize(description, locale),
  }));
}
