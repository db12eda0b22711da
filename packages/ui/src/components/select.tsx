// A menu of the settings forms: a native <select>, so the keyboard, screen readers and
// the system's own option list work as users expect; the sheet only restyles the box.
export interface SelectOption {
  value: string;
  label: string;
}

export function Select({
  className,
  value,
  ariaLabel,
  disabled = false,
  options,
  onChange,
}: {
  className?: string;
  value: string;
  ariaLabel: string;
  disabled?: boolean;
  options: readonly SelectOption[];
  onChange(value: string): void;
}) {
  return (
    <select
      className={["ui-select", className].filter(Boolean).join(" ")}
      value={value}
      aria-label={ariaLabel}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}
