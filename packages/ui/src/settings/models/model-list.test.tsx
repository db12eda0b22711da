/*
 * Checks the parsing and capability helpers directly, then the model list, the field that adds ids
 * and the context window field as a user works them. The callbacks are mocks that record what
 * would be saved. Nothing feeds a save back into the props, so the screen keeps showing the models
 * it was given unless a test renders again. Where a save has to stay open, the test keeps the
 * promise's resolver and releases it by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { AddModelField, ContextWindowField, ProviderModelList, normalizeCapabilities, parsePositiveInt, type ProviderModel } from "./model-list.js";
import { testModel } from "./test-models.js";

afterEach(cleanup);

const model = testModel;

function list(models: ProviderModel[]) {
  // Resolves without touching the models, so each test judges a save by the list passed here and
  // not by what the rows show afterwards.
  const onSaveModels = vi.fn(async (_models: ProviderModel[]) => undefined);
  const onToggleModelEnabled = vi.fn();
  const view = render(<ProviderModelList provider={{ models }} onSaveModels={onSaveModels} onToggleModelEnabled={onToggleModelEnabled} />);
  return { onSaveModels, onToggleModelEnabled, view };
}

/**
 * Searches by the id text in the row's header and climbs to the whole row, so that later queries
 * cannot hit the same button in another row.
 */
const row = (id: string) => screen.getByText(id, { selector: ".provider-model-row-id" }).closest(".provider-model-row") as HTMLElement;
const unfold = (id: string) => {
  fireEvent.click(within(row(id)).getByRole("button", { name: "Edit" }));
  return within(row(id));
};
const settle = () => act(async () => undefined);

describe("pure helpers", () => {
  it.each([
    ["4096", 4096],
    [" 4096 ", 4096],
    ["0", 7],
    ["-5", 7],
    ["4.5", 7],
    ["abc", 7],
    ["", 7],
    ["1e3", 7],
  ])("parsePositiveInt(%j) with fallback 7 is %d", (text, value) => {
    // The fallback 7 equals none of the inputs, so getting it proves the text was refused. The
    // whole trimmed text must be a positive whole number: "1e3" is refused although Number would
    // read it as 1000.
    expect(parsePositiveInt(text, 7)).toBe(value);
  });

  it("normalizes capabilities to text first, in table order, unknown types dropped", () => {
    // An empty list still means text, so a model always accepts at least that.
    expect(normalizeCapabilities([])).toEqual(["text"]);
    expect(normalizeCapabilities(["document", "audio", "image"])).toEqual(["text", "image", "document"]);
  });
});

describe("provider model list", () => {
  // Each case makes one change to model "a" and names the fields that should differ in the saved
  // list; all the others must keep their values.
  it.each([
    { name: "an edited max output", change: (view: ReturnType<typeof unfold>) => blurWith(view.getByLabelText("Max output"), " 4096 "), committed: { maxTokens: 4096 } },
    { name: "a max output of 0 keeps the old value", change: (view: ReturnType<typeof unfold>) => blurWith(view.getByLabelText("Max output"), "0"), committed: { maxTokens: 8192 } },
    { name: "vision switched off", change: (view: ReturnType<typeof unfold>) => fireEvent.click(view.getByRole("switch", { name: "Vision" })), committed: { input: ["text", "document"] } },
    { name: "extended thinking on", change: (view: ReturnType<typeof unfold>) => fireEvent.click(view.getByRole("switch", { name: "Extended thinking" })), committed: { reasoning: true } },
    { name: "a new id, trimmed", change: (view: ReturnType<typeof unfold>) => blurWith(view.getByLabelText("Model ID"), " a2 "), committed: { id: "a2" } },
  ])("commits $name and replaces the row in place", async ({ change, committed }) => {
    // Model "a" starts with a name so that the test can show it is not sent back, and "b" is there
    // to prove that order and neighbours survive.
    const { onSaveModels } = list([model("a", { name: "Alpha", input: ["text", "image", "document"] }), model("b")]);
    change(unfold("a"));
    await settle();
    // Takes the newest save. The case with a max output of 0 needs one as well: leaving the field
    // sends the list with the old 8192.
    const saved = onSaveModels.mock.calls.at(-1)![0];
    expect(saved.map((entry) => entry.id)).toEqual([committed.id ?? "a", "b"]);
    // committed is spread last, so it overrides the base values; for the new id this expects "a2"
    // in the first place with all else unchanged.
    expect(saved[0]).toEqual({ id: "a", input: ["text", "image", "document"], contextWindow: 128000, maxTokens: 8192, reasoning: false, enabled: true, capabilitiesLocked: false, ...committed });
    // toEqual treats a key holding undefined as absent, so this separate check is needed to prove
    // that the key itself is gone.
    expect(saved[0]).not.toHaveProperty("name");
  });

  it("keeps text on, shows a locked model read-only but its id, and keeps the only model", () => {
    list([model("locked", { capabilitiesLocked: true, input: ["text", "image"], reasoning: true })]);
    const view = unfold("locked");
    // A locked model shows its capabilities as images marked is-on instead of switches.
    expect(view.queryByRole("switch")).toBeNull();
    // The selector limits the search to inputs, so a read-only value under the same label would
    // not fail the check.
    expect(view.queryByLabelText("Max output", { selector: "input" })).toBeNull();
    expect(view.getByRole("img", { name: "Vision" }).classList.contains("is-on")).toBe(true);
    expect(view.getByRole("img", { name: "Document" }).classList.contains("is-on")).toBe(false);
    expect((view.getByLabelText("Model ID") as HTMLInputElement).disabled).toBe(false);
    const remove = row("locked").querySelector(".danger-confirm-button") as HTMLButtonElement;
    // This is the only model in the list, which is what disables removal.
    expect(remove.disabled).toBe(true);
    expect(remove.title).toBe("At least one model must remain");
  });

  it("toggles a model from its header and check box, but not from its edit and delete buttons", () => {
    const { onToggleModelEnabled, onSaveModels } = list([model("a"), model("b", { enabled: false })]);
    fireEvent.click(row("a").querySelector(".provider-model-row-header")!);
    fireEvent.keyDown(row("b").querySelector(".provider-model-row-header")!, { key: " " });
    // The check box sits in a row whose header toggles too; the three calls expected below show
    // that one click is not counted twice.
    fireEvent.click(within(row("a")).getByRole("checkbox"));
    fireEvent.click(within(row("a")).getByRole("button", { name: "Edit" }));
    const remove = row("b").querySelector(".danger-confirm-button") as HTMLButtonElement;
    // The first click only arms the button and the second confirms, so one save is expected,
    // holding "a" alone.
    fireEvent.click(remove);
    fireEvent.click(remove);
    // "a" is sent as false both times because the props never change and it still counts as
    // enabled. The edit and delete clicks add no entry.
    expect(onToggleModelEnabled.mock.calls).toEqual([
      ["a", false],
      ["b", true],
      ["a", false],
    ]);
    expect(onSaveModels.mock.calls[0]![0].map((entry) => entry.id)).toEqual(["a"]);
    // Still on screen and still disabled after its removal was sent, since the mock leaves the
    // props alone.
    expect(row("b").classList.contains("is-disabled")).toBe(true);
  });

  it("adds typed ids as new models, and sends nothing for an id the provider has", async () => {
    const { onSaveModels } = list([model("a")]);
    const field = screen.getByLabelText(/Add a model ID/) as HTMLInputElement;
    // An id the provider already has: Enter finds nothing new, so no save goes out at all.
    fireEvent.change(field, { target: { value: "a" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(onSaveModels).not.toHaveBeenCalled();
    // The comma at the end must not produce an empty third id.
    fireEvent.change(field, { target: { value: "b, c," } });
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(field.value).toBe("");
    // The full list is sent, with the new models after the old one. Their input goes out empty,
    // not as text.
    expect(onSaveModels.mock.calls[0]![0]).toEqual([
      model("a"),
      { id: "b", input: [], contextWindow: 128000, maxTokens: 8192, reasoning: false, enabled: true, capabilitiesLocked: false },
      { id: "c", input: [], contextWindow: 128000, maxTokens: 8192, reasoning: false, enabled: true, capabilitiesLocked: false },
    ]);
  });
});

function blurWith(element: HTMLElement, value: string) {
  // The change only fills the field; it is the blur after it that commits, so the order matters.
  fireEvent.change(element, { target: { value } });
  fireEvent.blur(element);
}

describe("add model field", () => {
  it("saves nothing while a comma is typed, and the whole list on Enter or on leaving the field", async () => {
    const onAddModels = vi.fn(async () => true);
    render(<AddModelField existingIds={[]} onAddModels={onAddModels} />);
    const field = screen.getByLabelText(/Add a model ID/) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "a," } });
    // A finished id before the comma is not sent early: the text stays in the field until Enter or
    // blur.
    fireEvent.change(field, { target: { value: "a,b" } });
    await settle();
    expect(onAddModels).not.toHaveBeenCalled();
    expect(field.value).toBe("a,b");
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(onAddModels).toHaveBeenLastCalledWith(["a", "b"]);
    expect(field.value).toBe("");
    blurWith(field, "c, d");
    await settle();
    expect(onAddModels).toHaveBeenLastCalledWith(["c", "d"]);
  });

  it("puts the ids back when the save is refused, beside what was typed since", async () => {
    let refuse: (saved: boolean) => void = () => undefined;
    // The promise stays open until the test calls refuse. False means the save was refused; the
    // promise itself does not reject.
    const onAddModels = vi.fn(() => new Promise<boolean>((resolve) => (refuse = resolve)));
    render(<AddModelField existingIds={[]} onAddModels={onAddModels} />);
    const field = screen.getByLabelText(/Add a model ID/) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "a,b" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Typed while the first save is still open, so the refusal must not overwrite it: the returned
    // ids go in front, joined by a comma and a space.
    fireEvent.change(field, { target: { value: "no-such-model" } });
    await act(async () => refuse(false));
    expect(field.value).toBe("a, b, no-such-model");
    // the refusal's alert gives the focus back here: leaving again sends nothing, Enter tries again
    fireEvent.blur(field);
    await settle();
    expect(onAddModels).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(onAddModels).toHaveBeenCalledTimes(2);
  });

  it("drains one batch at a time, and reads the ids afresh", async () => {
    // One resolver for each open save, oldest first, so that shift releases them in the order they
    // were sent.
    const holds: Array<() => void> = [];
    const batches: string[][] = [];
    const onAddModels = vi.fn((ids: string[]) => {
      batches.push(ids);
      return new Promise<void>((resolve) => holds.push(resolve));
    });
    const view = render(<AddModelField existingIds={["x"]} onAddModels={onAddModels} />);
    const field = screen.getByLabelText(/Add a model ID/) as HTMLInputElement;
    const button = screen.getByRole("button", { name: "Add" }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: "a,,b" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    // The doubled comma in "a,,b" leaves an empty piece, which is dropped.
    expect(batches).toEqual([["a", "b"]]);
    expect(button.disabled).toBe(true);
    // typed during the held save: waits for the running drain's next pass
    fireEvent.change(field, { target: { value: "c, a, x, d" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // The field is emptied at once although nothing has been sent yet; the ids wait until the open
    // save ends.
    expect(field.value).toBe("");
    await settle();
    expect(batches).toHaveLength(1);
    // The new props arrive before the first save is released. Of "c, a, x, d" the next pass must
    // drop x and also a, which the ids of the first render did not hold, leaving c and d.
    view.rerender(<AddModelField existingIds={["x", "a", "b"]} onAddModels={onAddModels} />);
    holds.shift()!();
    await settle();
    expect(batches).toEqual([["a", "b"], ["c", "d"]]);
    holds.shift()!();
    await settle();
    // The button comes back only when no batch is left to send.
    expect(button.disabled).toBe(false);
    expect(onAddModels).toHaveBeenCalledTimes(2);
  });
});

describe("context window field", () => {
  it("shows the formatted value, edits the raw number, restores on Escape and on an outside press, and commits a preset", async () => {
    const onCommit = vi.fn();
    render(
      <div>
        <ContextWindowField value={128000} onCommit={onCommit} />
        <button type="button">elsewhere</button>
      </div>,
    );
    const field = screen.getByRole("textbox", { name: "Context window" }) as HTMLInputElement;
    expect(field.value).toBe("128K");
    // The title keeps the exact number, which the short form "128K" would hide.
    expect(field.title).toBe("128000");
    fireEvent.focus(field);
    expect(field.value).toBe("128000");
    fireEvent.change(field, { target: { value: "9" } });
    fireEvent.keyDown(field, { key: "Escape" });
    // A blur normally follows leaving the field; after Escape it must not commit the abandoned 9.
    fireEvent.blur(field);
    expect(field.value).toBe("128K");
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "77" } });
    // The press outside comes before the blur, as in a browser, and has to discard the 77 so that
    // the blur finds nothing to commit.
    fireEvent.pointerDown(screen.getByRole("button", { name: "elsewhere" }));
    fireEvent.blur(field);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(field.value).toBe("128K");
    expect(onCommit).not.toHaveBeenCalled();

    fireEvent.focus(field);
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(["32K", "64K", "128K", "200K", "256K", "1M"]);
    // The third preset, 128K, matches the field's value of 128000 and is marked as selected.
    expect(options[2]!.getAttribute("aria-selected")).toBe("true");
    // The sixth preset, "1M", commits the plain number 1000000 and closes the list.
    fireEvent.click(options[5]!);
    expect(onCommit).toHaveBeenCalledWith(1000000);
    expect(screen.queryByRole("listbox")).toBeNull();
    // Typed text is committed by Enter as well, with the spaces around it ignored.
    fireEvent.change(field, { target: { value: " 64000 " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onCommit).toHaveBeenLastCalledWith(64000);
  });
});
