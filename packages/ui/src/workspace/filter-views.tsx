// The filter bar under the version strip, the catalog of every preset, the card that fills in
// what a preset needs, and the layer that marks the object a preset works on.
import { X } from "lucide-react";
import { useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { useStrings } from "../strings/index.js";
import { boxAroundPoint, boxPercent, clampPoint, type PixelRect, type RegionBox } from "./annotation.js";
import {
  FEATURED_FILTER_IDS,
  FILTER_GROUP_ORDER,
  IMAGE_FILTER_PRESETS,
  MAX_FILTER_PICTURES,
  filterBadgeKind,
  filterDraftReady,
  imageFilterById,
  modelShortName,
  sanitizeFilterText,
  type FilterDraft,
  type ImageFilterPreset,
  type SkippedPicture,
} from "./filters.js";
import type { ImageWorkspaceTexts } from "./image-tree.js";
import "./annotation.css";

/** The "from" and "to" sample pictures of a preset. */
export interface FilterSamples {
  from?: string;
  to?: string;
}

export type FilterSampleLookup = (id: string) => FilterSamples | undefined;

/**
 * The cast allows lookup by an arbitrary string, and an id without a translated name is shown as
 * it stands.
 */
const presetName = (t: ImageWorkspaceTexts, id: string) => (t.filterName as Record<string, string>)[id] ?? id;

function Badge({ preset }: { preset: ImageFilterPreset }) {
  const t = useStrings().imageWorkspace;
  const kind = filterBadgeKind(preset.needs);
  return kind ? <span className="filter-badge">{t.filterBadge[kind]}</span> : null;
}

export interface FilterBarProps {
  active?: string | null;
  onPick(id: string): void;
  onOpenCatalog(): void;
  samples?: FilterSampleLookup;
}

/**
 * Draws the featured presets in the order of their list, then a last button for the catalog. It
 * holds no state: a pick is reported by id, and the pressed tile changes when the caller passes a
 * new active.
 */
export function FilterBar({ active, onPick, onOpenCatalog, samples }: FilterBarProps) {
  const t = useStrings().imageWorkspace;
  return (
    <div className="filter-bar" role="group" aria-label={t.filters}>
      <span className="filter-bar-label">{t.filters}</span>
      {FEATURED_FILTER_IDS.map((id) => {
        // The cast holds only while each featured id names a known preset; an undefined one would
        // make Badge throw on reading needs.
        const preset = imageFilterById(id) as ImageFilterPreset;
        const to = samples?.(id)?.to;
        return (
          <button key={id} type="button" className="filter-tile" aria-pressed={active === id} data-filter={id} onClick={() => onPick(id)}>
            {to ? <img src={to} alt="" /> : null}
            <span>{presetName(t, id)}</span>
            <Badge preset={preset} />
          </button>
        );
      })}
      <button type="button" className="filter-tile filter-all" onClick={onOpenCatalog}>
        <span>{t.filterAll}</span>
      </button>
    </div>
  );
}

export interface FilterCatalogProps {
  onPick(id: string): void;
  onClose(): void;
  samples?: FilterSampleLookup;
}

/**
 * Lists presets under their groups. Picking one does not close the catalog here; the caller
 * decides that in onPick.
 */
export function FilterCatalog({ onPick, onClose, samples }: FilterCatalogProps) {
  const t = useStrings().imageWorkspace;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Without this, a React ancestor that also listens for Escape would act on the same press.
    event.stopPropagation();
    onClose();
  };
  return (
    <div className="filter-catalog" role="dialog" aria-modal="false" aria-labelledby="filter-catalog-title" onKeyDown={onKeyDown}>
      <header>
        <h2 id="filter-catalog-title">{t.filterCatalogTitle}</h2>
        <button type="button" className="icon-button" aria-label={t.filterCloseCatalog} title={t.filterCloseCatalog} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      {FILTER_GROUP_ORDER.map((group) => {
        // Filtering keeps the order of the preset list within a group.
        const presets = IMAGE_FILTER_PRESETS.filter((preset) => preset.group === group);
        if (presets.length === 0) return null;
        return (
          <section key={group} data-group={group}>
            <h3>{t.filterGroup[group]}</h3>
            <div className="filter-catalog-items">
              {presets.map((preset) => {
                const pair = samples?.(preset.id);
                return (
                  <button key={preset.id} type="button" className="filter-catalog-item" data-filter={preset.id} onClick={() => onPick(preset.id)}>
                    <span className="filter-samples">
                      {pair?.to ? <img src={pair.to} alt="" /> : null}
                      {pair?.from ? <img src={pair.from} alt="" /> : null}
                    </span>
                    <Badge preset={preset} />
                    <span>{presetName(t, preset.id)}</span>
                  </button>
                );
              })}
            </div>
          </section>
        );
      })}
    </div>
  );
}

/** What the card says about the picture it works on. */
export interface FilterCardEntry {
  preset: ImageFilterPreset;
  /** The selected picture's version. */
  version: number;
  /** The version the result becomes, or null when it starts a new branch. */
  nextVersion: number | null;
}

export interface FilterCardProps {
  entry: FilterCardEntry;
  placement: "side" | "corner";
  /** The card's place beside the picture. */
  position?: { left: number; top: number };
  from?: string;
  to?: string;
  model?: string;
  /**
   * Text here both shows on the card and disables Generate. An empty string counts as not blocked.
   */
  blockedReason?: string;
  /**
   * The draft is owned by the caller: the card reads it and sends a changed copy through
   * onDraftChange, leaving the object it was given untouched.
   */
  draft: FilterDraft;
  onDraftChange(draft: FilterDraft): void;
  sourceUrl?: string;
  /**
   * When absent, the add button is drawn disabled.
   */
  onAddPictures?(): void;
  busy?: boolean;
  note?: string;
  onGenerate(): void;
  onClose(): void;
}

/** The card's info line, with the recommended model when another one is set. */
export function filterInfoLine(t: ImageWorkspaceTexts, entry: FilterCardEntry, model: string | undefined): string {
  // A preset that takes several pictures gets the wording for a new picture, which uses just the
  // current version; the others also pass on the next version, or its null for a new branch.
  const base = entry.preset.needs === "multi" ? t.filterInfoNewPicture(entry.version) : t.filterInfo(entry.version, entry.nextVersion);
  // The recommendation is added only when a model is set and differs: the short form of
  // openai/gpt-image-2.5-flare is gpt-image-2.5-flare.
  return model && model !== entry.preset.recommendedModel ? `${base} · ${t.filterRecommend(modelShortName(entry.preset.recommendedModel))}` : base;
}

/** The card's note for pictures that could not be added, one line each; none when all were. */
export function filterPicturesNote(t: ImageWorkspaceTexts, skipped: readonly SkippedPicture[]): string | undefined {
  if (skipped.length === 0) return undefined;
  // Two reasons have their own text; whatever remains is reported as the picture limit being
  // reached, so a new reason needs its own case here.
  const reason = (entry: SkippedPicture) =>
    entry.reason === "too_large" ? t.registerTooLarge : entry.reason === "not_image" ? t.registerNotImage : t.filterInputsFull(MAX_FILTER_PICTURES);
  return skipped.map((entry) => t.filterInputsSkipped(entry.name, reason(entry))).join("\n");
}

/** The word or city, cleaned as typed; Escape stays in the field. */
function FilterTextField({ label, placeholder, value, onChange }: { label: string; placeholder: string; value: string; onChange(text: string): void }) {
  return (
    <label>
      {label}
      <input
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(sanitizeFilterText(event.target.value))}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          // The field sits inside the card, so an unstopped Escape would reach React key handlers
          // above it while a word is being typed.
          if (event.key === "Escape") event.stopPropagation();
        }}
      />
    </label>
  );
}

/**
 * Draws the parts that preset.needs calls for: a marking status for target and targetWord, a text
 * field for targetWord and city, and a picture list for multi. City and word are separate draft
 * fields, though one input component serves both. The card keeps no state.
 */
export function FilterCard(props: FilterCardProps) {
  const { entry, placement, position, from, to, model, blockedReason, draft, onDraftChange, sourceUrl, onAddPictures, busy = false, note, onGenerate, onClose } = props;
  const t = useStrings().imageWorkspace;
  const { preset } = entry;
  const needs = preset.needs;
  // Generate needs three things at once: no blocked reason, no work under way and a complete
  // draft. The click handler tests the same value as the disabled attribute.
  const ready = !blockedReason && !busy && filterDraftReady(draft, needs);
  // position counts only beside the picture. In the corner, or before a position is known, no
  // inline place is set.
  const style = placement === "side" && position ? { left: position.left, top: position.top } : undefined;
  return (
    <section className="filter-card" data-placement={placement} data-filter={preset.id} style={style} aria-label={presetName(t, preset.id)}>
      <header>
        <h3>{presetName(t, preset.id)}</h3>
        <button type="button" className="icon-button" aria-label={t.filterCloseCard} title={t.filterCloseCard} onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <p>{(t.filterDescription as Record<string, string>)[preset.id] ?? ""}</p>
      <div className="filter-samples">
        {[from, to].map((src, index) =>
          src ? (
            <figure key={index}>
              <img src={src} alt="" />
              <figcaption>{t.filterSample}</figcaption>
            </figure>
          ) : null,
        )}
      </div>
      {needs === "target" || needs === "targetWord" ? (
        <p className="filter-target-status">{draft.target ? t.filterTargetPlaced : t.filterTargetHint(placement === "side")}</p>
      ) : null}
      {needs === "targetWord" || needs === "city" ? (
        <FilterTextField
          label={needs === "city" ? t.filterCityLabel : t.filterWordLabel}
          placeholder={needs === "city" ? t.filterCityPlaceholder : t.filterWordPlaceholder}
          value={needs === "city" ? draft.city : draft.word}
          onChange={(text) => onDraftChange(needs === "city" ? { ...draft, city: text } : { ...draft, word: text })}
        />
      ) : null}
      {needs === "multi" ? (
        <div role="group" aria-label={t.filterInputsLabel(MAX_FILTER_PICTURES)}>
          <p>{t.filterInputsLabel(MAX_FILTER_PICTURES)}</p>
          <div className="filter-inputs">
            <figure>
              {sourceUrl ? <img src={sourceUrl} alt="" /> : null}
              <figcaption>{t.filterInputsCurrent}</figcaption>
            </figure>
            {draft.pictures.map((picture) => (
              <figure key={picture.key}>
                <img src={`data:${picture.mimeType};base64,${picture.data}`} alt={picture.name} />
                <button
                  type="button"
                  className="filter-input-remove"
                  onClick={() => onDraftChange({ ...draft, pictures: draft.pictures.filter((kept) => kept.key !== picture.key) })}
                >
                  {t.filterInputsRemove}
                </button>
              </figure>
            ))}
            {draft.pictures.length < MAX_FILTER_PICTURES ? (
              <button type="button" className="filter-input-add" disabled={busy || !onAddPictures} onClick={() => onAddPictures?.()}>
                {t.filterInputsAdd}
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
      <p className="filter-info" title={model ? t.filterModel(model) : undefined}>
        {filterInfoLine(t, entry, model)}
      </p>
      {note ? (
        <p className="filter-note" role="status">
          {note}
        </p>
      ) : null}
      {blockedReason ? <p className="filter-blocked">{blockedReason}</p> : null}
      <button type="button" className="filter-generate" disabled={!ready} onClick={() => ready && onGenerate()}>
        {t.filterGenerate}
      </button>
    </section>
  );
}

export interface FilterTargetLayerProps {
  /**
   * Pixel place of the layer, which must cover the shown picture exactly, since presses are
   * measured against the layer's own bounds.
   */
  rect: PixelRect;
  /**
   * Held in fractions of the picture rather than pixels, so the mark stays on the object when rect
   * changes size; null draws no mark.
   */
  target: RegionBox | null;
  onPlace(box: RegionBox): void;
}

/**
 * A press becomes a box reported through onPlace, and the mark appears once the caller passes that
 * box back as target. A further press reports a new box.
 */
export function FilterTargetLayer({ rect, target, onPlace }: FilterTargetLayerProps) {
  const t = useStrings().imageWorkspace;
  const layer = useRef<HTMLDivElement | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Zero is the main mouse button, and also a touch or pen contact.
    if (event.button !== 0) return;
    // Measured at press time and on the layer itself, not the event target, because a press on the
    // existing mark bubbles up here too.
    const bounds = layer.current?.getBoundingClientRect();
    // Zero size would divide by zero below; the negated form also turns NaN away.
    if (!bounds || !(bounds.width > 0) || !(bounds.height > 0)) return;
    event.preventDefault();
    // Viewport pixels become fractions: with the layer at left 100 and 400 wide, a press at 200
    // gives x 0.25. The point is clamped before the box is built around it.
    onPlace(boxAroundPoint(clampPoint({ x: (event.clientX - bounds.left) / bounds.width, y: (event.clientY - bounds.top) / bounds.height })));
  };
  return (
    <div ref={layer} className="filter-target-layer" data-testid="filter-target-layer" style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }} onPointerDown={onPointerDown}>
      {target ? (
        <div className="filter-target" style={{ left: boxPercent(target.x), top: boxPercent(target.y), width: boxPercent(target.w), height: boxPercent(target.h) }}>
          <span>{t.filterTargetLabel}</span>
        </div>
      ) : null}
    </div>
  );
}
