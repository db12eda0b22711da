/*
 * Renders the memory page over a fake bridge and checks both sides of it: what the user sees, and
 * which commands reached the bridge. Answers are scripted per command type before the step that
 * triggers them, and the bridge's call log then shows what was sent and how often. Most flows wait
 * for the store list, open a row and then press one of its buttons, because the facts and the
 * footer exist only in an open row.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { FakeCommand } from "@orvik/testkit/fake-desktop-bridge";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { MemoryPage } from "./memory-page.js";

const bridge = fakeBridgeEachTest();

/**
 * A readable store with two facts and none pinned; the fields passed in override these defaults.
 */
const store = (key: string, fields: Record<string, unknown> = {}) => ({
  key,
  kind: key === "user" ? "user" : "agent",
  relativePath: key === "user" ? "data/user/memory.db" : `data/zel/${key}/memory/memory.db`,
  absolutePath: `/root/${key}.db`,
  factCount: 2,
  pinnedCount: 0,
  capacity: 500,
  sizeBytes: 4096,
  exists: true,
  ...fields,
});

const FACTS = [
  { id: "f1", content: "Prefers metric units", pin: false },
  { id: "f2", content: "Works in Lisbon", pin: true },
];

/**
 * Both answers are registered before render, since the page asks for its stores as soon as it
 * mounts. The one known expert is "writer"; any other agent key has no name to show.
 */
function mount(stores: unknown[] = [store("user"), store("writer")], records: unknown = FACTS) {
  const fake = bridge.fake;
  fake.answer("memory.stores", stores);
  fake.answer("memory.records", records);
  render(<MemoryPage invoke={(command) => fake.bridge.invoke(command as never)} agents={[{ id: "writer", name: "Writer" }]} />);
  return fake;
}

/**
 * Lets promises that are already resolved run their callbacks inside act, so the state they set is
 * rendered before the next assertion.
 */
const settle = () => act(async () => undefined);
const sent = (type: string) => bridge.fake.calls.filter((call) => call.type === type);
/**
 * The pattern is anchored at the start only, because the button's name goes on after the label
 * with the fact count and, for the user store, the shared tag. Asking for a collapsed button makes
 * the helper fail on a row that is already open.
 */
const open = async (label: string) => {
  // named by what it shows, its state in aria-expanded
  fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label}`), expanded: false }));
  await settle();
};

describe("memory page", () => {
  it("groups the user store and the expert stores, naming an unknown expert by its id", async () => {
    mount([store("user"), store("writer"), store("ghost")]);
    await screen.findByText("User memory store");
    expect(screen.getByRole("region", { name: "User memory" }).textContent).toContain("Shared with all experts");
    const experts = screen.getByRole("region", { name: "Expert memory" });
    expect([...experts.querySelectorAll(".memory-store-label")].map((el) => el.textContent)).toEqual(["Writer", "ghost"]);
  });

  it("opens one store at a time and reads its facts on each opening", async () => {
    mount();
    await screen.findByText("User memory store");
    await open("User memory store");
    expect(screen.getByRole("list", { name: "User memory store memory records" }).textContent).toContain("Works in Lisbon");
    await open("Writer");
    expect(screen.queryByRole("list", { name: "User memory store memory records" })).toBeNull();
    expect(screen.getByRole("list", { name: "Writer memory records" })).toBeTruthy();
    await open("User memory store");
    // The third entry is the point: reopening the user store asks again instead of reusing the
    // facts from its first opening.
    expect(sent("memory.records").map((call) => call.key)).toEqual(["user", "writer", "user"]);
  });

  it("imports the first chosen Markdown file, shows the counts and reloads both lists", async () => {
    const fake = mount();
    fake.answer("dialog.openFiles", ["/home/ann/notes.md", "/home/ann/other.md"]);
    fake.answer("memory.import", { imported: 3, skipped: 2 });
    await screen.findByText("User memory store");
    await open("User memory store");
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    await screen.findByText("Imported 3; skipped 2");
    expect(sent("dialog.openFiles")[0]).toMatchObject({ accept: "markdown" });
    // Two paths were chosen, yet a single import is sent, with the first of them.
    expect(sent("memory.import")).toEqual([{ type: "memory.import", key: "user", path: "/home/ann/notes.md" }]);
    // Two of each: the stores on mount and after the import, the records on opening and after the
    // import.
    expect(sent("memory.stores")).toHaveLength(2);
    expect(sent("memory.records")).toHaveLength(2);
  });

  // A null failure stands for the dialog that returns no path. The two errors play the main
  // process's refusal: the page doesn't check the file's type or size itself, it passes the path
  // on and shows what comes back.
  it.each([
    ["a cancelled dialog", [], null],
    ["a file that is not Markdown", ["/tmp/a.txt"], new Error("memory import requires a Markdown file")],
    ["a file over 2 MB", ["/tmp/big.md"], new Error("memory Markdown file exceeds 2 MB")],
  ])("import of %s", async (_name, paths, failure) => {
    const fake = mount();
    fake.answer("dialog.openFiles", paths);
    if (failure) fake.answer("memory.import", failure);
    await screen.findByText("User memory store");
    await open("User memory store");
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    await settle();
    if (!failure) {
      // No path means no command and no alert either; cancelling isn't treated as an error.
      expect(sent("memory.import")).toHaveLength(0);
      expect(screen.queryByRole("alert")).toBeNull();
      return;
    }
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Couldn't import memory");
    // The alert's text is the page's own wording, while the raw error message is kept in the
    // title.
    expect(alert.title).toBe(failure.message);
    // Import has to become usable again after a failure, so the busy state must be released on
    // that path too.
    expect((screen.getByRole("button", { name: "Import" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("exports and reveals the written file", async () => {
    const fake = mount();
    fake.answer("memory.export", { path: "/root/data/user/exports/memory-user-1.md", recordCount: 2 });
    fake.answer("file.showInFolder", null);
    await screen.findByText("User memory store");
    await open("User memory store");
    fireEvent.click(screen.getByRole("button", { name: "Export" }));
    await screen.findByText("Exported 2");
    // The path revealed is the one the export answered with, not the path of the store's database.
    expect(sent("file.showInFolder")).toEqual([{ type: "file.showInFolder", path: "/root/data/user/exports/memory-user-1.md" }]);
  });

  it("an empty store has Export and Clear disabled; a records answer that is no list reads as empty", async () => {
    // The facts are wrapped in an object here, so the answer is not an array and reads as no
    // facts, though two are inside it.
    mount([store("user", { factCount: 0 })], { records: FACTS });
    await screen.findByText("User memory store");
    await open("User memory store");
    expect(screen.getByRole("note", { name: "Empty memory store" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Export" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Clear" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // One and four pinned facts cover the singular and the plural wording of the note.
  it.each([
    [1, "Includes 1 pinned fact — cleared too"],
    [4, "Includes 4 pinned facts — cleared too"],
  ])("Clear armed with %i pinned shows the note, and the second press clears", async (pinned, note) => {
    const fake = mount([store("user", { pinnedCount: pinned })]);
    fake.answer("memory.clear", null);
    await screen.findByText("User memory store");
    await open("User memory store");
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await screen.findByText(note);
    // The first press only arms the button; nothing may be sent until the second.
    expect(sent("memory.clear")).toHaveLength(0);
    // Found by class, so the second press doesn't depend on what the armed button is called.
    fireEvent.click(document.querySelector(".danger-confirm-button")!);
    await screen.findByText("Cleared");
    expect(sent("memory.clear")).toEqual([{ type: "memory.clear", key: "user" }]);
    // The records answer still holds two facts, so the empty note shows that the row emptied its
    // own list rather than reading it again.
    expect(screen.getByRole("note", { name: "Empty memory store" })).toBeTruthy();
    expect(sent("memory.stores")).toHaveLength(2);
  });

  it("an unreadable store, or one without a key, offers only Reveal", async () => {
    // The second store has no key and no counts. The missing key alone makes it unreadable,
    // without any flag in the answer.
    const fake = mount([store("user", { unreadable: true }), { kind: "agent", relativePath: "data/zel/x/memory/memory.db", absolutePath: "/root/x.db" }]);
    fake.answer("file.showInFolder", new Error("no file manager"));
    await screen.findByText("User memory store");
    // Neither row has a button with an expanded state, so there is nothing to open.
    expect(screen.queryByRole("button", { expanded: false })).toBeNull();
    const reveals = screen.getAllByRole("button", { name: "Reveal in folder" });
    expect(reveals).toHaveLength(2);
    // The user group is rendered before the experts, so the first button belongs to the user
    // store.
    fireEvent.click(reveals[0]!);
    expect((await screen.findByRole("alert")).textContent).toContain("Couldn't open memory folder");
    expect(sent("file.showInFolder")[0]).toMatchObject({ path: "/root/user.db" });
  });

  it("drops a store-list answer that a newer request overtook, and shows a failure with its detail", async () => {
    const fake = bridge.fake;
    // Keeps the first store request pending, so that it can be answered after the second one.
    const first = fake.hold("memory.stores");
    const invoke = (command: FakeCommand) => fake.bridge.invoke(command as never);
    const view = render(<MemoryPage invoke={invoke} agents={[]} />);
    const held = await first;
    fake.answer("memory.stores", [store("user")]);
    // The wrapper calls the same bridge but is a new function, and a changed invoke is what makes
    // the page load again.
    view.rerender(<MemoryPage invoke={(command: FakeCommand) => invoke(command)} agents={[]} />);
    await screen.findByText("User memory store");
    // The overtaken request answers last and with an extra store; if it were accepted, "late"
    // would appear.
    held.resolve([store("user"), store("late")]);
    await settle();
    expect(screen.queryByText("late")).toBeNull();
    fake.answer("memory.stores", new Error("Not built yet: memory."));
    // Going back to the first function is one more change of invoke, hence a third load, which now
    // fails.
    view.rerender(<MemoryPage invoke={invoke} agents={[]} />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Couldn't load memory stores");
    expect(alert.title).toBe("Not built yet: memory.");
  });
});
