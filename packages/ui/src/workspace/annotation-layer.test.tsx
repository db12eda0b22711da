/*
 * Drives the annotation layer and the filter card in jsdom through simulated pointer, key and
 * click events. A small parent component holds the boxes and the open editor, and prints both as
 * JSON, which the tests read back after each gesture. jsdom has no layout, so a mocked 1000 × 800
 * bounding rectangle turns pointer pixels into picture fractions, and it must be in place before a
 * test presses anything. The filter card tests check the texts built from version, model and
 * refused pictures, then the conditions under which Generate can be pressed.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnnotationLayer, labelPlacement } from "./annotation-layer.js";
import type { AnnotationRegion } from "./annotation.js";
import { FilterCard, filterInfoLine, filterPicturesNote, type FilterCardEntry } from "./filter-views.js";
import { imageFilterById, newFilterDraft, type ImageFilterPreset } from "./filters.js";
import { UI_STRINGS } from "../strings/index.js";

/**
 * Only styles the layer; positions come from the mocked bounds, which have the same size so that
 * `at` fits both.
 */
const RECT = { left: 0, top: 0, width: 1000, height: 800 };

/**
 * The layer keeps neither the boxes nor the editing index itself, so without a parent that stores
 * what it reports no gesture would show a result.
 */
function Harness({ initial = [], onLimit = () => {} }: { initial?: AnnotationRegion[]; onLimit?: () => void }) {
  const [regions, setRegions] = useState<AnnotationRegion[]>(initial);
  const [editing, setEditing] = useState<number | null>(null);
  return (
    <>
      <AnnotationLayer rect={RECT} regions={regions} editing={editing} onChange={setRegions} onEditingChange={setEditing} onLimit={onLimit} />
      <output data-testid="state">{JSON.stringify({ regions, editing })}</output>
    </>
  );
}

const state = () => JSON.parse(screen.getByTestId("state").textContent as string) as { regions: AnnotationRegion[]; editing: number | null };
const layer = () => screen.getByTestId("annotation-layer");
/**
 * Takes picture fractions and gives client pixels: `at(0.1, 0.5)` is (100, 400). Button 0 and a
 * constant pointer id are needed, as the layer drops other buttons, and moves or releases of
 * another pointer.
 */
const at = (x: number, y: number) => ({ clientX: x * 1000, clientY: y * 800, button: 0, pointerId: 1 });

// jsdom has no pointer events; a mouse event with a pointer id carries what the layer reads
if (typeof window.PointerEvent === "undefined") {
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      // Falls back to 1, the id that `at` sends.
      this.pointerId = init.pointerId ?? 1;
    }
  }
  // Stays in place for the whole run of these tests, since `restoreAllMocks` undoes spies but not
  // stubbed globals.
  vi.stubGlobal("PointerEvent", TestPointerEvent);
}

beforeEach(() => {
  // Without this jsdom reports zero sizes and the layer would read every press as (0, 0). It is
  // set again before each test because the cleanup below restores it.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ left: 0, top: 0, width: 1000, height: 800, right: 1000, bottom: 800, x: 0, y: 0, toJSON: () => ({}) });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("annotation layer", () => {
  it("a click makes a click-sized box and edits it; a drag makes the dragged box", () => {
    render(<Harness />);
    fireEvent.pointerDown(layer(), at(0.99, 0.5));
    fireEvent.pointerUp(layer(), at(0.99, 0.5));
    // The box is pushed back into the picture instead of running past the right edge, so it starts
    // at 0.88 although the press was at 0.99.
    expect(state().regions[0]!.box.x).toBeCloseTo(0.88);
    expect(state().editing).toBe(0);
    // The editor has to be closed first: while one is open, a press on empty picture starts no
    // box.
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Escape" });
    expect(state().editing).toBeNull();
    fireEvent.pointerDown(layer(), at(0.1, 0.1));
    // From (100, 80) to (300, 320) is about 312 px, far enough to count as a drag and not a click.
    fireEvent.pointerMove(layer(), at(0.3, 0.4));
    fireEvent.pointerUp(layer(), at(0.3, 0.4));
    const box = state().regions[1]!.box;
    // Rounded because the width is a difference of floats; 0.3 − 0.1 is not exactly 0.2.
    expect([box.x, box.y, box.w, box.h].map((n) => +n.toFixed(4))).toEqual([0.1, 0.1, 0.2, 0.3]);
  });

  it("a seventh box reports the limit while an existing box still moves", () => {
    const onLimit = vi.fn();
    // Six boxes in a row between y = 0.5 and 0.6, so the press at y = 0.1 below meets none of
    // them.
    const six = Array.from({ length: 6 }, (_, i): AnnotationRegion => ({ box: { x: i * 0.15, y: 0.5, w: 0.1, h: 0.1 }, instruction: `r${i}` }));
    render(<Harness initial={six} onLimit={onLimit} />);
    fireEvent.pointerDown(layer(), at(0.5, 0.1));
    fireEvent.pointerUp(layer(), at(0.5, 0.1));
    expect(onLimit).toHaveBeenCalledTimes(1);
    expect(state().regions).toHaveLength(6);
    // Inside the first box, which spans 0 to 0.1 by 0.5 to 0.6. Moving the pointer down by 0.2
    // takes the box's top from 0.5 to 0.7.
    fireEvent.pointerDown(layer(), at(0.05, 0.55));
    fireEvent.pointerMove(layer(), at(0.05, 0.75));
    fireEvent.pointerUp(layer(), at(0.05, 0.75));
    expect(state().regions[0]!.box.y).toBeCloseTo(0.7);
  });

  it("places labels inside near the top and right-aligned past the middle", () => {
    expect([labelPlacement({ x: 0.2, y: 0.05, w: 0.1, h: 0.1 }), labelPlacement({ x: 0.6, y: 0.5, w: 0.1, h: 0.1 })]).toEqual([
      { inside: true, alignRight: false },
      { inside: false, alignRight: true },
    ]);
  });

  it("deletes a box on the second press only", () => {
    render(<Harness />);
    fireEvent.pointerDown(layer(), at(0.5, 0.5));
    fireEvent.pointerUp(layer(), at(0.5, 0.5));
    // Kept as an element, because its name changes after the first press and a second lookup by
    // this name would fail.
    const remove = screen.getByRole("button", { name: "Delete this box" });
    fireEvent.click(remove);
    expect(state().regions).toHaveLength(1);
    expect(remove.textContent).toBe("Click again to confirm");
    // `act` flushes the state updates, so the printed JSON is current when it is read next.
    act(() => remove.click());
    expect(state()).toEqual({ regions: [], editing: null });
  });
});

describe("filter card", () => {
  const t = UI_STRINGS.en.imageWorkspace;
  // A null `nextVersion` stands for an outcome that opens a new branch instead of a numbered
  // version.
  const entry = (id: string, nextVersion: number | null): FilterCardEntry => ({ preset: imageFilterById(id) as ImageFilterPreset, version: 3, nextVersion });

  it("names the outcome and the model the preset was made for", () => {
    expect(filterInfoLine(t, entry("clean", 5), undefined)).toBe("Version 3 → version 5 · 1 generation");
    // The preset's own model adds no note, just like an undefined model above; the note appears
    // for a different one and leaves out the provider prefix.
    expect(filterInfoLine(t, entry("clean", null), "openai/gpt-image-2.5-flare")).toBe("Version 3 → new branch · 1 generation");
    expect(filterInfoLine(t, entry("clean", 5), "acme/paint-1")).toBe("Version 3 → version 5 · 1 generation · Made for gpt-image-2.5-flare");
  });

  it("names each picture that could not be added, with its reason", () => {
    // No refused pictures gives undefined rather than an empty text.
    expect(filterPicturesNote(t, [])).toBeUndefined();
    expect(
      filterPicturesNote(t, [
        { name: "huge.png", reason: "too_large" },
        { name: "notes.txt", reason: "not_image" },
        { name: "six.png", reason: "full" },
      ]),
    ).toBe("huge.png not added: That image is too large to open\nnotes.txt not added: That file isn't an image we can open\nsix.png not added: The grid is full (up to 5 more)");
  });

  it("keeps Generate off while blocked or not ready, and cleans the word as typed", () => {
    const onDraftChange = vi.fn();
    const draft = newFilterDraft("lettering", "img_1");
    const { rerender } = render(<FilterCard entry={entry("lettering", 2)} placement="corner" draft={draft} onDraftChange={onDraftChange} onGenerate={() => {}} onClose={() => {}} />);
    const generate = screen.getByRole("button", { name: "Generate" }) as HTMLButtonElement;
    expect(generate.disabled).toBe(true);
    // The quote and the line separator are dropped before the length is cut. The cleaned text is 6
    // + 40 characters and is cut to 40, which leaves 34 x; cutting the raw text first would leave
    // only 32.
    fireEvent.change(screen.getByPlaceholderText("e.g. SUMMER"), { target: { value: `SU"M\u2028MER${"x".repeat(40)}` } });
    expect(onDraftChange.mock.calls[0]![0].word).toBe(`SUMMER${"x".repeat(34)}`);
    // The spy stores nothing, so the typed word never reaches the card; a complete draft is handed
    // in through a rerender.
    const ready = { ...draft, target: { x: 0.1, y: 0.1, w: 0.12, h: 0.09 }, word: "SUN" };
    rerender(<FilterCard entry={entry("lettering", 2)} placement="corner" draft={ready} onDraftChange={onDraftChange} onGenerate={() => {}} onClose={() => {}} />);
    expect(generate.disabled).toBe(false);
    // The draft is still complete here, so the reason alone turns the button off, and its text has
    // to show.
    rerender(<FilterCard entry={entry("lettering", 2)} placement="corner" draft={ready} blockedReason={t.annotateNoReference} onDraftChange={onDraftChange} onGenerate={() => {}} onClose={() => {}} />);
    expect(generate.disabled).toBe(true);
    expect(screen.getByText("The current image model doesn't take a reference picture")).toBeTruthy();
  });
});
