/*
 * Renders the cards, the media tiles and the edit menu, then checks what the user sees and which
 * callbacks or bridge messages come out. Before a test starts, fake timers go in and a fresh fake
 * bridge is installed on window; a case for another platform swaps that bridge before it renders.
 * The menu helpers search the whole screen rather than one card, so they rely on a single card
 * with a menu being mounted. Delays such as the 220 ms preview wait and the 1500 ms flashes pass
 * only when a test advances the clock.
 */
import type { ArtifactRecord } from "@orvik/core/protocol";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetUiFailures } from "../../page-services/index.js";
import { TimelineActionsContext, type TimelineActions } from "../../timeline-context/index.js";
import { EDIT_MENU_MARK } from "../../timeline-window/index.js";
import { DeliverableCard, DeliverableList, EditContextMenu, TurnDeliverables, useEditContextMenu, type DeliverableCardProps } from "./index.js";

/**
 * The bridge of the running test; its sent list records the messages that the assertions below
 * filter by member name.
 */
let fake: FakeDesktopBridge;
let restore: () => void;
/**
 * Undoes the previous installation first, so a test that calls this again after beforeEach does
 * not stack two fakes. On the very first call restore is still unset, hence the optional call.
 * After a finished test the same restore runs twice, once in afterEach and once here, so it has to
 * tolerate that.
 */
function useBridge(platform = "linux") {
  restore?.();
  fake = createFakeDesktopBridge({ platform });
  restore = fake.install(window);
}

// The fake clock is in place before anything renders, so a timer that a component starts belongs
// to the test.
beforeEach(() => {
  vi.useFakeTimers();
  useBridge();
});
// Unmounting comes first, while the bridge and the fake clock are still there, so effect cleanups
// clear their timers on the clock that created them.
afterEach(() => {
  cleanup();
  restore();
  vi.useRealTimers();
  resetUiFailures();
});

/**
 * Builds an active record from a file name. The extra fields are spread last and so override any
 * default, as the missing status does. Id and path derive from the name, chart.png giving
 * a-chart.png and /work/out/chart.png, so artifacts used together need different names.
 */
const artifact = (filename: string, extra: Partial<ArtifactRecord> = {}): ArtifactRecord => ({
  id: `a-${filename}`,
  title: "",
  filename,
  path: `/work/out/${filename}`,
  kind: "file",
  createdAt: "2026-12-26T10:00:00Z",
  status: "active",
  ...extra,
});

/**
 * Text of the entries in display order, label and hint run together. With no menu open this is an
 * empty list rather than an error.
 */
const menuItems = () => screen.queryAllByRole("menuitem").map((item) => item.textContent);
const meta = (container: HTMLElement) => container.querySelector(".deliverable-card-meta") as HTMLElement;
/**
 * The button toggles, so this opens the menu only when it is closed.
 */
const openMenu = () => fireEvent.click(screen.getByRole("button", { name: "More actions" }));
/**
 * The async act lets the promises started by the choice settle and their state updates render
 * before the next assertion. The label has to match the entry's whole accessible name.
 */
const choose = async (label: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("menuitem", { name: label }));
  });
};

describe("file menus", () => {
  // The order of the expected labels counts, since toEqual compares position by position. On linux
  // and darwin the image has one entry more than the PDF, Open in Default App.
  it.each([
    ["linux", "chart.png", ["Show in folder", "Open in Default App"]],
    ["linux", "report.pdf", ["Show in folder"]],
    ["darwin", "chart.png", ["Share…", "Copy File", "Show in Finder", "Open in Default App"]],
    ["darwin", "report.pdf", ["Share…", "Copy File", "Show in Finder"]],
    ["win32", "report.pdf", ["Copy File", "Show in File Explorer"]],
  ])("on %s a %s offers %j", (platform, name, expected) => {
    // Replaces the linux bridge of beforeEach before the card renders.
    useBridge(platform);
    render(<DeliverableCard artifact={artifact(name)} onFileAction={() => true} />);
    openMenu();
    expect(menuItems()).toEqual(expected);
  });

  it("adds a divider and one send entry per chat target, the account name as hint", async () => {
    const onSend = vi.fn(() => Promise.resolve());
    // The first target has no accountLabel and therefore gets no hint; the second shows its
    // account name.
    const targets = [
      { channel: "telegram", accountId: "t1", peerId: "p1", label: "Telegram" },
      { channel: "slack", accountId: "s2", peerId: "p9", label: "Slack", accountLabel: "Work" },
    ];
    render(<DeliverableCard artifact={artifact("report.pdf")} onFileAction={() => true} sendTargets={targets} onSendToChannel={onSend} />);
    openMenu();
    const menu = screen.getByRole("menu");
    // Walks the direct children, so the place of the divider is checked too. Label and hint share
    // one item, which is why the Slack entry reads as SlackWork without a space.
    expect([...menu.children].map((el) => (el.getAttribute("role") === "separator" ? "---" : el.textContent))).toEqual([
      "Show in folder",
      "---",
      "Send to my Telegram",
      "Send to my SlackWork",
    ]);
    // The key joins channel, account and peer, here slack, s2 and p9, and so finds the entry
    // without relying on its label.
    expect(menu.querySelector('[data-key="send:slack:s2:p9"] .context-menu-hint')?.textContent).toBe("Work");
    await act(async () => {
      fireEvent.click(menu.querySelector('[data-key="send:slack:s2:p9"]') as HTMLElement);
    });
    expect(onSend).toHaveBeenCalledWith(targets[1], expect.objectContaining({ filename: "report.pdf" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // Open, drag and file action handlers are all supplied, so it is the missing status that takes
  // the controls away and not an absent callback.
  it("gives a missing file no menu, no open and no drag", () => {
    const onOpen = vi.fn();
    const onDrag = vi.fn();
    const { container } = render(<DeliverableCard artifact={artifact("chart.png", { status: "missing" })} onOpen={onOpen} onDragStart={onDrag} onFileAction={() => true} />);
    const card = container.querySelector(".deliverable-card") as HTMLElement;
    expect(screen.queryByRole("button")).toBeNull();
    expect(card.getAttribute("draggable")).toBe("false");
    // fireEvent dispatches even where a browser would not start a drag, so this shows that the
    // handlers themselves stay quiet, not just the draggable attribute.
    fireEvent.click(card);
    fireEvent.dragStart(card);
    fireEvent.contextMenu(card);
    expect(onOpen).not.toHaveBeenCalled();
    expect(onDrag).not.toHaveBeenCalled();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(meta(container).textContent).toBe("File missing");
  });

  // With onRemoveRecord supplied the menu button is there even for a missing file. The file action
  // and delete handlers are passed as well, yet give no entries for it.
  it("offers a missing file of the gallery only Remove from list", async () => {
    const onRemove = vi.fn();
    const gone = artifact("chart.png", { status: "missing" });
    render(<DeliverableCard artifact={gone} onFileAction={() => true} onDelete={() => true} onRemoveRecord={onRemove} />);
    openMenu();
    expect(menuItems()).toEqual(["Remove from list"]);
    await choose("Remove from list");
    // One choice is enough here; unlike Delete, removing the record asks for no confirmation.
    expect(onRemove).toHaveBeenCalledWith(gone);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("arms Delete on the first choice and keeps the menu open; the second deletes", async () => {
    const onDelete = vi.fn(() => true);
    render(<DeliverableCard artifact={artifact("report.pdf")} onFileAction={() => true} onDelete={onDelete} />);
    openMenu();
    await choose("Delete File");
    // Arming relabels the entry in place, so the second choice has to look it up under the new
    // name.
    const armed = screen.getByRole("menuitem", { name: "Click again to confirm" });
    expect(armed.className).toContain("is-confirming");
    expect(onDelete).not.toHaveBeenCalled();
    await choose("Click again to confirm");
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("closes on Escape before other handlers see it, and keeps its clicks from the card", () => {
    const onOpen = vi.fn();
    const other = vi.fn();
    document.addEventListener("keydown", other);
    render(<DeliverableCard artifact={artifact("report.pdf")} onOpen={onOpen} onFileAction={() => true} />);
    openMenu();
    // The menu is a portal, but its React events still bubble to the card that rendered it, where
    // a click opens the file. This fails if the menu's host stops holding them back.
    fireEvent.click(screen.getByRole("menuitem", { name: "Show in folder" }));
    expect(onOpen).not.toHaveBeenCalled();
    // The choice above closed the menu, so the toggle opens it again.
    openMenu();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(other).not.toHaveBeenCalled();
    // cleanup unmounts rendered trees only; a listener added by hand would stay on document for
    // later tests.
    document.removeEventListener("keydown", other);
  });
});

describe("deliverable card states", () => {
  // 1536 bytes are 1.5 times 1024, hence 1.5 KB. An absent size and a negative one both leave the
  // bare name, without the separating dot.
  it.each([
    [{ sizeBytes: 1536 }, "report.pdf · 1.5 KB"],
    [{}, "report.pdf"],
    [{ sizeBytes: -5 }, "report.pdf"],
  ])("meta line of %j is %s", (extra, expected) => {
    const { container } = render(<DeliverableCard artifact={artifact("report.pdf", extra)} />);
    expect(meta(container).textContent).toBe(expected);
    // The same element later shows passing states such as Copied, and the polite live region lets
    // a screen reader announce them.
    expect(meta(container).getAttribute("aria-live")).toBe("polite");
  });

  it("flashes Copied for 1500 ms after a successful copy, nothing after a failed one", async () => {
    useBridge("darwin");
    // The handler reads this variable at call time, so flipping it turns the same mounted card
    // from failing to succeeding without a new render.
    let ok = false;
    const { container } = render(<DeliverableCard artifact={artifact("report.pdf", { sizeBytes: 10 })} onFileAction={() => ok} />);
    openMenu();
    await choose("Copy File");
    // A result of false counts as a failure, and the line keeps its name and size.
    expect(meta(container).textContent).toBe("report.pdf · 10 B");
    ok = true;
    openMenu();
    await choose("Copy File");
    expect(meta(container).textContent).toBe("Copied");
    act(() => vi.advanceTimersByTime(1500));
    expect(meta(container).textContent).toBe("report.pdf · 10 B");
  });

  it("shows Sending…, then Sent for 1500 ms; a failure shows Couldn't send with the reason, reported once", async () => {
    const target = { channel: "telegram", accountId: "t1", peerId: "p1", label: "Telegram" };
    // Holds the handlers of the pending promise, so the test decides when a send ends. Each send
    // overwrites them, and settle then belongs to the latest one.
    let settle: { resolve(): void; reject(e: Error): void } | undefined;
    const onSend: DeliverableCardProps["onSendToChannel"] = () => new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const { container } = render(<DeliverableCard artifact={artifact("report.pdf")} sendTargets={[target]} onSendToChannel={onSend} />);
    openMenu();
    await choose("Send to my Telegram");
    // The promise is still open at this point, which is what keeps the line at Sending….
    expect(meta(container).textContent).toBe("Sending…");
    await act(async () => settle?.resolve());
    expect(meta(container).textContent).toBe("Sent");
    act(() => vi.advanceTimersByTime(1500));
    expect(meta(container).textContent).toBe("report.pdf");

    openMenu();
    await choose("Send to my Telegram");
    await act(async () => settle?.reject(new Error("peer blocked the bot")));
    expect(meta(container).textContent).toBe("Couldn't send");
    // The visible text stays general; the error's own message goes into the tooltip.
    expect(meta(container).title).toBe("peer blocked the bot");
    // Counts only diagnostics with the context of sending, so other bridge messages cannot disturb
    // the result.
    const reports = fake.sent.filter((m) => m.member === "logDiagnostic" && (m.args[1] as { context?: string }).context === "deliver.sendToChannel");
    expect(reports).toHaveLength(1);
  });

  it("opens by a click anywhere on the card or on its title button, not by its menu button, and hands a drag to onDragStart", () => {
    const onOpen = vi.fn();
    const onDrag = vi.fn();
    const item = artifact("report.pdf");
    const { container } = render(<DeliverableCard artifact={item} onOpen={onOpen} onDragStart={onDrag} onFileAction={() => true} />);
    const card = container.querySelector(".deliverable-card") as HTMLElement;
    const title = screen.getByRole("button", { name: "report.pdf" });
    // no control inside a control: the card itself is no button
    expect([card.getAttribute("role"), title.querySelector("button")]).toEqual([null, null]);
    fireEvent.click(card.querySelector(".deliverable-card-icon")!);
    fireEvent.click(title);
    fireEvent.click(screen.getByRole("button", { name: "More actions" }));
    // The icon and the title account for one call each. The title lies inside the card, so
    // handling its click in both places would make three, and a menu click that got through would
    // add another.
    expect(onOpen).toHaveBeenCalledTimes(2);
    const drag = fireEvent.dragStart(card);
    // fireEvent returns false when a handler called preventDefault, so the browser's own drag is
    // cancelled and onDragStart takes over.
    expect(drag).toBe(false);
    expect(onDrag).toHaveBeenCalledWith(item);
  });
});

describe("media tiles", () => {
  // chart.png counts as media and gets a tile, while notes.md gets a card only.
  const image = artifact("chart.png");
  const doc = artifact("notes.md");

  it("previews after 220 ms on one click; a double click never previews and opens the workspace", () => {
    const onPreview = vi.fn();
    const openImageInWorkspace = vi.fn();
    // The cards render nothing, which leaves the tile's button as the only one named chart.png.
    render(<DeliverableList artifacts={[image]} renderCard={() => null} onPreview={onPreview} openImageInWorkspace={openImageInWorkspace} />);
    const tile = screen.getByRole("button", { name: "chart.png" });
    fireEvent.click(tile);
    // 219 ms is one short of the delay, and the single millisecond after it fires the timer.
    act(() => vi.advanceTimersByTime(219));
    expect(onPreview).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onPreview).toHaveBeenCalledWith(image);

    // Replays what a browser sends for a double click: click, click, then dblclick. The second
    // click restarts the wait and the last event clears it, so after 1000 ms the count is still
    // the one preview from above.
    fireEvent.click(tile);
    fireEvent.click(tile);
    fireEvent.doubleClick(tile);
    act(() => vi.advanceTimersByTime(1000));
    expect(onPreview).toHaveBeenCalledTimes(1);
    expect(openImageInWorkspace).toHaveBeenCalledWith(image.path);
  });

  it("offers the preview and the workspace entry side by side, one control each, both by keyboard", () => {
    const onPreview = vi.fn();
    const openImageInWorkspace = vi.fn();
    const { container } = render(
      <DeliverableList artifacts={[image]} renderCard={() => null} onPreview={onPreview} openImageInWorkspace={openImageInWorkspace} workspaceActionFor={() => "open"} />,
    );
    const buttons = [...container.querySelectorAll(".deliverable-media-tile button")];
    expect(buttons).toHaveLength(2);
    // No match means that no control is nested in another.
    expect(container.querySelector("button button, [role=button] button, [role=button] [role=button]")).toBeNull();
    // Enter previews at once; no clock is advanced, because the delay is for pointer clicks only.
    fireEvent.keyDown(screen.getByRole("button", { name: "chart.png" }), { key: "Enter" });
    expect(onPreview).toHaveBeenCalledWith(image);
    // Picks the other button by exclusion, so the wording of its label does not matter here.
    fireEvent.click(buttons.find((button) => button.getAttribute("aria-label") !== "chart.png")!);
    act(() => vi.advanceTimersByTime(1000));
    expect(openImageInWorkspace).toHaveBeenCalledWith(image.path);
    // Still the one call from Enter. Had the workspace click bubbled to the tile, its delayed
    // preview would have fired within the 1000 ms above.
    expect(onPreview).toHaveBeenCalledTimes(1);
  });

  it("drops a tile whose media fails from the grid and keeps its card; missing media get no tile", () => {
    const gone = artifact("old.png", { status: "missing" });
    const { container } = render(<DeliverableList artifacts={[image, doc, gone]} renderCard={(a) => <span className="card">{a.filename}</span>} />);
    // One tile from three artifacts: notes.md is no media and old.png is missing.
    expect(container.querySelectorAll(".deliverable-media-tile")).toHaveLength(1);
    fireEvent.error(container.querySelector(".deliverable-media-tile img") as HTMLElement);
    // The failed tile was the only one, so the whole grid goes, while the cards below keep all
    // three files in their given order.
    expect(container.querySelector(".deliverable-media-grid")).toBeNull();
    expect([...container.querySelectorAll(".card")].map((c) => c.textContent)).toEqual(["chart.png", "notes.md", "old.png"]);
  });

  it("wires a turn's files to the timeline's actions", async () => {
    // Only two actions are provided, so the turn passes no send, drag or workspace props down.
    const actions: TimelineActions = {
      onOpenArtifact: vi.fn(),
      onArtifactFileAction: vi.fn(() => Promise.resolve(true)),
    };
    render(
      <TimelineActionsContext.Provider value={actions}>
        <TurnDeliverables artifacts={[doc]} turnId="turn_u1" />
      </TimelineActionsContext.Provider>,
    );
    fireEvent.click(screen.getByRole("button", { name: /notes\.md/ }));
    // The card hands over just the record; the turn id is added by TurnDeliverables.
    expect(actions.onOpenArtifact).toHaveBeenCalledWith(doc, "turn_u1");
    openMenu();
    await choose("Show in folder");
    expect(actions.onArtifactFileAction).toHaveBeenCalledWith(doc, "reveal");
    // the turn offers no delete
    openMenu();
    expect(menuItems()).not.toContain("Delete File");
  });
});

/**
 * Two containers share one hook and one menu. In the timeline the mark sits on a block inside,
 * with an unmarked line next to it; in the composer the text area carries it itself. The outside
 * paragraph has no handler at all.
 */
function EditArea() {
  const edit = useEditContextMenu();
  return (
    <div>
      <p id="outside">Outside text</p>
      <div id="timeline" onContextMenu={edit.open}>
        <div {...{ [EDIT_MENU_MARK]: "" }}>
          <p id="message">Plain message text</p>
          <img id="picture" alt="" />
        </div>
        <p id="unmarked">Unmarked line</p>
      </div>
      <div id="composer" onContextMenu={edit.open}>
        <textarea id="field" {...{ [EDIT_MENU_MARK]: "" }} defaultValue="draft text" />
      </div>
      <EditContextMenu state={edit.menu} onClose={edit.close} onRun={edit.run} />
    </div>
  );
}

describe("edit context menu", () => {
  // Maps each entry's data-key to whether it can be chosen. The separator is no menuitem and does
  // not appear.
  const enabled = () =>
    Object.fromEntries(screen.getAllByRole("menuitem").map((item) => [item.dataset.key, !(item as HTMLButtonElement).disabled]));
  // Returns false when the page's own menu was suppressed and true when the event was left alone.
  const rightClick = (element: Element) => fireEvent.contextMenu(element, { clientX: 40, clientY: 50 });
  const editActions = () => fake.sent.filter((m) => m.member === "sendEditAction").map((m) => m.args[0]);

  it("over plain message text: Cut and Paste disabled, Copy only with a selection", () => {
    render(<EditArea />);
    const message = document.getElementById("message") as HTMLElement;
    // The selection belongs to the document and not to the rendered tree, so one from an earlier
    // test could linger.
    window.getSelection()?.removeAllRanges();
    expect(rightClick(message)).toBe(false);
    expect(enabled()).toEqual({ cut: false, copy: false, paste: false, selectAll: true });
    fireEvent.keyDown(window, { key: "Escape" });

    window.getSelection()?.selectAllChildren(message);
    // The selection is read when the menu opens, so a new right click is needed to pick up the
    // change.
    rightClick(message);
    expect(enabled()).toEqual({ cut: false, copy: true, paste: false, selectAll: true });
    fireEvent.click(screen.getByRole("menuitem", { name: "Copy" }));
    expect(editActions()).toEqual(["copy"]);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("over the composer's text area all apply, each reaching the bridge after focusing the field", () => {
    render(<EditArea />);
    const field = document.getElementById("field") as HTMLTextAreaElement;
    for (const [label, action] of [["Cut", "cut"], ["Copy", "copy"], ["Paste", "paste"], ["Select all", "selectAll"]] as const) {
      // Offsets 0 to 5 select the word draft, which is what enables Cut and Copy.
      field.setSelectionRange(0, 5);
      // A paragraph can take focus only with a tabindex. Moving the focus there first makes the
      // later check prove that the action brought it back to the field.
      (document.getElementById("outside") as HTMLElement).tabIndex = -1;
      (document.getElementById("outside") as HTMLElement).focus();
      rightClick(field);
      expect(enabled()).toEqual({ cut: true, copy: true, paste: true, selectAll: true });
      fireEvent.click(screen.getByRole("menuitem", { name: label }));
      expect(document.activeElement).toBe(field);
      expect(editActions().at(-1)).toBe(action);
    }
    // The full list shows that each of the four actions was sent exactly once.
    expect(editActions()).toEqual(["cut", "copy", "paste", "selectAll"]);
  });

  it("selects only the timeline's content on Select all; opens nothing outside the mark", () => {
    render(<EditArea />);
    // The picture carries no mark; the one on the block around it is enough.
    rightClick(document.getElementById("picture") as HTMLElement);
    fireEvent.click(screen.getByRole("menuitem", { name: "Select all" }));
    // The range covers the whole container, including the unmarked line, although the menu was
    // opened on the message.
    expect(window.getSelection()?.toString()).toBe((document.getElementById("timeline") as HTMLElement).textContent);
    expect(window.getSelection()?.toString()).not.toContain("Outside");
    // Without a field, Select all is done in the page and sends nothing to the bridge.
    expect(editActions()).toEqual([]);

    // The unmarked line lies in a container that has the handler but finds no mark; the outside
    // text has no handler. Neither event is cancelled.
    expect(rightClick(document.getElementById("unmarked") as HTMLElement)).toBe(true);
    expect(rightClick(document.getElementById("outside") as HTMLElement)).toBe(true);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(within(document.body).queryByRole("menuitem")).toBeNull();
  });
});
