// The light / dark / system switch shared by the account menu and the settings screens.
import { APPEARANCE_MODES, type AppearanceMode } from "@orvik/core/protocol";
import { SegmentedControl } from "../components/index.js";

/**
 * Options follow the order of APPEARANCE_MODES, so a mode added there gets a segment here, and the
 * labels record must then carry its text too. The selected mode is held by the caller; a choice is
 * only reported through onSelect.
 */
export function AppearanceModeControl({
  mode,
  onSelect,
  labels,
  ariaLabel,
  small = false,
}: {
  mode: AppearanceMode;
  onSelect(mode: AppearanceMode): void;
  labels: Readonly<Record<AppearanceMode, string>>;
  ariaLabel: string;
  small?: boolean;
}) {
  return (
    <SegmentedControl
      value={mode}
      ariaLabel={ariaLabel}
      className={small ? "appearance-mode-control appearance-mode-control--small" : "appearance-mode-control"}
      options={APPEARANCE_MODES.map((key) => ({ key, label: labels[key] }))}
      onChange={(key) => onSelect(key as AppearanceMode)}
    />
  );
}
