// The expert switcher at the top of the sidebar. Imported by its path: its styles keep it
// out of the shell index, which benchmarks load in Node.
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { Bot, Check, ChevronDown } from "lucide-react";
import { useOutsidePress } from "../components/hooks.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useTitleWithShortcut } from "../shortcuts/hooks.js";
import { useStrings, useUiLanguage } from "../strings/index.js";
import { localizedAgentLabel, useMenuKeys, type AgentEntry } from "../components/index.js";
import { trackUiClick } from "../page-services/index.js";
import "./expert-switcher.css";

export interface ZelSwitcherProps {
  agents: readonly AgentEntry[];
  currentAgentId: string | null | undefined;
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * May return a promise, which choose awaits after the list has already been asked to close.
   */
  onSwitch(agentId: string): unknown;
}

/** More than this much of the list below its visible part marks it clipped. */
const CLIP_SLACK_PX = 1;

/**
 * The parent owns the open state: each way of opening or closing goes through onOpenChange, and
 * the list is drawn only while open is true. Just the clipped mark is kept here.
 */
export function ZelSwitcher({ agents, currentAgentId, open, onOpenChange, onSwitch }: ZelSwitcherProps) {
  const t = useStrings();
  const language = useUiLanguage();
  const titleWithShortcut = useTitleWithShortcut();
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [clipped, setClipped] = useState(false);

  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  // The root holds the trigger as well as the panel, so a press on the trigger is not an outside
  // one and its click can close the list.
  useOutsidePress(open, close, [rootRef]);
  const onListKeys = useMenuKeys(listRef, open);

  const measureClip = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    // What is left below the visible part: 600 high, scrolled by 299.5 and showing 300 leaves 0.5,
    // which counts as the end. Scroll positions can be fractional, so testing for exactly 0 could
    // leave the mark on.
    setClipped(list.scrollHeight - list.scrollTop - list.clientHeight > CLIP_SLACK_PX);
  }, []);
  // Measured before the browser paints, so a long list does not first appear unmarked. A new
  // agents array measures again, as its length may differ.
  useLayoutEffect(() => {
    if (open) measureClip();
  }, [open, measureClip, agents]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (agents.length === 0) return null;
  // An unknown or missing id falls back to the first expert, so the trigger has a name to show.
  const current = agents.find((agent) => agent.id === currentAgentId) ?? agents[0]!;
  const currentLabel = localizedAgentLabel(current, language);

  // Closes before anything else, so the list does not wait for the switch. Choosing the expert
  // already shown ends there, with no telemetry and no onSwitch.
  const choose = async (agentId: string) => {
    onOpenChange(false);
    if (agentId === current.id) return;
    trackUiClick("shell", "zel_switch");
    await onSwitch(agentId);
  };

  return (
    <div className="zel-switcher" ref={rootRef}>
      <button
        type="button"
        className="zel-switcher-trigger"
        aria-haspopup="listbox"
        aria-expanded={open}
        title={titleWithShortcut(t.zelRoster.switchAria, "expertPicker")}
        onClick={() => onOpenChange(!open)}
      >
        <Bot size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        <span className="zel-switcher-name">{currentLabel.name}</span>
        <ChevronDown size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
      </button>
      {open && (
        <div className="zel-switcher-panel">
          <div
            ref={listRef}
            className="zel-switcher-list"
            role="listbox"
            aria-label={t.zelRoster.title}
            data-clipped={clipped ? "true" : undefined}
            onScroll={measureClip}
            onKeyDown={onListKeys}
          >
            {agents.map((agent) => {
              const label = localizedAgentLabel(agent, language);
              // Compared with the expert shown rather than currentAgentId, so the fallback expert
              // gets the check mark and the tab stop too.
              const selected = agent.id === current.id;
              return (
                <div
                  key={agent.id}
                  role="option"
                  tabIndex={selected ? 0 : -1}
                  aria-selected={selected}
                  className="zel-switcher-option"
                  title={label.desc}
                  onClick={() => void choose(agent.id)}
                  onKeyDown={(event) => {
                    if (event.key !== "Enter" && event.key !== " ") return;
                    // Keeps the space key from scrolling the list as well as choosing.
                    event.preventDefault();
                    void choose(agent.id);
                  }}
                >
                  <span className="zel-switcher-option-text">
                    <span className="zel-switcher-option-name">{label.name}</span>
                    {label.desc && <span className="zel-switcher-option-desc">{label.desc}</span>}
                  </span>
                  {selected && <Check size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />}
                </div>
              );
            })}
          </div>
          <p className="zel-switcher-note">{t.zelRoster.noteSwitch}</p>
        </div>
      )}
    </div>
  );
}
