// The composer's model and thinking picker: models by source and family, then the model's levels.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ChevronDown } from "lucide-react";
import type { ThinkingLevel } from "@orvik/core/protocol";
import { useEscapeKey, useMenuKeys } from "../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { formatTokenCount } from "../format/index.js";
import { createFrameThrottle } from "../layout/frame-throttle.js";
import {
  MODEL_MENU_MAX_HEIGHT,
  groupModelOptions,
  modelMenuHeight,
  thinkingLevelsOf,
  unavailableLabel,
  type ModelOption,
} from "../model-options/index.js";
import { trackUiClick } from "../page-services/index.js";
import { thinkingLevelLabel, useStrings, useUiLanguage } from "../strings/index.js";

export interface ModelPickerProps {
  triggerLabel: string;
  triggerTitle?: string;
  modelOptions: readonly ModelOption[];
  selectedProviderKey?: string | null;
  selectedModelId?: string | null;
  /**
   * Null or missing is treated as "medium", in the trigger as well as in the level list.
   */
  thinkingLevel?: ThinkingLevel | null;
  /**
   * Blocks presses on the model rows; the trigger still opens the menu.
   */
  disabled?: boolean;
  onSelect(providerKey: string, modelId: string): void;
  onSelectThinking(level: ThinkingLevel): void;
  onEmptySelect?: () => void;
  /**
   * Runs when a press on the trigger opens the menu, not when it closes it or when onEmptySelect
   * takes over.
   */
  onOpen?: () => void;
}

/**
 * A row that was pressed but not yet reported to the caller.
 */
interface Picked {
  providerKey: string;
  modelId: string;
}

/**
 * Both parts must match, since two providers may offer the same model id. A null selection matches
 * no option.
 */
const isSame = (option: ModelOption, key?: string | null, id?: string | null) => option.providerKey === key && option.modelId === id;

/**
 * Choosing takes two steps. A press on a row only sets picked and shows that model's levels; a
 * press on a level then reports model and level together. Pressing outside reports the model
 * alone, while the trigger and Escape drop the pick.
 */
export function ModelPicker(props: ModelPickerProps) {
  const { triggerLabel, triggerTitle, modelOptions, selectedProviderKey, selectedModelId, disabled, onEmptySelect, onOpen } = props;
  const strings = useStrings();
  const language = useUiLanguage();
  const level: ThinkingLevel = props.thinkingLevel ?? "medium";
  const [open, setOpen] = useState(false);
  const [maxHeight, setMaxHeight] = useState(MODEL_MENU_MAX_HEIGHT);
  const [picked, setPicked] = useState<Picked | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  // Gives the document listener the current pick and props, so it need not be attached again
  // whenever either changes.
  const latest = useRef({ props, picked });
  latest.current = { props, picked };

  // Also forgets the pending pick, so a path that should keep the choice has to call commitModel
  // as well.
  const close = useCallback(() => {
    setOpen(false);
    setPicked(null);
  }, []);

  const commitModel = useCallback((choice: Picked | null) => {
    // Makes an outside press with nothing picked a plain close.
    if (!choice) return;
    trackUiClick("chat", "model_select", choice.providerKey);
    latest.current.props.onSelect(choice.providerKey, choice.modelId);
  }, []);

  // The height follows from how far the trigger is from the window's top, so it has to be taken
  // again when the window changes.
  const measure = useCallback(() => {
    const trigger = triggerRef.current;
    if (trigger) setMaxHeight(modelMenuHeight(trigger.getBoundingClientRect().top));
  }, []);

  // A layout effect, so the measured height is in place before the menu is first painted. Resize
  // events go through a frame throttle, and cancelling it on cleanup keeps a late frame from
  // measuring after the menu has closed.
  useLayoutEffect(() => {
    if (!open) return;
    measure();
    const throttle = createFrameThrottle(measure);
    const onResize = () => throttle.schedule();
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      throttle.cancel();
    };
  }, [open, measure]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      // The root holds both trigger and popover. If a press on the trigger counted as outside, its
      // mousedown would commit the pick and close the menu, and the click that follows would open
      // it again.
      if (target instanceof Node && rootRef.current?.contains(target)) return;
      commitModel(latest.current.picked);
      close();
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [open, close, commitModel]);

  const onTrigger = () => {
    // Comes before the open check, so with an empty list and a handler the menu does not open. The
    // close() covers a list that became empty while the menu was showing.
    if (modelOptions.length === 0 && onEmptySelect) {
      onEmptySelect();
      close();
      return;
    }
    if (open) {
      close();
      return;
    }
    setOpen(true);
    onOpen?.();
  };

  // The model is reported before the level, so the caller hears of the level once it knows which
  // model it goes with.
  const pickLevel = (next: ThinkingLevel) => {
    commitModel(picked);
    props.onSelectThinking(next);
    close();
  };

  // Looked up on each render rather than stored, so the level list uses the option's current data
  // and disappears if the model leaves the list.
  const pickedOption = picked ? modelOptions.find((option) => isSame(option, picked.providerKey, picked.modelId)) : undefined;
  // the session's level joins only the list of the model it belongs to; another model offers its own levels alone
  const levels = pickedOption
    ? thinkingLevelsOf(pickedOption.supportedThinkingLevels, isSame(pickedOption, selectedProviderKey, selectedModelId) ? level : null)
    : [];
  // The one level row that Tab can reach. If the session has "medium" and the picked model offers
  // low and high, this is "low".
  const focusLevel = levels.includes(level) ? level : levels[0];
  // the arrow keys move within each list; Escape closes without a change and the focus goes back to the trigger
  const modelsRef = useRef<HTMLDivElement>(null);
  const levelsRef = useRef<HTMLDivElement>(null);
  const onModelKeys = useMenuKeys(modelsRef, open);
  // The level list takes keys only once a model is picked, because its element does not exist
  // before that.
  const onLevelKeys = useMenuKeys(levelsRef, open && pickedOption !== undefined, false);
  useEscapeKey(open, close);
  // Grouping is skipped while the menu is closed, when nothing would show it.
  const sections = open ? groupModelOptions(modelOptions, language) : [];
  const texts = strings.composer;

  return (
    <div className="model-picker" ref={rootRef}>
      <button
        ref={triggerRef}
        type="button"
        className="model-picker-trigger"
        title={triggerTitle}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={onTrigger}
      >
        <span className="model-picker-label">{triggerLabel}</span>
        <span className="model-picker-level">{thinkingLevelLabel(level, strings.set)}</span>
        <ChevronDown className="model-picker-chevron" size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
      </button>
      {open && (
        <div className="model-picker-popover">
          <div ref={modelsRef} className="model-picker-menu" role="listbox" aria-label={texts.switchModel} style={{ maxHeight, overflowY: "auto" }} onKeyDown={onModelKeys}>
            {modelOptions.length === 0 ? (
              <div className="model-picker-empty">{texts.noModels}</div>
            ) : (
              <>
                <div className="model-picker-title">{texts.switchModel}</div>
                {sections.map((section) => (
                  <div key={section.source} className="model-picker-section" role="group">
                    <div className="model-picker-section-header">
                      {section.source === "managed" ? texts.modelSourceManaged : texts.modelSourceOwn}
                    </div>
                    {section.groups.map((group) => (
                      <div key={group.key} className="model-picker-group" role="group" aria-label={group.name}>
                        <div className="model-picker-group-name">
                          {group.name}
                          {section.source === "local" && (
                            <span className="model-picker-auth">{group.authMode === "oauth" ? "OAuth" : "API Key"}</span>
                          )}
                        </div>
                        {group.models.map((option) => {
                          const current = isSame(option, selectedProviderKey, selectedModelId);
                          // Separate from current: current is the session's model and drives
                          // aria-selected and the check mark, while isPicked marks the row just
                          // pressed, whose choice is still pending.
                          const isPicked = !!picked && isSame(option, picked.providerKey, picked.modelId);
                          const unavailable = option.unavailable;
                          // The reason for being unavailable takes the place of the context size.
                          // A size of zero or none gives an empty string, and the span is then
                          // left out.
                          const meta = unavailable
                            ? unavailableLabel(unavailable, strings.modelSelector)
                            : option.contextWindow
                              ? formatTokenCount(option.contextWindow)
                              : "";
                          // A blocked row gets no click handler at all, so it can neither be
                          // picked nor show levels.
                          const blocked = !!unavailable || !!disabled;
                          // The key joins provider and model with a NUL character, so that "a"
                          // with "bc" and "ab" with "c" remain different rows.
                          return (
                            <div
                              key={`${option.providerKey}\u0000${option.modelId}`}
                              role="option"
                              className="model-picker-row"
                              aria-selected={current}
                              aria-disabled={blocked || undefined}
                              tabIndex={current ? 0 : -1}
                              data-picked={isPicked || undefined}
                              data-unavailable={unavailable ? true : undefined}
                              title={unavailable ? strings.modelSelector.unavailableHint : undefined}
                              onClick={blocked ? undefined : () => setPicked({ providerKey: option.providerKey, modelId: option.modelId })}
                            >
                              <span className="model-picker-model">{option.modelId}</span>
                              {meta && <span className="model-picker-meta">{meta}</span>}
                              {current && !unavailable && (
                                <span className="model-picker-check" aria-hidden="true">
                                  ✓
                                </span>
                              )}
                            </div>
                          );
                        })}
                      </div>
                    ))}
                  </div>
                ))}
              </>
            )}
          </div>
          {pickedOption && (
            <div ref={levelsRef} className="model-picker-thinking" role="listbox" aria-label={texts.switchThinking} onKeyDown={onLevelKeys}>
              <div className="model-picker-thinking-head">
                <div className="model-picker-model">{pickedOption.modelId}</div>
                <div className="model-picker-subtitle">{texts.switchThinking}</div>
              </div>
              {levels.map((option) => (
                <div
                  key={option}
                  role="option"
                  className="model-picker-row"
                  aria-selected={option === level}
                  tabIndex={option === focusLevel ? 0 : -1}
                  onClick={() => pickLevel(option)}
                >
                  <span>{thinkingLevelLabel(option, strings.set)}</span>
                  {option === level && (
                    <span className="model-picker-check" aria-hidden="true">
                      ✓
                    </span>
                  )}
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
