// The drop-down of the camera, the output layout and the preferences, on the select primitive.
import * as Select from "@radix-ui/react-select";
import { Check, ChevronDown, ChevronUp } from "./icons";
import { optionForKey, optionKey, selectedOption, type SelectOption } from "./select-options";
import { joinClasses } from "./classes";

/**
 * Passed on so that a caller can type its option list from the same module as the component.
 */
export type { SelectOption };

/**
 * The select holds no value of its own: the owner passes `value` in and must pass the new one back
 * after `onValueChange`, or the trigger goes on showing the old choice.
 */
export interface LabelledSelectProps {
  label: string;
  value: string;
  /**
   * Values must be unique, since they serve as React keys and a lookup stops at the first match.
   * The order counts too: the first option is the one shown when `value` matches none.
   */
  options: readonly SelectOption[];
  /** Receives the option's own value, never the item key. */
  onValueChange: (value: string) => void;
  disabled?: boolean;
  className?: string;
}

/**
 * Item keys stay inside this component: values are prefixed on the way into the primitive and
 * turned back into options on the way out. `label` names the trigger for assistive technology and
 * heads the open list.
 */
export function LabelledSelect({ label, value, options, onValueChange, disabled = false, className = "" }: LabelledSelectProps) {
  // Undefined only when `options` is empty. The root then gets "", which is no item's key, and the
  // trigger shows no text.
  const selected = selectedOption(options, value);
  return (
    <Select.Root
      value={selected ? optionKey(selected.value) : ""}
      onValueChange={(key) => {
        // For example, "option:cam-2" finds the option with the value "cam-2", and the bare
        // "option:" finds the one with the empty value.
        const option = optionForKey(options, key);
        // The test is on the option, not on its value, because an empty value is a valid choice.
        if (option) onValueChange(option.value);
      }}
      disabled={disabled}
    >
      <Select.Trigger className={joinClasses("app-select-trigger", className)} aria-label={label} title={selected?.label}>
        {selected?.icon ? (
          <span className="app-select-icon" aria-hidden="true">
            {selected.icon}
          </span>
        ) : null}
        <span className="app-select-value">{selected?.label ?? ""}</span>
        <ChevronDown className="app-select-chevron" size={14} aria-hidden="true" />
      </Select.Trigger>
      <Select.Portal>
        <Select.Content className="app-select-content" position="popper" sideOffset={6} collisionPadding={12}>
          <Select.ScrollUpButton className="app-select-scroll">
            <ChevronUp size={14} aria-hidden="true" />
          </Select.ScrollUpButton>
          <Select.Viewport className="app-select-viewport">
            <Select.Group>
              <Select.Label className="app-select-heading">{label}</Select.Label>
              {options.map((option) => (
                <Select.Item key={option.value} value={optionKey(option.value)} textValue={option.label} className="app-select-item">
                  {option.icon ? (
                    <span className="app-select-icon" aria-hidden="true">
                      {option.icon}
                    </span>
                  ) : null}
                  <span className="app-select-item-text">
                    <Select.ItemText>{option.label}</Select.ItemText>
                    {option.description ? <span className="app-select-description">{option.description}</span> : null}
                  </span>
                  <Select.ItemIndicator className="app-select-check">
                    <Check size={15} strokeWidth={2.5} aria-hidden="true" />
                  </Select.ItemIndicator>
                </Select.Item>
              ))}
            </Select.Group>
          </Select.Viewport>
          <Select.ScrollDownButton className="app-select-scroll">
            <ChevronDown size={14} aria-hidden="true" />
          </Select.ScrollDownButton>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}
