// The generation strip under the input: task, model, parameters, style, template, expand, and its overflow.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { IMAGE_STYLE_IDS, SCENE_TEMPLATE_IDS } from "@orvik/core/protocol";
import { useMenuKeys, useOutsidePress } from "../components/index.js";
import { generationParamControls, stripOverflow, type GenerationMode, type StripOverflow } from "../generation/index.js";
import { useStrings } from "../strings/index.js";
import { shortModelLabel } from "./labels.js";

/**
 * Shown inside an opened menu that has no items, which happens when the caller gives no
 * onEmptySelect to run instead.
 */
export const NO_OPTIONS = "No options";
/**
 * Pixels kept free for the toggle when the row is cut. The overflow calculation, the track's right
 * padding and the toggle's width must share this value, or the toggle no longer lines up with the
 * cut item.
 */
const TOGGLE_ROOM = 22;

export interface ComposerSelectItem {
  key: string;
  label: string;
  sub?: string;
  active: boolean;
}

export interface ComposerSelectProps {
  label: string;
  items: readonly ComposerSelectItem[];
  onSelect(key: string): void;
  /**
   * Replaces opening when there are no items. Without it the menu opens and shows NO_OPTIONS.
   */
  onEmptySelect?: () => void;
  title: string;
  narrow?: boolean;
}

/**
 * Holds nothing but whether the menu is open. The label and the active marks come from the caller,
 * so a pick shows up only after the caller passes new props.
 */
export function ComposerSelect({ label, items, onSelect, onEmptySelect, title, narrow = false }: ComposerSelectProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  // The root wraps trigger and menu together, so a press on the trigger counts as inside and is
  // left to its own click handler.
  useOutsidePress(open, () => setOpen(false), [root]);
  const list = useRef<HTMLDivElement | null>(null);
  const onListKeys = useMenuKeys(list, open);
  return (
    <div className={narrow ? "composer-select is-narrow" : "composer-select"} ref={root}>
      <button
        type="button"
        className="composer-select-trigger"
        title={title}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => {
          if (items.length === 0 && onEmptySelect) onEmptySelect();
          else setOpen((value) => !value);
        }}
      >
        <span className="composer-select-label">{label}</span>
        <span className="composer-select-chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      {open ? (
        <div ref={list} className="composer-select-menu" role="listbox" aria-label={title} onKeyDown={onListKeys}>
          {items.length === 0 ? (
            <div className="composer-select-empty">{NO_OPTIONS}</div>
          ) : (
            items.map((item) => (
              <button
                key={item.key}
                type="button"
                role="option"
                aria-selected={item.active}
                className="composer-select-item"
                onClick={() => {
                  // The active item can be pressed too and is reported like the others, so the
                  // caller decides what a repeated pick means. The style and template menus pass
                  // toggle functions here.
                  onSelect(item.key);
                  setOpen(false);
                }}
              >
                <span>{item.label}</span>
                {item.sub ? <span className="composer-select-sub">{item.sub}</span> : null}
                {item.active ? <span aria-hidden="true">✓</span> : null}
              </button>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}

/** Width the track may use: its grandparent's content box less what its parent holds beside it. */
export function availableStripWidth(track: HTMLElement): number {
  const parent = track.parentElement;
  const grand = parent?.parentElement;
  // With no parent or grandparent to measure against, the track's own current width is the best
  // answer.
  if (!parent || !grand) return track.getBoundingClientRect().width;
  const grandStyle = getComputedStyle(grand);
  const parentStyle = getComputedStyle(parent);
  // clientWidth includes the padding, so both sides are taken off. The "0" fallback covers an
  // empty style value, because parseFloat of an empty string is NaN and would spoil the whole sum.
  const inner = grand.clientWidth - parseFloat(grandStyle.paddingLeft || "0") - parseFloat(grandStyle.paddingRight || "0");
  const margins = parseFloat(parentStyle.marginLeft || "0") + parseFloat(parentStyle.marginRight || "0");
  // Taking the difference counts whatever sits beside the track without naming it. For example, a
  // grandparent of 600 with 10 px padding on each side, no margins, a parent of 500 and a track of
  // 420 give 600 - 20 - 0 - 80 = 500.
  const beside = parent.getBoundingClientRect().width - track.getBoundingClientRect().width;
  return Math.max(0, inner - margins - beside);
}

export interface GenerationModeStripProps {
  generation: GenerationMode;
  /**
   * Needed for the reference button, which also requires a selected model whose referenceImages is
   * exactly true.
   */
  onPickReference?: () => void;
  onExit?: () => void;
}

/**
 * Works in two passes: rendering puts the whole item list in the track, then layout() measures the
 * real elements and stores where the row is cut. That state brings a second render with the
 * toggle.
 */
export function GenerationModeStrip({ generation, onPickReference, onExit }: GenerationModeStripProps) {
  const texts = useStrings().composer;
  const { mode, models, selectedModel } = generation;
  const stripRef = useRef<HTMLDivElement | null>(null);
  const trackRef = useRef<HTMLDivElement | null>(null);
  const [expanded, setExpanded] = useState(false);
  // Undefined means everything fits. Otherwise full is the index of the first item that does not
  // fit whole, and width is the part of it left showing.
  const [cut, setCut] = useState<StripOverflow | undefined>(undefined);
  // One-shot flag from the toggle's click handler to the layout effect: after a keyboard
  // expansion, focus moves to the item that had been cut.
  const focusCut = useRef(false);
  // Lets the layout effect read the cut without depending on it, so storing a new cut does not run
  // the effect again.
  const cutRef = useRef(cut);
  cutRef.current = cut;

  const task = mode?.task;
  const list = task === "video" ? (models?.videoModels ?? []) : (models?.imageModels ?? []);
  const showReference = !!onPickReference && selectedModel?.referenceImages === true;

  const items: Array<{ key: string; node: ReactNode }> = [];
  if (mode) {
    if (showReference)
      items.push({
        key: "reference",
        node: (
          <button type="button" className="gen-strip-reference" title={texts.genRefImage} onClick={onPickReference}>
            {texts.genRefImage}
          </button>
        ),
      });
    // An empty list means "no models" only once models has loaded; before that the general label
    // is used. With room 14, a 20-letter tail "abcdefghijklmnopqrst" keeps 8 letters in front and
    // 5 at the end: "abcdefgh…pqrst".
    const modelLabel = mode.model
      ? shortModelLabel(mode.model, 14)
      : models && list.length === 0
        ? texts.genNoModels
        : texts.genModel;
    // When the list is empty, a press calls generation.start for the current task instead of
    // opening a menu.
    items.push({
      key: "model",
      node: (
        <ComposerSelect
          narrow
          label={modelLabel}
          title={mode.model ?? texts.genModel}
          items={list.map((model) => ({ key: model.id, label: model.id, active: model.id === mode.model }))}
          onSelect={generation.selectModel}
          onEmptySelect={() => void generation.start(mode.task)}
        />
      ),
    });
    if (selectedModel) {
      const controls = generationParamControls(selectedModel, mode.params, (key, option) =>
        key === "aspect_ratio" ? texts.genRatioHint(String(option)) : undefined,
      );
      for (const control of controls) {
        // The "param:" prefix keeps a model parameter's key from colliding with the fixed keys
        // such as "style" or "model".
        items.push({
          key: `param:${control.key}`,
          node: (
            <ComposerSelect
              label={texts.genParamValue(control.key, control.value)}
              title={texts.genParamLabel(control.key)}
              items={control.options.map((option) => ({
                key: String(option),
                label: texts.genParamValue(control.key, option),
                sub: control.hintFor(option),
                active: String(option) === String(control.value),
              }))}
              onSelect={(key) => {
                // Menu keys are strings, so the original option is looked up again. A numeric
                // option 4 therefore reaches setParam as 4 and not as "4".
                const option = control.options.find((entry) => String(entry) === key);
                if (option !== undefined) generation.setParam(control.key, option);
              }}
            />
          ),
        });
      }
    }
    if (mode.task === "image") {
      items.push({
        key: "style",
        node: (
          <ComposerSelect
            label={mode.style ? texts.genStyleLabel(mode.style) : texts.genStyle}
            title={texts.genStyle}
            items={IMAGE_STYLE_IDS.map((id) => ({ key: id, label: texts.genStyleLabel(id), active: id === mode.style }))}
            onSelect={generation.toggleStyle}
          />
        ),
      });
      items.push({
        key: "template",
        node: (
          <ComposerSelect
            label={mode.template ? texts.genTemplateLabel(mode.template) : texts.genTemplate}
            title={texts.genTemplate}
            items={SCENE_TEMPLATE_IDS.map((id) => ({ key: id, label: texts.genTemplateLabel(id), active: id === mode.template }))}
            onSelect={generation.toggleTemplate}
          />
        ),
      });
    }
    // Pushed last, so it is among the first to go when room runs out: the row is cut from its end.
    items.push({
      key: "expand",
      node: (
        <button type="button" role="switch" aria-checked={mode.expand} className="gen-strip-expand" title={texts.genExpandTitle} onClick={generation.toggleExpand}>
          {texts.genExpand}
        </button>
      ),
    });
  }

  // Undoes the previous cut, measures the natural row, stores the new cut and then applies it to
  // the elements. It reads only refs and state setters, so its identity stays the same and the
  // effects can depend on it.
  const layout = useCallback(() => {
    const track = trackRef.current;
    // A track without width is not laid out, and measuring it would give meaningless boxes. The
    // last cut stays as it was.
    if (!track || track.getBoundingClientRect().width === 0) return;
    const children = Array.from(track.querySelectorAll<HTMLElement>(":scope > [data-strip-item]"));
    // Hidden children measure as zero, so marks from the previous run have to go before any box is
    // read.
    for (const child of children) {
      child.hidden = false;
      child.inert = false;
      child.classList.remove("is-peeking");
    }
    track.style.paddingRight = "";
    // Forces a single row for the measurement, even if the expanded style wraps it. The inline
    // value is cleared once the boxes are read.
    track.style.flexWrap = "nowrap";
    const origin = track.getBoundingClientRect().left;
    const boxes = children.map((child) => {
      const box = child.getBoundingClientRect();
      return { left: box.left - origin, width: box.width };
    });
    track.style.flexWrap = "";
    const next = stripOverflow(boxes, availableStripWidth(track), TOGGLE_ROOM);
    // Returning the previous object when nothing changed lets React skip the extra render.
    setCut((previous) => (previous?.full === next?.full && previous?.width === next?.width ? previous : next));
    // With everything fitting there is no toggle to collapse the row, so the expanded state is
    // reset here. A later cut then starts collapsed.
    if (!next) {
      setExpanded(false);
      return;
    }
    // expandedRef is declared further down, which works because layout() runs only from effects
    // and observers, after the render body has finished.
    if (!expandedRef.current) {
      track.style.paddingRight = `${TOGGLE_ROOM}px`;
      // With full = 3 and six items, 0 to 2 stay usable, 3 shows partly but is inert, and 4 and 5
      // are hidden. React renders these wrappers with a constant class and without hidden or
      // inert, so a later render leaves the marks in place.
      children.forEach((child, index) => {
        if (index === next.full) {
          child.inert = true;
          child.classList.add("is-peeking");
        } else if (index > next.full) child.hidden = true;
      });
    }
  }, []);
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;

  // The items array is new on each render, so the effect compares this string instead and runs
  // again when an item appears or goes.
  const itemKeys = items.map((item) => item.key).join("|");
  // Runs before the browser paints, so the uncut row is not seen. layout() must come before the
  // focus step, because an inert element cannot take focus.
  useLayoutEffect(() => {
    layout();
    if (focusCut.current && expanded) {
      focusCut.current = false;
      const index = cutRef.current?.full;
      const target = index === undefined ? undefined : trackRef.current?.querySelectorAll<HTMLElement>(":scope > [data-strip-item]")[index];
      const button = target?.matches("button") ? target : target?.querySelector("button");
      button?.focus();
    }
  }, [layout, mode, models, selectedModel, texts, showReference, expanded, itemKeys]);

  // the strip follows its grandparent's width while the mode lasts
  useLayoutEffect(() => {
    const grand = stripRef.current?.parentElement?.parentElement;
    if (!mode || !grand || typeof ResizeObserver === "undefined") return;
    // Remembering the width filters out pure height changes and the first notification a
    // ResizeObserver sends right after observe().
    let width = grand.getBoundingClientRect().width;
    const observer = new ResizeObserver(() => {
      const next = grand.getBoundingClientRect().width;
      if (next === width) return;
      width = next;
      layout();
    });
    observer.observe(grand);
    return () => observer.disconnect();
  }, [mode !== undefined, layout]);

  // Must stay below the hooks, since React needs them to run in the same order whether or not
  // there is a mode.
  if (!mode) return null;
  // Places the toggle over the peeking item while collapsed. With a cut width of 40 the toggle is
  // 40 + 22 = 62 px wide, so pressing the visible piece expands the row. When expanded it returns
  // to the normal flow.
  const cutItemLeft = (() => {
    if (!cut || expanded) return undefined;
    const child = trackRef.current?.querySelectorAll<HTMLElement>(":scope > [data-strip-item]")[cut.full];
    return child ? child.offsetLeft : undefined;
  })();

  return (
    <div className="gen-strip" ref={stripRef}>
      <span className="gen-strip-task">
        <span aria-hidden="true">{mode.task === "image" ? "🖼" : "🎬"}</span> {mode.task}
      </span>
      <div className={expanded ? "gen-strip-track is-expanded" : "gen-strip-track"} id="gen-strip-track" ref={trackRef}>
        {items.map((item) => (
          <div key={item.key} className="gen-strip-item" data-strip-item={item.key}>
            {item.node}
          </div>
        ))}
        {cut ? (
          <button
            type="button"
            className="gen-strip-more"
            aria-expanded={expanded}
            aria-controls="gen-strip-track"
            aria-label={expanded ? texts.genCollapseParams : texts.genExpandParams}
            title={expanded ? texts.genCollapseParams : texts.genExpandParams}
            style={cutItemLeft !== undefined ? { position: "absolute", left: cutItemLeft, width: cut.width + TOGGLE_ROOM } : undefined}
            onClick={(event) => {
              // a press without a pointer comes from the keyboard
              if (!expanded && event.detail === 0) focusCut.current = true;
              setExpanded((value) => !value);
            }}
          >
            {expanded ? "‹" : "›"}
          </button>
        ) : null}
      </div>
      {onExit ? (
        <button type="button" className="gen-strip-exit" title={texts.genExitTitle} aria-label={texts.genExitTitle} onClick={onExit}>
          ×
        </button>
      ) : null}
    </div>
  );
}
