// A card that folds: its header is one focusable button-role element, so the keyboard toggles it
// like a click. Controls placed in the header stop their own clicks (ToggleSwitch does).
import type { KeyboardEvent, ReactNode } from "react";
import { ChevronDown, ChevronRight } from "lucide-react";
import { ICON_STROKE_WIDTH } from "../icon-defaults/index.js";

export interface CollapsibleCardProps {
  name: ReactNode;
  expanded: boolean;
  onToggleExpanded(): void;
  disabled?: boolean;
  chevronSize?: number;
  headerBeforeSpacer?: ReactNode;
  headerAfterSpacer?: ReactNode;
  summary?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function CollapsibleCard({
  name,
  expanded,
  onToggleExpanded,
  disabled = false,
  chevronSize = 18,
  headerBeforeSpacer,
  headerAfterSpacer,
  summary,
  children,
  className,
}: CollapsibleCardProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // keys typed in a control of the header belong to that control
    if (event.target !== event.currentTarget) return;
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onToggleExpanded();
  };
  const Chevron = expanded ? ChevronDown : ChevronRight;
  return (
    <div className={["collapsible-card", disabled && "is-disabled", expanded && "is-expanded", className].filter(Boolean).join(" ")}>
      <div className="collapsible-card-header" role="button" tabIndex={0} aria-expanded={expanded} onClick={onToggleExpanded} onKeyDown={onKeyDown}>
        <Chevron className="collapsible-card-chevron" size={chevronSize} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        <span className="collapsible-card-name">{name}</span>
        {headerBeforeSpacer}
        <span className="collapsible-card-spacer" />
        {headerAfterSpacer}
      </div>
      {summary !== undefined && summary !== null ? <div className="collapsible-card-summary">{summary}</div> : null}
      {expanded ? <div className="collapsible-card-body">{children}</div> : null}
    </div>
  );
}
