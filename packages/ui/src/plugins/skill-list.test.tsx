import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import type { PageInvoke } from "../requests/index.js";
import { ToastNotifierContext } from "../toasts/index.js";
import { SkillAuthoringWizard, SkillList, stripSkillFrontMatter, type SkillLearningPanelProps, type SkillListViewProps } from "./index.js";

// each closed row draws one right chevron per render: the count shows how many rows re-rendered
const chevrons = vi.hoisted(() => ({ rendered: 0 }));
vi.mock("lucide-react", async (importOriginal) => {
  const actual = await importOriginal<typeof import("lucide-react")>();
  const { createElement } = await import("react");
  return {
    ...actual,
    ChevronRight: (props: object) => {
      chevrons.rendered += 1;
      return createElement(actual.ChevronRight, props);
    },
  };
});

const bridge = fakeBridgeEachTest();
const invoke: PageInvoke = (command) => bridge.fake.bridge.invoke(command as never);
const callsOf = (type: string) => bridge.fake.calls.filter((call) => call.type === type);

interface StoredSkill {
  name: string;
  description: string;
  owner: "builtin" | "shared" | "user";
  enabled: boolean;
  learning?: { skillId: string; revisionId: string; treeHash: string; allowAutoUpdate: boolean };
}

const learning = (skillId: string) => ({ skillId, revisionId: "r1", treeHash: "h1", allowAutoUpdate: false });

/** A stand-in for the expert's skills: the list follows "agent.setDisabledSkills" and "skill.delete". */
function skillStore(initial: StoredSkill[]) {
  let skills = initial.map((skill) => ({ ...skill }));
  bridge.fake.answer("skill.list", () => skills.map((skill) => ({ ...skill, readonly: skill.owner !== "user" })));
  bridge.fake.answer("agent.setDisabledSkills", (command: { disabledSkills: string[] }) => {
    skills = skills.map((skill) => ({ ...skill, enabled: !command.disabledSkills.includes(skill.name) }));
    return null;
  });
  bridge.fake.answer("skill.delete", (command: { name: string }) => {
    skills = skills.filter((skill) => skill.name !== command.name);
    return true;
  });
  bridge.fake.answer("skill.get", (command: { name: string }) => {
    const skill = skills.find((entry) => entry.name === command.name);
    if (!skill) return new Error(`Skill not found: ${command.name}`);
    return { ...skill, content: `---\r\nname: ${skill.name}\r\ndescription: "${skill.description}"\r\n---\r\n\r\nStep one.\r\n`, references: [] };
  });
}

const SKILLS: StoredSkill[] = [
  { name: "notes", description: "Meeting notes", owner: "user", enabled: true, learning: learning("s-notes") },
  { name: "pdf", description: "Read PDFs", owner: "builtin", enabled: true },
  { name: "plain", description: "No revision record", owner: "user", enabled: true },
  { name: "web", description: "Shared search", owner: "shared", enabled: false },
];

/** A learning panel stand-in: one button per view request the test makes. */
function ViewRequests({ onViewSkill }: SkillLearningPanelProps) {
  return (
    <div>
      {["notes", "pdf", "web", "gone", "plain"].flatMap((name) =>
        (["current", "history"] as const).map((view) => (
          <button key={`${name}-${view}`} type="button" onClick={() => onViewSkill(name, view)}>
            {`view ${name} ${view}`}
          </button>
        )),
      )}
    </div>
  );
}

function renderList(props: Partial<SkillListViewProps> = {}) {
  const all = { invoke, agentId: "a1", LearningPanel: ViewRequests, ...props };
  const view = render(<SkillList {...all} />);
  return { ...view, rerender: (more: Partial<SkillListViewProps>) => view.rerender(<SkillList {...all} {...more} />) };
}

const rowOf = (name: string) => screen.getAllByTestId("skill-row").find((row) => row.getAttribute("data-skill") === name)!;
const shownNames = () => screen.queryAllByTestId("skill-row").map((row) => row.getAttribute("data-skill"));
const switchOf = (name: string) => screen.getByRole("switch", { name });
const openRow = (name: string) => fireEvent.click(within(rowOf(name)).getByRole("button", { expanded: false }));

describe("skill list", () => {
  it("groups built-in, shared and custom, counts every skill, and hides the head without rows", async () => {
    skillStore(SKILLS);
    const onCount = vi.fn();
    const view = renderList({ onCount });
    await waitFor(() => expect(shownNames()).toEqual(["pdf", "web", "notes", "plain"]));
    expect(onCount).toHaveBeenLastCalledWith(4);
    expect([...document.querySelectorAll(".skill-group")].map((group) => group.textContent)).toEqual(["Built-in", "Shared", "Custom"]);
    view.rerender({ filterQuery: "  MEETING " });
    expect(shownNames()).toEqual(["notes"]);
    view.rerender({ filterQuery: "zzz" });
    expect(shownNames()).toEqual([]);
    expect(document.querySelector(".skill-table-head")).toBeNull();
  });

  it.each([
    ["switching off a built-in sends every disabled name with it", "pdf", ["pdf", "web"]],
    ["switching on a shared skill sends the list without it", "web", []],
  ])("%s", async (_name, skill, disabled) => {
    skillStore(SKILLS);
    renderList();
    fireEvent.click(await screen.findByRole("switch", { name: skill }));
    await waitFor(() => expect(callsOf("skill.list")).toHaveLength(2));
    expect(callsOf("agent.setDisabledSkills")).toEqual([{ type: "agent.setDisabledSkills", agentId: "a1", disabledSkills: disabled }]);
    await waitFor(() => expect(switchOf(skill).getAttribute("aria-checked")).toBe(String(disabled.length === 0)));
  });

  it("holds every switch while one toggle runs, then re-renders only the toggled row", async () => {
    const many = Array.from({ length: 40 }, (_, i): StoredSkill => ({ name: `skill-${i}`, description: "d", owner: (["builtin", "shared", "user"] as const)[i % 3]!, enabled: true }));
    skillStore(many);
    renderList();
    await waitFor(() => expect(shownNames()).toHaveLength(40));
    const held = bridge.fake.hold("agent.setDisabledSkills");
    chevrons.rendered = 0;
    fireEvent.click(switchOf("skill-7"));
    const call = await held;
    // the whole disabled list is sent from the loaded one, so no second switch may start meanwhile:
    // held by the group around them, a press on another switch sends nothing
    const heldBy = (name: string) => switchOf(name).closest('[aria-disabled="true"]');
    expect(heldBy("skill-30")).not.toBeNull();
    expect(rowOf("skill-30").querySelector('[aria-expanded][aria-disabled="false"]')).not.toBeNull();
    fireEvent.click(switchOf("skill-30"));
    expect(switchOf("skill-30").getAttribute("aria-checked")).toBe("true");
    await act(async () => call.resolve(null));
    await waitFor(() => expect(callsOf("skill.list")).toHaveLength(2));
    await waitFor(() => expect(heldBy("skill-30")).toBeNull());
    expect(callsOf("agent.setDisabledSkills")).toHaveLength(1);
    expect(call.command).toMatchObject({ disabledSkills: ["skill-7"] });
    // the toggled row a few times over (switching, switched, reloaded), none of the 39 others
    expect(chevrons.rendered).toBeLessThan(5);
    fireEvent.click(switchOf("skill-30"));
    await waitFor(() => expect(callsOf("agent.setDisabledSkills")).toHaveLength(2));
  });

  it("shows a failed switch or removal without reloading, the switch back at its stored state", async () => {
    skillStore(SKILLS);
    bridge.fake.answer("agent.setDisabledSkills", new Error("skill_busy"));
    bridge.fake.answer("skill.delete", new Error("skill_busy"));
    renderList();
    fireEvent.click(await screen.findByRole("switch", { name: "notes" }));
    const alert = await screen.findByRole("alert");
    expect([alert.textContent, alert.getAttribute("title")]).toEqual([expect.stringContaining("Couldn't disable"), "skill_busy"]);
    expect(switchOf("notes").getAttribute("aria-checked")).toBe("true");
    // Remove takes two presses and is offered only on custom skills
    openRow("pdf");
    expect(within(rowOf("pdf")).queryByRole("button", { name: "Remove" })).toBeNull();
    expect(rowOf("pdf").textContent).toContain("Managed by Orvik — can be turned off but not removed.");
    openRow("notes");
    fireEvent.click(within(rowOf("notes")).getByRole("button", { name: "Remove" }));
    expect(callsOf("skill.delete")).toEqual([]);
    fireEvent.click(within(rowOf("notes")).getByRole("button", { name: "Click again to confirm" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("Couldn't delete"));
    expect(callsOf("skill.list")).toHaveLength(1);
    // armed again for another try
    await waitFor(() => expect(within(rowOf("notes")).getByRole("button", { name: "Click again to confirm" })).toBeTruthy());
  });

  it("removes a custom skill with two presses and reloads", async () => {
    skillStore(SKILLS);
    renderList();
    await waitFor(() => expect(shownNames()).toHaveLength(4));
    openRow("plain");
    fireEvent.click(within(rowOf("plain")).getByRole("button", { name: "Remove" }));
    fireEvent.click(within(rowOf("plain")).getByRole("button", { name: "Click again to confirm" }));
    await waitFor(() => expect(shownNames()).toEqual(["pdf", "web", "notes"]));
    expect(callsOf("skill.delete")).toEqual([{ type: "skill.delete", agentId: "a1", name: "plain" }]);
  });

  it.each(["pdf", "web", "gone", "plain"])("a history request for %s shows the unavailable text and opens nothing", async (name) => {
    skillStore(SKILLS);
    renderList();
    await waitFor(() => expect(shownNames()).toHaveLength(4));
    fireEvent.click(screen.getByRole("button", { name: `view ${name} history` }));
    expect((await screen.findByRole("status")).textContent).toBe("This skill is no longer available. Refresh the skill list to check its current state.");
    expect(screen.getAllByTestId("skill-row").filter((row) => row.classList.contains("is-open"))).toEqual([]);
  });

  it("hands the history request to the learning controls of the requested custom skill", async () => {
    skillStore(SKILLS);
    const controls = vi.fn((_props: { skill: { name: string }; historyRequestNonce?: number }) => null);
    renderList({ LearningControls: controls });
    await waitFor(() => expect(shownNames()).toHaveLength(4));
    fireEvent.click(screen.getByRole("button", { name: "view notes history" }));
    await waitFor(() => expect(controls).toHaveBeenLastCalledWith(expect.objectContaining({ historyRequestNonce: 1, skill: expect.objectContaining({ name: "notes" }) }), undefined));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("keeps a requested skill visible under the search until the search changes", async () => {
    skillStore(SKILLS);
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    const onCount = vi.fn();
    const view = renderList({ filterQuery: "zzz", onCount });
    // the list's answer has arrived once it reports its count; only then is "notes" known
    await waitFor(() => expect(onCount).toHaveBeenCalledWith(4));
    expect(shownNames()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "view notes current" }));
    await waitFor(() => expect(shownNames()).toEqual(["notes"]));
    expect(rowOf("notes").classList.contains("is-open")).toBe(true);
    // the row scrolls into view once it has been drawn open
    await waitFor(() => expect(scrolled).toHaveBeenCalledWith({ block: "nearest" }));
    view.rerender({ filterQuery: "zzzz" });
    expect(shownNames()).toEqual([]);
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  it("hides the wizard for a proposal's view of the edited skill, and Edit brings back the unsaved draft", async () => {
    skillStore(SKILLS);
    renderList();
    await waitFor(() => expect(shownNames()).toHaveLength(4));
    openRow("notes");
    fireEvent.click(within(rowOf("notes")).getByRole("button", { name: "Edit" }));
    const wizard = await screen.findByRole("group", { name: "Edit skill" });
    // the front matter is gone from the body, CR LF or not
    expect((within(wizard).getByLabelText("Instructions") as HTMLTextAreaElement).value).toBe("Step one.");
    expect(switchOf("notes").getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(within(wizard).getByLabelText("Instructions"), { target: { value: "Unsaved." } });
    fireEvent.click(screen.getByRole("button", { name: "view notes current" }));
    await waitFor(() => expect(rowOf("notes").querySelector(".skill-row-editor")!.hasAttribute("hidden")).toBe(true));
    expect(rowOf("notes").textContent).toContain("Meeting notes");
    fireEvent.click(within(rowOf("notes")).getByRole("button", { name: "Edit" }));
    expect((within(screen.getByRole("group", { name: "Edit skill" })).getByLabelText("Instructions") as HTMLTextAreaElement).value).toBe("Unsaved.");
    expect(callsOf("skill.get")).toHaveLength(1);
  });

  it("keeps the rows on a failed reload and drops an answer overtaken by a newer load", async () => {
    skillStore(SKILLS);
    renderList();
    await waitFor(() => expect(shownNames()).toHaveLength(4));
    bridge.fake.answer("skill.list", new Error("disk full"));
    act(() => bridge.fake.pushEvent("", { type: "store.invalidated", scope: "global", stores: ["resource"] }));
    const alert = await screen.findByRole("alert");
    expect([alert.textContent, alert.getAttribute("title")]).toEqual([expect.stringContaining("Couldn't load"), "disk full"]);
    expect(shownNames()).toHaveLength(4);

    const late = bridge.fake.hold("skill.list");
    act(() => bridge.fake.pushEvent("", { type: "store.invalidated", scope: "global", stores: ["settings"] }));
    const held = await late;
    bridge.fake.answer("skill.list", [{ name: "fresh", description: "", owner: "user", enabled: true }]);
    act(() => bridge.fake.pushEvent("", { type: "store.invalidated", scope: "global", stores: ["settings"] }));
    await waitFor(() => expect(shownNames()).toEqual(["fresh"]));
    await act(async () => held.resolve([{ name: "stale", description: "", owner: "user", enabled: true }]));
    expect(shownNames()).toEqual(["fresh"]);
  });

  it("skips answers that are not lists and nameless items, and reads a skill without content as an empty body", async () => {
    bridge.fake.answer("skill.list", [{ name: "ok", description: "d", owner: "user", enabled: true }, { description: "nameless" }, "junk", null]);
    bridge.fake.answer("skill.get", { name: "ok", description: "d" });
    const onCount = vi.fn();
    renderList({ onCount });
    await waitFor(() => expect(shownNames()).toEqual(["ok"]));
    expect(onCount).toHaveBeenLastCalledWith(1);
    openRow("ok");
    fireEvent.click(within(rowOf("ok")).getByRole("button", { name: "Edit" }));
    expect((within(await screen.findByRole("group", { name: "Edit skill" })).getByLabelText("Instructions") as HTMLTextAreaElement).value).toBe("");
    bridge.fake.answer("skill.list", { skills: [] });
    act(() => bridge.fake.pushEvent("", { type: "store.invalidated", scope: "global", stores: ["resource"] }));
    expect((await screen.findByRole("alert")).textContent).toContain("Couldn't load");
    expect(shownNames()).toEqual(["ok"]);
  });

  it("opens the create and import dialogs on their requests; an import closes, reloads and posts the toast", async () => {
    skillStore(SKILLS);
    bridge.fake.answer("skill.agent.list", [{ id: "openclaw", label: "OpenClaw" }]);
    bridge.fake.answer("skill.agent.detect", { found: true, path: "/p", skills: [{ name: "fresh", description: "d", dir: "/p/fresh" }] });
    bridge.fake.answer("skill.import", []);
    const notify = vi.fn();
    const all = { invoke, agentId: "a1" };
    const view = render(
      <ToastNotifierContext.Provider value={{ notify, dismiss: () => undefined }}>
        <SkillList {...all} createRequestNonce={1} />
      </ToastNotifierContext.Provider>,
    );
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("New skill");
    expect(dialog.style.maxWidth).toBe("680px");
    view.rerender(
      <ToastNotifierContext.Provider value={{ notify, dismiss: () => undefined }}>
        <SkillList {...all} createRequestNonce={1} importRequestNonce={1} />
      </ToastNotifierContext.Provider>,
    );
    expect(screen.getAllByRole("dialog").map((frame) => frame.textContent)).toEqual([expect.stringContaining("Import skills")]);
    fireEvent.click(await screen.findByRole("button", { name: "Import (1)" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(notify).toHaveBeenCalledWith({ key: "plugins-skill", tone: "success", text: "Imported 1 skill" });
    await waitFor(() => expect(callsOf("skill.list").length).toBeGreaterThanOrEqual(2));
  });
});

describe("skill authoring wizard", () => {
  const questions = (list: unknown[]) => ({ kind: "questions", questions: list });
  const drafted = { kind: "draft", draft: { name: "meeting-notes", description: "Turn notes into actions", body: "Do it." } };

  function wizard(props: Partial<Parameters<typeof SkillAuthoringWizard>[0]> = {}) {
    const onCreated = vi.fn();
    render(<SkillAuthoringWizard invoke={invoke} agentId="a1" onCreated={onCreated} onCancel={() => undefined} variant="dialog" {...props} />);
    return onCreated;
  }
  const requests = () => callsOf("skill.draft").map((call) => call.request as Record<string, unknown>);
  const intentField = () => screen.getByPlaceholderText("Describe what this skill should do…");

  const editing = {
    name: "notes",
    draft: { name: "notes", description: "Meeting notes", body: "Step one.", references: [{ path: "references/a.md", content: "A" }], disableModelInvocation: true },
  };

  it("opens an edit on the draft, refines with the description as intent and no rounds, and saves a rename as an update", async () => {
    bridge.fake.answer("skill.draft", { kind: "draft", draft: { name: "notes", description: "Shorter", body: "Step one." } });
    bridge.fake.answer("skill.update", {});
    const onCreated = wizard({ editing, variant: "inline" });
    expect(screen.getByText("Edit skill")).toBeTruthy();
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("notes");
    expect((screen.getByLabelText("Description (when to use)") as HTMLTextAreaElement).value).toBe("Meeting notes");
    const refine = screen.getByPlaceholderText("Ask for a change (e.g. shorter description)…") as HTMLInputElement;
    fireEvent.change(refine, { target: { value: "  shorter  " } });
    fireEvent.click(screen.getByRole("button", { name: "Refine" }));
    expect(refine.value).toBe("");
    await waitFor(() => expect((screen.getByLabelText("Description (when to use)") as HTMLTextAreaElement).value).toBe("Shorter"));
    expect(requests()).toEqual([
      { transcript: { intent: "Meeting notes", rounds: [] }, refine: { draft: { ...editing.draft, body: "Step one." }, instruction: "shorter" } },
    ]);
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "  Team Notes  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save skill" }));
    await waitFor(() => expect(onCreated).toHaveBeenCalled());
    // the refined draft replaced the edited one; the invocation flag, unknown to the model, stays
    expect(callsOf("skill.update")).toEqual([
      { type: "skill.update", agentId: "a1", name: "notes", skill: { name: "  Team Notes  ", description: "Shorter", body: "Step one.", disableModelInvocation: true } },
    ]);
  });

  it("sends references and the invocation flag back unchanged on a plain edit", async () => {
    bridge.fake.answer("skill.update", {});
    wizard({ editing });
    fireEvent.click(screen.getByRole("button", { name: "Save skill" }));
    await waitFor(() => expect(callsOf("skill.update")).toHaveLength(1));
    expect(callsOf("skill.update")[0]!.skill).toEqual(editing.draft);
  });

  it.each([
    ["Control+Enter drafts", { ctrlKey: true }, 1],
    ["Command+Enter drafts", { metaKey: true }, 1],
    ["plain Enter inserts a line", {}, 0],
    ["Enter during a composition does nothing", { ctrlKey: true, isComposing: true }, 0],
    ["the composition key code does nothing", { ctrlKey: true, keyCode: 229 }, 0],
  ])("keys in the intent field: %s", async (_name, keys, sent) => {
    bridge.fake.answer("skill.draft", drafted);
    wizard();
    fireEvent.change(intentField(), { target: { value: "  meeting notes  " } });
    const event = fireEvent.keyDown(intentField(), { key: "Enter", ...keys });
    expect(event).toBe(sent === 0);
    await act(async () => undefined);
    expect(requests()).toHaveLength(sent);
    if (sent) expect(requests()[0]).toEqual({ transcript: { intent: "meeting notes", rounds: [] } });
  });

  it("replaces a chosen option with typed text, and sends forceDraft only after the first round", async () => {
    bridge.fake.answer(
      "skill.draft",
      questions([
        { id: "fmt", question: "Which format?", options: ["Bullets", "Table"], allowFreeform: true },
        { question: "Anything else?", hint: "optional" },
        { id: "fixed", question: "Pick one", options: ["A"], allowFreeform: false },
      ]),
    );
    wizard();
    fireEvent.change(intentField(), { target: { value: "notes" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate" }));
    const [format, other, fixed] = await screen.findAllByTestId("skill-question");
    expect(within(fixed!).queryByRole("textbox")).toBeNull();
    fireEvent.click(within(format!).getByRole("button", { name: "Table" }));
    const typed = within(format!).getByRole("textbox") as HTMLInputElement;
    expect(typed.value).toBe("");
    fireEvent.change(typed, { target: { value: "Prose" } });
    expect(within(format!).getByRole("button", { name: "Table" }).getAttribute("aria-pressed")).toBe("false");
    fireEvent.change(within(other!).getByRole("textbox"), { target: { value: "Short" } });
    // a second round of questions, then Skip
    fireEvent.click(screen.getByRole("button", { name: "Generate" }));
    await waitFor(() => expect(requests()).toHaveLength(2));
    fireEvent.click(await screen.findByRole("button", { name: "Skip, just generate" }));
    await waitFor(() => expect(requests()).toHaveLength(3));
    const [first, second, third] = requests();
    expect("forceDraft" in first!).toBe(false);
    expect(second).toMatchObject({ forceDraft: false, transcript: { intent: "notes", rounds: [{ answers: { fmt: "Prose", q2: "Short" } }] } });
    expect(third).toMatchObject({ forceDraft: true, transcript: { rounds: [{ answers: { fmt: "Prose", q2: "Short" } }, { answers: {} }] } });
  });

  it.each([
    ["an unknown kind", { kind: "poem" }],
    ["a draft without a name", { kind: "draft", draft: { description: "d" } }],
    ["a refusal", new Error("Not built yet: skill drafting.")],
  ])("keeps the step on %s, with the draft failure text", async (_name, reply) => {
    bridge.fake.answer("skill.draft", reply);
    wizard();
    fireEvent.change(intentField(), { target: { value: "notes" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Couldn't draft skill");
    expect(intentField()).toBeTruthy();
  });

  it("asks before Escape or Cancel throws a generated draft away, and closes at once before one exists", async () => {
    skillStore(SKILLS);
    bridge.fake.answer("skill.draft", drafted);
    const view = render(<SkillList invoke={invoke} agentId="a1" createRequestNonce={1} />);
    await screen.findByRole("dialog");
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    view.rerender(<SkillList invoke={invoke} agentId="a1" createRequestNonce={2} />);
    fireEvent.change(await screen.findByPlaceholderText("Describe what this skill should do…"), { target: { value: "notes" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate" }));
    await screen.findByRole("button", { name: "Save skill" });
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    const ask = await screen.findByRole("alertdialog", { name: "Discard this draft?" });
    fireEvent.click(within(ask).getByRole("button", { name: "Keep editing" }));
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("meeting-notes");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Discard" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("disables Save on a blank name or description and shows a refused save with the draft as typed", async () => {
    bridge.fake.answer("skill.draft", drafted);
    bridge.fake.answer("skill.create", new Error("Skill already exists: meeting-notes"));
    const onCreated = wizard();
    fireEvent.change(intentField(), { target: { value: "notes" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate" }));
    const save = (await screen.findByRole("button", { name: "Save skill" })) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "   " } });
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "  My Skill  " } });
    fireEvent.change(screen.getByLabelText("Description (when to use)"), { target: { value: " \n " } });
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Description (when to use)"), { target: { value: "Notes " } });
    fireEvent.click(save);
    const alert = await screen.findByRole("alert");
    expect([alert.textContent, alert.getAttribute("title")]).toEqual([expect.stringContaining("Couldn't save skill"), "Skill already exists: meeting-notes"]);
    expect(callsOf("skill.create")[0]!.skill).toEqual({ name: "  My Skill  ", description: "Notes ", body: "Do it." });
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("  My Skill  ");
    expect(onCreated).not.toHaveBeenCalled();
  });

  it.each([
    ["LF front matter", "---\nname: a\ndescription: b\n---\n\nBody\n", "Body"],
    ["CR LF front matter", "---\r\nname: a\r\n---\r\n\r\nBody\r\nmore\r\n", "Body\r\nmore"],
    ["no front matter", "  # Title\n\nBody  ", "# Title\n\nBody"],
    ["an unclosed block", "---\nname: a\nBody", "---\nname: a\nBody"],
    ["a later rule", "Intro\n---\nx\n---\n", "Intro\n---\nx\n---"],
    ["an empty block", "---\n---\nBody", "Body"],
  ])("strips %s", (_name, content, body) => {
    expect(stripSkillFrontMatter(content)).toBe(body);
  });
});
