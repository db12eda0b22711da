// Stand-ins for screens whose subsystem has not landed: they say so plainly
// instead of pretending to work. Each later screen replaces its stand-in.
import type { ComponentType } from "react";
import { notBuiltText } from "../page-services/index.js";
import { ModalDialog } from "./modal-dialog.js";
import { PageEmptyState } from "./small-views.js";

export type ScreenProps = { [prop: string]: unknown };

export function notBuiltScreen(name: string, feature: string): ComponentType<ScreenProps> {
  const Screen = () => <PageEmptyState title={notBuiltText(feature)} />;
  Screen.displayName = name;
  return Screen;
}

/** A dialog stand-in: drawn while its `open` input is not false; closes through `onClose` or `onOpenChange(false)`. */
export function notBuiltDialog(name: string, feature: string): ComponentType<ScreenProps> {
  const Dialog = (props: ScreenProps) => {
    if (props.open === false) return null;
    const close = () => {
      if (typeof props.onClose === "function") (props.onClose as () => void)();
      else if (typeof props.onOpenChange === "function") (props.onOpenChange as (open: boolean) => void)(false);
    };
    return (
      <ModalDialog title={feature.charAt(0).toUpperCase() + feature.slice(1)} onClose={close}>
        <PageEmptyState title={notBuiltText(feature)} compact />
      </ModalDialog>
    );
  };
  Dialog.displayName = name;
  return Dialog;
}
