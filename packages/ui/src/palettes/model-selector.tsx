// The model palette: every catalog model grouped by source and family, filtered as the user types;
// the choice goes back to the app root, which performs the switch.
import { useMemo, useRef, useState, type KeyboardEvent } from "react";
import { Check } from "lucide-react";
import { InlineMessage, SegmentedControl, isImeComposing } from "../components/index.js";
import { formatTokenCount } from "../format/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import {
  capitalize,
  groupModelOptions,
  thinkingLevelsOf,
  unavailableLabel,
  type ModelOption,
  type ModelSection,
} from "../model-options/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useStrings, useUiLanguage } from "../strings/index.js";
import { PaletteFrame, handleListKey, usePaletteOpening } from "./frame.js";
import { matchesInOrder, narrowingFilter } from "./match.js";

/**
 * The selected pair and the thinking level belong to the caller; the palette reports choices and
 * shows what comes back through these props.
 */
export interface ModelSelectorProps {
  open: boolean;
  /**
   * Entries may have any shape; those without string ids are dropped before anything reads them.
   */
  models: readonly unknown[];
  selectedProviderKey?: string;
  selectedModelId?: string;
  thinkingLevel?: string;
  /** false: the switch did not happen. */
  onSelect(providerKey: string, modelId: string): unknown;
  /**
   * Its presence does two things: it draws the level control under the list when a listed model is
   * selected, and it makes a click on a row leave the palette open so a level can still be chosen.
   */
  onSelectThinking?: (level: string) => void;
  /**
   * Runs on each opening, after the palette's own state has been reset.
   */
  onOpen?: () => void;
  onClose(): void;
}

/**
 * Checks the two ids and nothing else, so the other fields can still be missing or of the wrong
 * type; that is why later code tests `providerName` and `contextWindow` again. The null check is
 * needed because `typeof null` is "object".
 */
function isModelOption(value: unknown): value is ModelOption {
  const option = value as ModelOption | null;
  return typeof option === "object" && option !== null && typeof option.providerKey === "string" && typeof option.modelId === "string";
}

/** The text a query is matched against: the provider name, a blank and the model id. */
export function modelSearchText(option: ModelOption): string {
  // Without a provider name the text is a blank and the model id, so the id can still be found.
  return `${typeof option.providerName === "string" ? option.providerName : ""} ${option.modelId}`;
}

// each catalog entry's text in lower case, made once however often the query changes
const searchTexts = new WeakMap<ModelOption, string>();
/**
 * The cache is keyed by the entry object, not by its ids: an entry changed in place keeps its old
 * text, a new object gets a new one, and text goes away with its entry.
 */
function loweredSearchText(option: ModelOption): string {
  let found = searchTexts.get(option);
  if (found === undefined) {
    found = modelSearchText(option).toLowerCase();
    searchTexts.set(option, found);
  }
  return found;
}

/** The listed models, grouped, and the same rows flat in display order, for one palette. */
export function createModelFilter(): (
  models: readonly ModelOption[],
  query: string,
  language: Parameters<typeof groupModelOptions>[1],
) => { sections: ModelSection[]; rows: ModelOption[] } {
  // The narrowing filter remembers the last list and query, so each palette needs an instance of
  // its own. `matchesInOrder` does not change case, hence the lowered text here and the lowered
  // query below.
  const byText = narrowingFilter<ModelOption>((needle, option) => matchesInOrder(needle, loweredSearchText(option)));
  return (models, query, language) => {
    // A query of blanks alone lists everything. One with other characters keeps its blanks, and
    // each must then occur in the text in its place.
    const sections = groupModelOptions(byText(models, query.trim() ? query.toLowerCase() : ""), language);
    const rows: ModelOption[] = [];
    // This nesting must stay the same as that of the rendered list, because the focus index points
    // into `rows` while the drawn rows are numbered as they are rendered.
    for (const section of sections) for (const group of section.groups) for (const option of group.models) rows.push(option);
    return { sections, rows };
  };
}

/**
 * Options hold string ids, so an unset selection matches none of them.
 */
const same = (option: ModelOption, providerKey?: string, modelId?: string) => option.providerKey === providerKey && option.modelId === modelId;

export function ModelSelector(props: ModelSelectorProps) {
  const t = useStrings();
  const language = useUiLanguage();
  const [query, setQuery] = useState("");
  const [focus, setFocus] = useState(-1);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<Notice | null>(null);
  // The lock of `select`. The `pending` state changes only with the next render, so a second Enter
  // before that would still read false; the ref changes at once.
  const pendingRef = useRef(false);
  // The component can stay mounted while closed, so the previous query, focus and error would
  // otherwise show again on the next opening.
  const field = usePaletteOpening(props.open, () => {
    setQuery("");
    setFocus(-1);
    setPending(false);
    pendingRef.current = false;
    setError(null);
    props.onOpen?.();
  });

  // The memo keeps the same array between renders; the filter compares lists by identity, and a
  // new array on each keystroke would make it test the whole catalog again.
  const models = useMemo(() => props.models.filter(isModelOption), [props.models]);
  // Passed as an initialiser, so React calls it and keeps the returned filter, with its memory,
  // across renders.
  const [filter] = useState(createModelFilter);
  const { sections, rows } = useMemo(() => filter(models, query, language), [filter, models, query, language]);
  const current = models.find((option) => same(option, props.selectedProviderKey, props.selectedModelId));

  // Stands after the hooks, since React needs the same hooks in the same order whether the palette
  // is open or closed.
  if (!props.open) return null;

  const onQuery = (text: string) => {
    setQuery(text);
    // With text typed, the first match is marked and Enter picks it at once. With a blank query
    // nothing is marked, and Enter does nothing until an arrow key moves the focus.
    setFocus(text.trim() ? 0 : -1);
  };

  const select = async (option: ModelOption, closeAfter: boolean) => {
    if (pendingRef.current || option.unavailable) return;
    pendingRef.current = true;
    setPending(true);
    setError(null);
    try {
      // The await takes a plain value as well as a promise, and a synchronous throw ends in the
      // same catch as a rejection.
      const result = await props.onSelect(option.providerKey, option.modelId);
      // Only `false` itself means failure; a callback that returns nothing counts as a success.
      if (result === false) setError({ text: t.modelSelector.changeFailed });
      else if (closeAfter) props.onClose();
    } catch (failure) {
      reportUiError("model selector select failed", failure);
      setError(errorNotice(failure, t.modelSelector.changeFailed));
    } finally {
      // Released on success and on failure alike, so the user can try again after an error.
      pendingRef.current = false;
      setPending(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const picked = () => {
      // At -1, or past the end of a list that has shrunk, there is no row and Enter has no effect.
      // Enter asks to close even when thinking levels are offered, unlike a click.
      const row = rows[focus];
      if (row) void select(row, true);
    };
    // An Enter that belongs to an input method is reported as handled, so it stops here without a
    // pick. Escape during composition is left to the input method.
    if (handleListKey(event, rows.length, setFocus, picked) || event.key !== "Escape" || isImeComposing(event)) return;
    event.preventDefault();
    // Keeps the key from handlers further out, which could act on the same Escape.
    event.stopPropagation();
    props.onClose();
  };

  // Starts at zero on every render and runs on across groups and sections.
  let index = 0;
  const levels = current ? thinkingLevelsOf(current.supportedThinkingLevels, props.thinkingLevel || "medium") : [];
  return (
    <PaletteFrame
      className="model-selector"
      label={t.modelSelector.placeholder}
      fieldRef={field}
      query={query}
      placeholder={t.modelSelector.placeholder}
      closeLabel={t.shell.dialogClose}
      disabled={pending}
      onQuery={onQuery}
      onClose={props.onClose}
      onKeyDown={onKeyDown}
      hints={{
        navigate: t.modelSelector.hintNavigate,
        pick: t.modelSelector.hintSelect,
        close: t.modelSelector.hintClose,
        count: t.modelSelector.modelCount(rows.length),
      }}
    >
      <InlineMessage notice={error} className="palette-error" />
      <div className="palette-list" role="listbox" aria-label={t.modelSelector.placeholder}>
        {rows.length === 0 && <div className="palette-empty">{t.modelSelector.empty}</div>}
        {sections.map((section) => (
          <div key={section.source} className="palette-section" role="group">
            <div className="palette-section-title">{section.source === "managed" ? t.composer.modelSourceManaged : t.composer.modelSourceOwn}</div>
            {section.groups.map((group) => (
              <div key={group.key} className="palette-group" role="group" aria-label={group.name}>
                <div className="palette-group-title">
                  <span className="palette-group-name">{group.name}</span>
                  {section.source === "local" && <span className="palette-group-auth">{group.authMode === "oauth" ? "OAuth" : "API Key"}</span>}
                </div>
                {group.models.map((option) => {
                  // If the first section draws two rows, they get 0 and 1 and the next section
                  // starts at 2, the same positions as in `rows`.
                  const at = index++;
                  const unavailable = option.unavailable;
                  // The reason for being unavailable takes the place of the context size; a size
                  // that is missing, zero or negative shows nothing.
                  const meta = unavailable
                    ? unavailableLabel(unavailable, t.modelSelector)
                    : typeof option.contextWindow === "number" && option.contextWindow > 0
                      ? formatTokenCount(option.contextWindow)
                      : "";
                  // An unavailable model gets no check mark, even while it is the selected one.
                  const isCurrent = !unavailable && same(option, props.selectedProviderKey, props.selectedModelId);
                  // While a switch is pending each row loses its click handler, not just the one
                  // picked.
                  const blocked = !!unavailable || pending;
                  return (
                    <div
                      key={`${option.providerKey}\u0000${option.modelId}`}
                      role="option"
                      className="palette-row"
                      aria-selected={isCurrent}
                      aria-disabled={blocked || undefined}
                      data-focused={at === focus || undefined}
                      data-unavailable={unavailable ? true : undefined}
                      title={unavailable ? t.modelSelector.unavailableHint : undefined}
                      onClick={blocked ? undefined : () => void select(option, !props.onSelectThinking)}
                    >
                      <span className="palette-row-label">{option.modelId}</span>
                      {meta && <span className="palette-row-meta">{meta}</span>}
                      {isCurrent && <Check className="palette-row-check" size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />}
                    </div>
                  );
                })}
              </div>
            ))}
          </div>
        ))}
      </div>
      {props.onSelectThinking && current && (
        <div className="palette-thinking">
          <span className="palette-thinking-label">{t.composer.switchThinking}</span>
          <SegmentedControl
            ariaLabel={t.composer.switchThinking}
            value={props.thinkingLevel || "medium"}
            options={levels.map((level) => ({ key: level, label: capitalize(level) }))}
            onChange={(level) => props.onSelectThinking?.(level)}
          />
        </div>
      )}
    </PaletteFrame>
  );
}
