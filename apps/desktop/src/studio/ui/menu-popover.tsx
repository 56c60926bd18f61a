// A non-modal menu without a veil, anchored to its trigger and as wide as it, on the popover
// primitive: dismissed by the escape key or a press outside.
import * as Popover from "@radix-ui/react-popover";
import { useId, type ReactElement, type ReactNode, type Ref } from "react";
import { joinClasses } from "./classes";

export interface MenuPopoverProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The button that opens the menu; the menu is placed against its box and sized to it. */
  trigger: ReactElement;
  /** Class of the area that holds the trigger. */
  areaClassName?: string;
  /** The menu's title, for assistive technology only. */
  title: string;
  className?: string;
  contentRef?: Ref<HTMLDivElement>;
  /** Called before the primitive returns the focus to the trigger; preventing it keeps the focus. */
  onCloseAutoFocus?: (event: Event) => void;
  children: ReactNode;
}

export function MenuPopover(props: MenuPopoverProps) {
  const titleId = useId();
  return (
    <Popover.Root open={props.open} onOpenChange={props.onOpenChange}>
      <div className={props.areaClassName}>
        <Popover.Trigger asChild>{props.trigger}</Popover.Trigger>
      </div>
      <Popover.Portal>
        <Popover.Content
          ref={props.contentRef}
          className={joinClasses("menu-popover", props.className)}
          side="top"
          align="start"
          sideOffset={12}
          collisionPadding={16}
          aria-labelledby={titleId}
          onCloseAutoFocus={props.onCloseAutoFocus}
        >
          <h2 id={titleId} className="visually-hidden">
            {props.title}
          </h2>
          {props.children}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
