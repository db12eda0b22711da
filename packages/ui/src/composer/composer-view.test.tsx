/*
 * Drives the composer through key presses, clicks and prop changes, then checks the rendered DOM
 * and the commands that reached a fake bridge. A test first scripts the answers it needs, then
 * mounts the composer through a small holder component, acts, and waits for the result, because
 * most outcomes arrive asynchronously. Callbacks such as the send handler are mocks whose
 * arguments and results steer the flow. The exact call counts rely on the bridge's call log being
 * empty when a test begins.
 */
import { act, fireEvent, render, waitFor, within } from "@testing-library/react";
import type { TimelineItem } from "@orvik/core/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createInputHistory } from "../composer-drafts/index.js";
import { useGenerationMode } from "../generation/index.js";
import type { PageInvoke } from "../requests/index.js";
import { reply, user } from "../session/fixtures.js";
import { recentUiFailures } from "../page-services/index.js";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { BugReportTrigger } from "../components/index.js";
import { Composer, relativeTimeLabel, type ComposerProps, type DeliverPrompt } from "./index.js";

const bridge = fakeBridgeEachTest();

/**
 * Looks up bridge.fake at each call instead of keeping a reference, so a fake swapped in between
 * tests is the one that gets reached.
 */
const invoke: PageInvoke = (command) => bridge.fake.bridge.invoke(command as never);
/**
 * One history object serves all mounts in these tests, so whatever the composer records in it
 * outlives a single test.
 */
const history = createInputHistory();
/**
 * A question with a finished answer. The answer's messageId, entry-1, is what the rewind test
 * expects to be sent.
 */
const stored: TimelineItem[] = [user("user_a1", "first question"), { ...reply("r1"), messageId: "entry-1" } as TimelineItem];

type Props = Partial<ComposerProps> & { withGeneration?: boolean; withBugReport?: boolean };

/**
 * The generation hook runs in every render, since hooks may not be conditional; withGeneration
 * only decides whether its result is handed on. The props are spread last, so a test can replace
 * any default above them, and an explicit undefined replaces it too.
 */
function Holder({ withGeneration, withBugReport, ...props }: Props) {
  const generation = useGenerationMode({ invoke, sessionId: props.sessionId, agentId: "a1" });
  const composer = (
    <Composer
      agentId="a1"
      status="idle"
      items={[]}
      history={history}
      modelOptions={[]}
      onSelectModel={() => {}}
      onSelectThinking={() => {}}
      invoke={invoke}
      onSend={async () => true}
      onAbort={() => {}}
      isMac={false}
      generation={withGeneration ? generation : undefined}
      {...props}
    />
  );
  // The wrapper is what makes /bug available in the command list. Switching withBugReport between
  // renders would change the root element and remount the composer, losing its text.
  if (!withBugReport) return composer;
  return (
    <BugReportTrigger enabled view="chat" invoke={invoke} loadDialog={async () => () => null}>
      {composer}
    </BugReportTrigger>
  );
}

/**
 * Returns the rendered view plus shortcuts bound to its text field. type replaces the whole value
 * and does not append. rerender merges over the props given to mount, not over those of the
 * previous rerender, so a changed prop falls back to its first value unless it is passed again.
 */
function mount(props: Props = {}) {
  const view = render(<Holder {...props} />);
  const field = view.getByLabelText("Message") as HTMLTextAreaElement;
  const type = (value: string) => fireEvent.change(field, { target: { value } });
  const press = (key: string, init: Record<string, unknown> = {}) => fireEvent.keyDown(field, { key, ...init });
  const rerender = (next: Props) => view.rerender(<Holder {...props} {...next} />);
  return { ...view, field, type, press, rerender };
}

/**
 * Filtering by type lets a test count one command without caring which others the composer sends
 * on its own.
 */
const callsOf = (type: string) => bridge.fake.calls.filter((call) => call.type === type);
const rows = (container: HTMLElement) =>
  Array.from(container.querySelectorAll(".slash-row-title")).map((row) => row.textContent);

describe("slash commands in the composer", () => {
  // The status is aborted in both cases; only the row marked aborted: true tells that the run has
  // really ended, and it takes the stopping label away.
  it.each([
    ["while the stopped run has not ended", [user("user_a1", "run it")], true],
    ["once its stopped row arrives", [user("user_a1", "run it"), { type: "status", id: "prompt_aborted_1", createdAt: 2, level: "warning", text: "Stopped by user.", aborted: true } as TimelineItem], false],
  ])("shows the stop as stopping %s, and sending stays possible", (_name, items, shown) => {
    const view = render(<Holder sessionId="s1" status="aborted" items={items as TimelineItem[]} />);
    expect(view.queryByText("Stopping…") !== null).toBe(shown);
    expect(view.getByLabelText("Send")).toBeTruthy();
  });

  it("sends compact with its instructions, and sends other lines as prompts", async () => {
    bridge.fake.answer("session.compact", { ok: true });
    const onSend = vi.fn<DeliverPrompt>(async () => true);
    const view = mount({ sessionId: "s1", items: stored, onSend });
    view.type("/compact keep decisions");
    view.press("Enter");
    await waitFor(() => expect(view.field.value).toBe(""));
    // The text after the command name becomes the instructions, and onSend stays untouched because
    // a command is not a prompt.
    expect(callsOf("session.compact")).toEqual([{ type: "session.compact", sessionId: "s1", instructions: "keep decisions" }]);
    expect(onSend).not.toHaveBeenCalled();

    // Command names are case-sensitive: /Compact is no command, just like the unknown /foo, so
    // both go out as typed and open no list.
    for (const line of ["/Compact", "/foo"]) {
      view.type(line);
      expect(view.container.querySelector(".slash-popover")).toBeNull();
      view.press("Enter");
      // Waiting inside the loop lets one send finish before the next line is typed. The last
      // argument may be anything except null or undefined.
      await waitFor(() => expect(onSend).toHaveBeenLastCalledWith(line, undefined, {}, expect.anything()));
    }
  });

  it("keeps the list closed after its Escape, whatever caret React last saw, until the text changes", () => {
    const view = mount();
    act(() => view.field.focus());
    view.type("go");
    // React records the caret at this key; the typed slash below moves it without an event
    view.press("ArrowLeft");
    view.type("/");
    expect(view.container.querySelector(".slash-popover")).not.toBeNull();
    view.press("Escape");
    expect(view.container.querySelector(".slash-popover")).toBeNull();
    // Shift brings another key event without changing the text, so a list that reopened on mere
    // caret or key updates would show up here.
    view.press("Shift");
    expect(view.container.querySelector(".slash-popover")).toBeNull();
    view.type("/s");
    expect(view.container.querySelector(".slash-popover")).not.toBeNull();
  });

  it("lists only status, context and bug in a new chat; compact without a session is refused", async () => {
    const view = mount({ withBugReport: true });
    view.type("/");
    expect(rows(view.container)).toEqual(["/status", "/context", "/bug"]);

    // The chat now has items but still no sessionId, so the command is recognised and then
    // refused. The empty call list below shows that the refusal comes before the bridge is asked.
    view.rerender({ withBugReport: true, items: stored });
    view.type("/compact x");
    view.press("Enter");
    const failure = await view.findByRole("alert");
    expect(failure.textContent).toContain("Couldn't run command");
    expect(failure.getAttribute("title")).toBe("This command needs a started task.");
    expect(callsOf("session.compact")).toEqual([]);
  });

  it("shows the status card from one snapshot, with a dash for a failed row and 0 for an empty balance", async () => {
    bridge.fake.answer("session.snapshot", { modelId: "gpt-x", permissionMode: "standard", thinkingLevel: "high", cwd: "/work" });
    bridge.fake.answer("agent.getCurrent", "a1");
    bridge.fake.answer("agent.list", [{ id: "a1", name: "Writer" }]);
    bridge.fake.answer("mcp.server.list", [{ name: "one", connected: true }, { name: "two", connected: false }]);
    // An Error as the answer makes this one request fail. It must cost only the Plan row, which
    // shows a dash while the other seven keep their values.
    bridge.fake.answer("account.plan.get", new Error("offline"));
    // Zero is a real balance, so it has to read 0; a plain truthiness check would turn it into the
    // dash of a failed row.
    bridge.fake.answer("account.credits.get", { balance: 0 });
    const view = mount({ sessionId: "s1" });
    view.type("/status");
    view.press("Enter");
    await waitFor(() => expect(view.container.querySelectorAll(".slash-status-row")).toHaveLength(8));
    const shown = Object.fromEntries(
      Array.from(view.container.querySelectorAll(".slash-status-row")).map((row) => [row.querySelector("dt")?.textContent, row.querySelector("dd")?.textContent]),
    );
    expect(shown).toEqual({
      Expert: "Writer",
      Model: "gpt-x",
      "Permission mode": "standard",
      "Thinking level": "high",
      MCP: "1/2 connected",
      Plan: "—",
      Balance: "0",
      "Working directory": "/work",
    });
    // Model, permission mode, thinking level and working directory all come from this single
    // snapshot, so the four rows describe the same moment.
    expect(callsOf("session.snapshot")).toHaveLength(1);
    expect(callsOf("agent.getCurrent")).toHaveLength(1);
    expect(view.field.value).toBe("");
  });

  it("has nothing to fork while the only answer streams, and shows a failed rewind with its detail", async () => {
    // The third argument marks the reply as still streaming. An unfinished answer offers no point
    // to fork from, so a notice appears instead of a list.
    const streaming = [user("user_a1", "question"), reply("r1", "partial", true)];
    const view = mount({ sessionId: "s1", items: streaming });
    view.type("/fork");
    view.press("Enter");
    expect(await view.findByText("Nothing to fork from yet — at least one question needs a finished answer.")).toBeTruthy();

    bridge.fake.answer("session.rewind", new Error("entry is gone"));
    view.rerender({ sessionId: "s1", items: stored });
    view.type("/rewind");
    view.press("Enter");
    fireEvent.click(await view.findByText("first question"));
    const failure = await view.findByRole("alert");
    expect(failure.textContent).toContain("Couldn't rewind task");
    expect(failure.getAttribute("title")).toBe("entry is gone");
    // The list shows the question, but the id sent is that of the stored answer, entry-1, not
    // user_a1. The error's message ends up in the title of the alert.
    expect(callsOf("session.rewind")).toEqual([{ type: "session.rewind", sessionId: "s1", toEntryId: "entry-1" }]);
  });
});

/**
 * Builds one delivered file. The name is the last path segment, so /out/notes.md gives notes.md,
 * and the id equals the path, so two records for one path share it. Extra fields come last and can
 * replace the title or status.
 */
const artifact = (path: string, createdAt: string, extra: Record<string, unknown> = {}) => ({
  id: path,
  path,
  filename: path.split("/").pop(),
  title: "",
  createdAt,
  status: "ok",
  ...extra,
});

describe("mentions of delivered files", () => {
  beforeEach(() => {
    // The records cover a repeated path, a match by title only, a missing file and a file that
    // does not match, so each filter has something to drop or keep.
    bridge.fake.answer("artifact.listForAgent", {
      artifacts: [
        artifact("/out/report-old.md", "2026-01-01T00:00:00Z"),
        artifact("/out/notes.md", "2026-01-03T00:00:00Z", { title: "Reply draft" }),
        artifact("/out/Report-new.pdf", "2026-01-05T00:00:00Z"),
        artifact("/out/report-old.md", "2026-01-06T00:00:00Z"),
        artifact("/out/report-gone.md", "2026-01-07T00:00:00Z", { status: "missing" }),
        artifact("/out/other.txt", "2026-01-08T00:00:00Z"),
      ],
    });
  });
  const options = (container: HTMLElement) =>
    Array.from(container.querySelectorAll(".at-mention-name")).map((row) => row.textContent);

  it("lists matching files newest first, once per path; picking one attaches it by path", async () => {
    const view = mount({ sessionId: "s1" });
    view.type("see @rep");
    // For rep, Report-new.pdf matches whatever the case and notes.md through its title, Reply
    // draft. report-old.md appears once and last, placed by its record of January 1 although it
    // has another of January 6. The missing file and other.txt are left out.
    await waitFor(() => expect(options(view.container)).toEqual(["Report-new.pdf", "notes.md", "report-old.md"]));
    view.press("Enter");
    await waitFor(() => expect(view.field.value).toBe("see "));
    expect(view.container.querySelector(".attachment-capsule")?.getAttribute("title")).toBe("/out/Report-new.pdf");
    expect(callsOf("artifact.listForAgent")).toHaveLength(1);
  });

  it("opens nothing after a letter, and at ten attachments tells that one was ignored", async () => {
    const ten = Array.from({ length: 10 }, (_, i) => `/in/f${i}.txt`);
    const view = mount({ sessionId: "s1", draftKey: "k", draft: { text: "", attachments: ten } });
    view.type("mail a@rep");
    // Lets pending promises settle first; otherwise the popover could be absent merely because its
    // list had not loaded yet.
    await act(async () => {});
    expect(view.container.querySelector(".at-mention-popover")).toBeNull();
    view.type("@rep");
    await waitFor(() => expect(options(view.container).length).toBeGreaterThan(0));
    fireEvent.click(view.container.querySelector(".at-mention-row")!);
    // Ten files are attached already, so the eleventh is turned down and counted as 1 ignored. The
    // mention text is still removed from the field.
    expect(await view.findByText("Up to 10 files can be attached — 1 ignored")).toBeTruthy();
    expect(view.field.value).toBe("");
    expect(view.container.querySelectorAll(".attachment-capsule")).toHaveLength(10);
  });

  it("offers nothing when the list cannot be read, and reports it", async () => {
    bridge.fake.answer("artifact.listForAgent", new Error("disk"));
    const view = mount({ sessionId: "s1" });
    view.type("@");
    // The reported failure marks the point where the load has ended, which gives the check for a
    // missing popover its meaning.
    await waitFor(() => expect(recentUiFailures().map((f) => f.action)).toContain("artifact.listForAgent"));
    expect(view.container.querySelector(".at-mention-popover")).toBeNull();
  });
});

describe("plus menu switches", () => {
  // Opens the plus menu and then one of its entries. The pattern is anchored only at the start, so
  // the entry's accessible name may carry more text after it. The flyout is read directly after
  // the click, so it has to render as part of that click.
  const openFlyout = async (view: ReturnType<typeof mount>, entry: string) => {
    fireEvent.click(view.getByTitle("Add files"));
    fireEvent.click(await view.findByRole("menuitem", { name: new RegExp(`^${entry}`) }));
    return view.container.querySelector(".plus-menu-flyout") as HTMLElement;
  };

  it("sends the flipped disabled list for a skill", async () => {
    bridge.fake.answer("skill.list", { skills: [{ name: "alpha", enabled: true }, { name: "beta", enabled: false }] });
    bridge.fake.answer("mcp.config.get", { servers: {} });
    bridge.fake.answer("mcp.server.list", []);
    bridge.fake.answer("agent.setDisabledSkills", { ok: true });
    const view = mount();
    const flyout = await openFlyout(view, "Skills");
    fireEvent.click(await within(flyout).findByRole("switch", { name: "alpha" }));
    // The command carries the full list of disabled skills, not just the change: beta was off
    // already and alpha joins it. Sending alpha alone would lose beta.
    await waitFor(() => expect(callsOf("agent.setDisabledSkills")).toEqual([{ type: "agent.setDisabledSkills", agentId: "a1", disabledSkills: ["alpha", "beta"] }]));
  });

  it("puts a connector switch back after a failed change, and ignores auth events of another expert", async () => {
    bridge.fake.answer("skill.list", []);
    bridge.fake.answer("mcp.config.get", { servers: {} });
    bridge.fake.answer("mcp.server.list", [{ name: "files", enabled: true, transport: "stdio" }]);
    bridge.fake.answer("mcp.server.setEnabled", new Error("locked"));
    const view = mount();
    const flyout = await openFlyout(view, "Connectors");
    const toggle = await within(flyout).findByRole("switch", { name: "files" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    // The switch already read true before the click, so the check after this one could pass too
    // early. Waiting for the reported failure first ensures that it sees the state after the
    // rollback.
    await waitFor(() => expect(recentUiFailures().map((f) => f.action)).toContain("composer.plus.connectors.toggle"));
    await waitFor(() => expect(within(flyout).getByRole("switch", { name: "files" }).getAttribute("aria-checked")).toBe("true"));
    expect(callsOf("mcp.server.setEnabled")).toEqual([{ type: "mcp.server.setEnabled", agentId: "a1", name: "files", enabled: false }]);

    // Mounting and the failed toggle may have read the list already, so later reads are counted
    // from this baseline: the other expert's event adds none, the own one adds exactly one.
    const lists = callsOf("mcp.server.list").length;
    act(() => bridge.fake.pushMcpAuthStatusChange({ agentId: "other", serverName: "files", status: { phase: "connected" } }));
    await act(async () => {});
    expect(callsOf("mcp.server.list")).toHaveLength(lists);
    act(() => bridge.fake.pushMcpAuthStatusChange({ agentId: "a1", serverName: "files", status: { phase: "connected" } }));
    await waitFor(() => expect(callsOf("mcp.server.list")).toHaveLength(lists + 1));
  });
});

describe("generation sends", () => {
  const catalog = {
    imageModels: [{ id: "acme/pix-1", tool: "gen_image", provider: "acme", referenceImages: false, params: { n: { min: 1, max: 4, default: 2 } } }],
    videoModels: [],
  };
  // Waiting for the model label matters because the catalog loads asynchronously; a prompt sent
  // earlier could go out before a model is chosen. The label is the id without its provider part,
  // so acme/pix-1 reads pix-1.
  const enterImageMode = async (view: ReturnType<typeof mount>) => {
    fireEvent.click(view.getByTitle("Add files"));
    fireEvent.click(await view.findByRole("menuitem", { name: "Generate image" }));
    await waitFor(() => expect(view.container.querySelector(".gen-strip .composer-select-label")?.textContent).toBe("pix-1"));
  };

  it("carries the directive, and a failed send from a new chat keeps no hold", async () => {
    bridge.fake.answer("generation.models.get", catalog);
    bridge.fake.answer("settings.get", {});
    bridge.fake.answer("skill.list", []);
    bridge.fake.answer("mcp.config.get", { servers: {} });
    bridge.fake.answer("mcp.server.list", []);
    // Resolving to false is how onSend reports a send that failed without throwing.
    const onSend = vi.fn<DeliverPrompt>(async () => false);
    const view = mount({ withGeneration: true, onSend });
    await enterImageMode(view);
    view.type("a red kite");
    view.press("Enter");
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    // The third argument holds the send options. No count was picked, so the catalog's default of
    // 2 is what n carries.
    expect(onSend.mock.calls[0][2]).toEqual({ generation: { tool: "gen_image", model: "acme/pix-1", params: { n: 2 } } });
    // the session created meanwhile must not keep the mode
    view.rerender({ withGeneration: true, onSend, sessionId: "s-new" });
    await waitFor(() => expect(view.container.querySelector(".gen-strip")).toBeNull());
  });

  it("shows a failed catalog load", async () => {
    // Only the catalog request fails; the menu's own lists still load, so the entry can be clicked
    // and the error comes from entering the mode.
    bridge.fake.answer("generation.models.get", new Error("offline"));
    bridge.fake.answer("settings.get", {});
    bridge.fake.answer("skill.list", []);
    bridge.fake.answer("mcp.config.get", { servers: {} });
    bridge.fake.answer("mcp.server.list", []);
    const view = mount({ withGeneration: true });
    fireEvent.click(view.getByTitle("Add files"));
    fireEvent.click(await view.findByRole("menuitem", { name: "Generate image" }));
    expect(await view.findByText("Couldn't load generation models")).toBeTruthy();
  });
});

describe("composer controls", () => {
  it("shows Stop while a compaction runs on an idle session, yet Enter sends a new prompt", async () => {
    const onAbort = vi.fn();
    const onSend = vi.fn<DeliverPrompt>(async () => true);
    // The session status stays idle, the holder's default, so the running compaction row alone has
    // to turn Send into Stop.
    const compaction = { type: "compaction", id: "c1", createdAt: 1, reason: "manual", status: "running" } as unknown as TimelineItem;
    const view = mount({ sessionId: "s1", items: [...stored, compaction], onAbort, onSend });
    expect(view.queryByTitle("Send")).toBeNull();
    fireEvent.click(view.getByTitle("Stop"));
    expect(onAbort).toHaveBeenCalledTimes(1);
    view.type("next step");
    view.press("Enter");
    // Enter does not follow the button: while Stop is shown, it still sends the prompt instead of
    // aborting.
    await waitFor(() => expect(onSend).toHaveBeenCalledWith("next step", undefined, {}, expect.anything()));
  });

  it("enables Send for annotations alone", () => {
    const annotations = { items: [{ id: "n1", thumbnail: "", tag: "div", comment: "bigger" }], onFocus() {}, onRemove() {}, onClear() {}, send: () => true };
    const view = mount({ annotations });
    expect((view.getByTitle("Send") as HTMLButtonElement).disabled).toBe(false);
    // The undefined has to be spelled out, because rerender would otherwise bring back the
    // annotations given to mount. With no text and no annotations left, Send has nothing to send.
    view.rerender({ annotations: undefined });
    expect((view.getByTitle("Send") as HTMLButtonElement).disabled).toBe(true);
  });

  it("takes the focus on the home surface unless another field holds it", async () => {
    const view = mount({ homeSurface: true });
    await waitFor(() => expect(document.activeElement).toBe(view.field));
    expect(view.queryByText("AI-generated content. Check anything important.")).toBeNull();
    view.field.blur();
    // Leaving the home surface and coming back makes the switch happen again, this time with
    // another field holding the focus.
    view.rerender({ homeSurface: false });
    const search = document.createElement("input");
    document.body.append(search);
    search.focus();
    view.rerender({ homeSurface: true });
    // Waits one animation frame, so a focus call put off to the next frame has had its chance to
    // take the focus away from the search field.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.activeElement).toBe(search);
    // The input was added to the body by hand, outside the rendered tree, so the library's cleanup
    // would leave it for later tests.
    search.remove();
  });

  it("restores a draft once per request id, and only into an empty composer", async () => {
    const onRestoreDraftResult = vi.fn();
    const request = { id: "r1", draft: { text: "lost words", attachments: [] }, stopped: false };
    const view = mount({ sessionId: "s1", restoreDraftRequest: request, onRestoreDraftResult });
    await waitFor(() => expect(view.field.value).toBe("lost words"));
    view.type("");
    // A new object with the same id: what counts is the id, not object identity. The field was
    // cleared just before, so a second restore would be visible.
    view.rerender({ sessionId: "s1", restoreDraftRequest: { ...request }, onRestoreDraftResult });
    await act(async () => {});
    expect(view.field.value).toBe("");
    view.type("typed");
    view.rerender({ sessionId: "s1", restoreDraftRequest: { ...request, id: "r2" }, onRestoreDraftResult });
    await waitFor(() => expect(onRestoreDraftResult).toHaveBeenCalledTimes(2));
    // The repeated r1 reports nothing, hence two calls and not three. r2 is new but finds typed
    // text in the field, so it reports false and leaves that text alone.
    expect(onRestoreDraftResult.mock.calls).toEqual([
      ["r1", true],
      ["r2", false],
    ]);
    expect(view.field.value).toBe("typed");
  });
});

describe("relativeTimeLabel", () => {
  // A fixed now is passed to the function, so the labels do not depend on the clock of the
  // machine.
  const now = Date.parse("2026-03-10T12:00:00Z");
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // The unit is chosen from the exact age and the number is rounded afterwards: 59 minutes 40
  // seconds is still under an hour and rounds to 60 mins, while a full 60 minutes reads 1 hour. A
  // time slightly in the future counts as just now, and an unreadable one gives an empty label.
  it.each([
    [ago(59 * 60_000 + 40_000), "en", "60 mins ago"],
    [ago(3 * 86_400_000), "zh", "3 天前"],
    [ago(30_000), "en", "just now"],
    [ago(60 * 60_000), "en", "1 hour ago"],
    [ago(-5_000), "zh", "刚刚"],
    ["not a time", "en", ""],
  ])("%s in %s reads %s", (time, language, expected) => {
    expect(relativeTimeLabel(time, language, now)).toBe(expected);
  });
});

describe("the edit menu of the composer", () => {
  it("opens on a right click in the input with all four actions, and not outside the input", async () => {
    const view = mount();
    view.type("some text");
    fireEvent.contextMenu(view.field, { clientX: 40, clientY: 40 });
    const menu = await waitFor(() => {
      const found = document.querySelector(".edit-context-menu");
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    expect(within(menu).getByText("Paste").closest("button")?.disabled).toBe(false);
    expect(within(menu).getByText("Select all")).toBeTruthy();
    // Escape is sent to the window, not to the field, so the open menu must listen there. It has
    // to be gone before the next right click, or the last check would find the old menu.
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(document.querySelector(".edit-context-menu")).toBeNull());
    // Falls back to the composer's outermost element when no disclaimer is rendered, so the click
    // lands outside the text field either way.
    fireEvent.contextMenu(view.container.querySelector(".composer-disclaimer") ?? view.container.firstElementChild!, { clientX: 5, clientY: 5 });
    expect(document.querySelector(".edit-context-menu")).toBeNull();
  });
});
