import "./toggle-switch.css";
import type { MouseEvent } from "react";

export interface ToggleSwitchProps {
  checked: boolean;
  onChange(next: boolean): void;
  disabled?: boolean;
  /** Accessible name, when no label names the switch. */
  label?: string;
  className?: string;
}

/** The on/off switch of skill, connector and settings rows. */
export function ToggleSwitch({ checked, onChange, disabled = false, label, className }: ToggleSwitchProps) {
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // rows react to clicks themselves
    event.stopPropagation();
    if (disabled) return;
    onChange(!checked);
  };
  const classes = ["toggle-switch", checked ? "on" : "", disabled ? "is-disabled" : "", className ?? ""].filter(Boolean).join(" ");
  // aria-disabled rather than disabled: a disabled button drops the click before it
  // can be stopped, and the row around it would receive it
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} aria-disabled={disabled || undefined} className={classes} onClick={onClick}>
      <span className="toggle-switch-knob" aria-hidden="true" />
    </button>
  );
}
