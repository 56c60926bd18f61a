// How the labelled select maps its options to the primitive's item keys. The primitive refuses an
// empty item value, so every key carries a prefix and an option with an empty value stays valid.
import type { ReactNode } from "react";

export interface SelectOption {
  /** May be empty (the camera select's "default camera"). */
  value: string;
  label: string;
  icon?: ReactNode;
  description?: string;
}

const keyPrefix = "option:";

export function optionKey(value: string): string {
  return `${keyPrefix}${value}`;
}

/** The first option whose value equals `value` exactly, else the first option, else none. */
export function selectedOption<O extends SelectOption>(options: readonly O[], value: string): O | undefined {
  return options.find((option) => option.value === value) ?? options[0];
}

/** The option a key of the list stands for; an unknown key stands for none. */
export function optionForKey<O extends SelectOption>(options: readonly O[], key: string): O | undefined {
  if (!key.startsWith(keyPrefix)) return undefined;
  return options.find((option) => optionKey(option.value) === key);
}
