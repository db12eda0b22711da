/*
 * These tests render the learning panel, the review and the skills list over a fake bridge, then
 * check both what appears on screen and which commands were sent. Helpers register answers backed
 * by a small mutable state, so a test can change the stored data behind an open view and see how
 * the view reacts. Answers registered later replace the earlier ones for that command, which is
 * how failures are brought in mid-test. Held calls let a test decide when a reply arrives, and so
 * reach the states in between.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import type { PageInvoke } from "../requests/index.js";
import { UI_STRINGS } from "../strings/index.js";
import { ToastNotifierContext } from "../toasts/index.js";
import {
  LEARNING_ATTENTION_STATUSES,
  LearningProposalReview,
  SkillLearningControls,
  SkillLearningPanel,
  SkillList,
  reviewActions,
  type LearningProposal,
} from "./index.js";

const bridge = fakeBridgeEachTest();
/**
 * A module constant, so its identity stays the same between renders. A new function on each render
 * would give the panel a new loadPage and start another list request.
 */
const invoke: PageInvoke = (command) => bridge.fake.bridge.invoke(command as never);
/**
 * Calls keep the order in which they were made, so [0] is the first of its type and .at(-1) the
 * latest.
 */
const callsOf = (type: string) => bridge.fake.calls.filter((call) => call.type === type) as unknown as Record<string, unknown>[];
const t = UI_STRINGS.en.plugins.learning;
/**
 * Wrapped in act so that the state updates the event causes are flushed before the test goes on.
 */
const invalidate = () => act(() => bridge.fake.pushEvent("", { type: "store.invalidated", scope: "global", stores: ["resource"] }));

/**
 * after is not a proposal field. It holds the new text that full() puts into the diff, so a test
 * can revise the content along with the revision and hash.
 */
type Stored = Pick<LearningProposal, "id" | "skillName" | "createdAt" | "status" | "candidateRevision" | "candidateHash"> &
  Partial<Pick<LearningProposal, "recoveryRequired" | "reasonCodes">> & { after?: string };

const proposal = (id: string, more: Partial<Stored> = {}): Stored => ({
  id,
  skillName: `skill-${id}`,
  createdAt: "2026-12-01T10:00:00.000Z",
  status: "pending_review",
  candidateRevision: "c1",
  candidateHash: "h1",
  ...more,
});

/**
 * Builds the detail reply from a stored row. It is made anew for each read, so a change to the row
 * shows up in the next read but not in one already answered.
 */
const full = (item: Stored) => ({
  ...item,
  recoveryRequired: item.recoveryRequired ?? false,
  reasonCodes: item.reasonCodes ?? [],
  input: { applicability: "When notes are long", reason: "User asked for bullets", claim: "user_directive", evidence: [{ kind: "user_quote", quote: "Use bullets" }] },
  source: { available: true, userQuotes: [{ quote: "Use bullets", entryId: "e1" }], toolObservations: [] },
  sourceStatus: "matched",
  diff: [{ path: "SKILL.md", before: "old text", after: item.after ?? "new text" }],
});

/** A stand-in for the learning store: the list filters by status, writes check the candidate. */
function learningStore(initial: Stored[], mode = "suggest") {
  // The rows are copied, so writes during a test do not alter the objects that were passed in.
  const state = { mode, proposals: initial.map((item) => ({ ...item })) };
  bridge.fake.answer("skill.learning.list", (command: { statuses?: string[]; offset: number; limit: number }) => {
    const kept = state.proposals.filter((item) => !command.statuses || command.statuses.includes(item.status));
    // The total counts the filtered rows before the page is cut: 25 pending proposals at limit 20
    // give 20 rows and a total of 25.
    return { mode: state.mode, proposals: kept.slice(command.offset, command.offset + command.limit), total: kept.length };
  });
  // Returns the live row rather than a copy. A test that changes it plays the part of another
  // process revising the proposal.
  const find = (id: string) => state.proposals.find((item) => item.id === id);
  bridge.fake.answer("skill.learning.get", (command: { proposalId: string }) => {
    const item = find(command.proposalId);
    // An Error given as the answer reaches the caller as a failed command, not as a value.
    return item ? full(item) : new Error("proposal_not_found");
  });
  bridge.fake.answer("skill.learning.setPolicy", (command: { mode: string }) => {
    state.mode = command.mode;
    return null;
  });
  bridge.fake.answer("skill.learning.apply", (command: { proposalId: string; expectedCandidateRevision: string }) => {
    const item = find(command.proposalId)!;
    // A refused apply leaves the row untouched, so the read that follows finds the revised
    // candidate still waiting for a decision.
    if (item.candidateRevision !== command.expectedCandidateRevision) return new Error("candidate_conflict");
    item.status = "applied";
    return { status: "applied", transactionId: "t1" };
  });
  bridge.fake.answer("skill.learning.dismiss", (command: { proposalId: string }) => {
    find(command.proposalId)!.status = "dismissed";
    return null;
  });
  return { state, find };
}

const itemOf = (id: string) => screen.getAllByTestId("learning-item").find((item) => item.getAttribute("data-proposal") === id)!;
/**
 * Uses the query form, which gives an empty list instead of throwing, so it can also be called
 * while no rows are shown.
 */
const shownIds = () => screen.queryAllByTestId("learning-item").map((item) => item.getAttribute("data-proposal"));
const button = (name: string) => screen.queryByRole("button", { name });

/**
 * Waits for both reads before returning. Otherwise a test that changes the store next could have
 * the confirming read notice it before the button under test is pressed.
 */
async function openItem(id: string) {
  fireEvent.click(within(await waitFor(() => itemOf(id))).getByRole("button", { name: `skill-${id}` }));
  // the load and its confirming read
  await waitFor(() => expect(callsOf("skill.learning.get").filter((call) => call.proposalId === id).length).toBeGreaterThanOrEqual(2));
  await screen.findByTestId("learning-review");
}

/**
 * Passes fresh mocks unless the test supplies its own, so onChanged calls can be counted for one
 * test alone.
 */
const renderPanel = (onChanged = vi.fn(), onViewSkill = vi.fn()) => render(<SkillLearningPanel invoke={invoke} agentId="a1" onChanged={onChanged} onViewSkill={onViewSkill} />);

afterEach(() => vi.restoreAllMocks());

describe("skill learning proposals", () => {
  it("pages the attention statuses by 20, shows the total, and moves by 20", async () => {
    // 25 pending proposals and one applied: the attention filter counts 25 and the unfiltered list
    // 26.
    learningStore(Array.from({ length: 25 }, (_, i) => proposal(`p${i}`)).concat(proposal("done", { status: "applied" })));
    renderPanel();
    await waitFor(() => expect(shownIds()).toHaveLength(20));
    expect(callsOf("skill.learning.list")[0]).toEqual({ type: "skill.learning.list", agentId: "a1", statuses: [...LEARNING_ATTENTION_STATUSES], offset: 0, limit: 20 });
    // The count sits inside the pressed filter button, so its text is the label directly followed
    // by the number.
    expect(screen.getByRole("button", { pressed: true }).textContent).toBe(`${t.pending}25`);
    fireEvent.click(button(t.next)!);
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    // The second page starts at 20 and holds 5 rows, which reaches the total of 25, so there is no
    // further page.
    expect((button(t.next) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button(t.all)!);
    // Changing the filter must go back to offset 0, and the command has no statuses field at all.
    await waitFor(() => expect(callsOf("skill.learning.list").at(-1)).toEqual({ type: "skill.learning.list", agentId: "a1", offset: 0, limit: 20 }));
    await waitFor(() => expect(screen.getByRole("button", { pressed: true }).textContent).toBe(`${t.all}26`));
  });

  it("refuses an apply of a candidate revised after opening, keeps the old content, and loads the new one on request", async () => {
    const store = learningStore([proposal("p1")]);
    renderPanel();
    await openItem("p1");
    // The revision, hash and text change together after the panel has read c1, and no invalidation
    // is sent, so the panel still shows the old candidate when Apply is pressed.
    const item = store.find("p1")!;
    item.candidateRevision = "c2";
    item.candidateHash = "h2";
    item.after = "revised text";
    fireEvent.click(button(t.apply)!);
    await screen.findByText(t.contentChanged);
    expect(callsOf("skill.learning.apply")[0]).toMatchObject({ proposalId: "p1", expectedCandidateRevision: "c1", reviewedCandidateHash: "h1" });
    // The refused apply leads to a new read that finds c2. The panel flags the change but leaves
    // the text the user had reviewed in place.
    expect(screen.getByText("new text")).toBeTruthy();
    // Until the user asks for the new content there is no decision to take, only the button that
    // loads it.
    expect([button(t.apply), button(t.dismiss), button(t.refreshChanged)?.textContent]).toEqual([null, null, t.refreshChanged]);
    fireEvent.click(button(t.refreshChanged)!);
    await screen.findByText("revised text");
    await waitFor(() => expect(button(t.apply)).not.toBeNull());
    fireEvent.click(button(t.apply)!);
    // The second attempt must carry the identity of the content loaded last, not the one first
    // opened.
    await waitFor(() => expect(callsOf("skill.learning.apply")[1]).toMatchObject({ expectedCandidateRevision: "c2", reviewedCandidateHash: "h2" }));
  });

  it("shows a queued apply as Queued, then Applied after an invalidation; the item stays at the end while open", async () => {
    const store = learningStore([proposal("p1"), proposal("p2")]);
    // Replaces the store's answer with one that leaves the proposal at ready, so the confirming
    // read agrees with the queued reply.
    bridge.fake.answer("skill.learning.apply", () => {
      store.find("p1")!.status = "ready";
      return { status: "queued", transactionId: "t1" };
    });
    const onChanged = vi.fn();
    renderPanel(onChanged);
    await openItem("p1");
    fireEvent.click(button(t.apply)!);
    await screen.findByText(t.reviewHints.ready);
    expect(within(itemOf("p1")).getByText(t.statuses.ready)).toBeTruthy();
    // Counted before the invalidation below, so this single call comes from the write itself.
    expect(onChanged).toHaveBeenCalledTimes(1);
    store.find("p1")!.status = "applied";
    // The event reloads the list, and the new page object makes the panel read the open proposal
    // again. No click is needed to reach Applied.
    invalidate();
    await screen.findByText(t.reviewHints.applied);
    expect(within(itemOf("p1")).getByText(t.statuses.applied)).toBeTruthy();
    // gone from the attention page, still shown while open
    expect(shownIds()).toEqual(["p2", "p1"]);
    fireEvent.click(within(itemOf("p1")).getByRole("button", { name: "skill-p1" }));
    // Closing the row removes it at once, since it was shown only because it was open.
    expect(shownIds()).toEqual(["p2"]);
  });

  it("offers the buttons the status and the refresh state allow", () => {
    // Each case gives status, recoveryRequired, refresh state and the expected actions. A pending
    // proposal that needs recovery offers nothing, while a failed one may still be retried but not
    // dismissed.
    const cases: [string, boolean, "changed" | "unavailable" | null, ReturnType<typeof reviewActions>][] = [
      ["pending_review", false, null, { apply: "apply", dismiss: true }],
      ["pending_review", true, null, {}],
      ["failed", true, null, { apply: "recoverRetry" }],
      ["failed", false, null, { apply: "retry", dismiss: true }],
      ["pending_review", false, "changed", {}],
      ["failed", false, "unavailable", {}],
      ["ready", false, null, {}],
      ["applied", false, null, { view: "history" }],
      ["dismissed", false, null, { view: "current" }],
      ["stale", false, null, { view: "current" }],
    ];
    // toEqual compares the whole object, so an extra action fails a case just as a missing one
    // does.
    for (const [status, recoveryRequired, refresh, expected] of cases) expect(reviewActions({ status, recoveryRequired }, refresh)).toEqual(expected);
  });

  it("shows an unreadable detail as unavailable, with no decision until a read succeeds", async () => {
    learningStore([proposal("p1")]);
    // Replaces just the detail answer. The list still works, so the row can be opened and its read
    // then fails.
    bridge.fake.answer("skill.learning.get", new Error("disk unreadable"));
    renderPanel();
    // openItem is not used here, because it waits for a review and a second read, and neither
    // follows a failed first load.
    fireEvent.click(within(await waitFor(() => itemOf("p1"))).getByRole("button", { name: "skill-p1" }));
    const alert = await screen.findByRole("alert");
    // The alert shows the localized text, and the original error message is kept in its title.
    expect([alert.textContent, alert.getAttribute("title")]).toEqual([expect.stringContaining(t.statusUnavailable), "disk unreadable"]);
    expect(button(t.apply)).toBeNull();
    expect(button(t.dismiss)).toBeNull();
    // Registers the store's answers again, which also replaces the failing detail read, so the
    // next attempt succeeds.
    learningStore([proposal("p1")]);
    fireEvent.click(button(t.refreshState)!);
    await waitFor(() => expect(button(t.apply)).not.toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the automatic-mode note after the reload, and keeps the stored mode when a change fails", async () => {
    learningStore([]);
    renderPanel();
    const select = (await screen.findByRole("combobox", { name: t.mode })) as HTMLSelectElement;
    // The select is disabled until the first page has arrived, and only then does it show the
    // stored mode.
    await waitFor(() => expect(select.disabled).toBe(false));
    await screen.findByText(t.empty);
    fireEvent.change(select, { target: { value: "auto" } });
    await screen.findByText(t.autoHint);
    expect(select.value).toBe("auto");
    expect(callsOf("skill.learning.setPolicy")).toEqual([{ type: "skill.learning.setPolicy", agentId: "a1", mode: "auto" }]);
    bridge.fake.answer("skill.learning.setPolicy", new Error("settings locked"));
    fireEvent.change(select, { target: { value: "off" } });
    await screen.findByRole("alert");
    // The select is bound to the mode from the last list reply, so the refused "off" leaves no
    // trace in it.
    expect(select.value).toBe("auto");
    expect(screen.queryByText(t.offHint)).toBeNull();
  });

  it("drops the answer for a proposal the user already left", async () => {
    learningStore([proposal("p1"), proposal("p2", { status: "failed" })]);
    renderPanel();
    // The hold is placed before the click so that it catches p1's read; p2's reads are then
    // answered normally.
    const late = bridge.fake.hold("skill.learning.get");
    fireEvent.click(within(await waitFor(() => itemOf("p1"))).getByRole("button", { name: "skill-p1" }));
    const held = await late;
    await openItem("p2");
    // p1's answer arrives after p2 has been opened. By then p2's reads have taken newer request
    // numbers, so the panel ignores it.
    held.resolve(full(proposal("p1", { after: "late text" })));
    await waitFor(() => expect(callsOf("skill.learning.get").length).toBeGreaterThanOrEqual(3));
    expect(screen.queryByText("late text")).toBeNull();
    expect(within(itemOf("p2")).getByText(t.reviewHints.failed)).toBeTruthy();
    expect(screen.getAllByTestId("learning-review")).toHaveLength(1);
  });

  it("dismisses the shown candidate, reloads and tells the list", async () => {
    learningStore([proposal("p1")]);
    const onChanged = vi.fn();
    renderPanel(onChanged);
    await openItem("p1");
    fireEvent.click(button(t.dismiss)!);
    await screen.findByText(t.reviewHints.dismissed);
    // toEqual fixes the whole command: a dismissal carries the revision but no content hash.
    expect(callsOf("skill.learning.dismiss")).toEqual([{ type: "skill.learning.dismiss", agentId: "a1", proposalId: "p1", expectedCandidateRevision: "c1" }]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("reads odd answers safely: raw unknown values, unknown reason codes, new files, unknown evidence, no total", async () => {
    // An unknown mode falls back to "suggest", an unknown status is shown as it is, and a total
    // that is not a number counts as unknown, which hides the pager.
    bridge.fake.answer("skill.learning.list", { mode: "weird", proposals: [proposal("p1", { status: "mystery" })], total: "many" });
    bridge.fake.answer("skill.learning.get", {
      ...full(proposal("p1", { status: "mystery" })),
      reasonCodes: ["base_changed", "brand_new_code"],
      input: { applicability: "a", reason: "r", claim: "hunch", evidence: [{ kind: "rumour", check: "skipped check" }, { kind: "tool_observation", check: "ran tests", expected: "pass", observed: "passed" }] },
      diff: [{ path: "scripts/new.sh", before: null, after: "echo hi" }],
    });
    renderPanel();
    fireEvent.click(within(await waitFor(() => itemOf("p1"))).getByRole("button", { name: "skill-p1" }));
    const review = await screen.findByTestId("learning-review");
    // The raw status appears in more than one place, in the row and in the status line of the
    // review, hence getAllByText.
    expect(within(itemOf("p1")).getAllByText("mystery").length).toBeGreaterThan(0);
    expect(within(review).getByText("hunch")).toBeTruthy();
    expect(within(review).getByText(t.unknownReason).getAttribute("title")).toBe("brand_new_code");
    expect(within(review).getByText(t.reasonCodes.base_changed).getAttribute("title")).toBe("base_changed");
    // The before of null marks a new file, so there is an After block and no Before.
    expect(within(review).queryByText(t.before)).toBeNull();
    expect(within(review).getByText(t.after)).toBeTruthy();
    expect(within(review).queryByText("skipped check")).toBeNull();
    expect(within(review).getByText("ran tests")).toBeTruthy();
    expect(screen.queryByRole("button", { name: t.next })).toBeNull();
    expect((screen.getByRole("combobox", { name: t.mode }) as HTMLSelectElement).value).toBe("suggest");
  });

  it("offers the view buttons of final statuses through onViewSkill", () => {
    const onViewSkill = vi.fn();
    // The sample's evidence lacks some fields a parsed proposal has, so it is cast. The review is
    // rendered directly here, without the panel that would parse it.
    const detail = { ...full(proposal("p1", { status: "applied" })) } as unknown as LearningProposal;
    render(<LearningProposalReview proposal={detail} busy={false} refreshState={null} onApply={vi.fn()} onDismiss={vi.fn()} onReload={vi.fn()} onViewSkill={onViewSkill} />);
    fireEvent.click(screen.getByRole("button", { name: t.viewHistory }));
    expect(onViewSkill).toHaveBeenCalledWith("skill-p1", "history");
  });
});

/**
 * reason is optional: of the sample revisions below, just the learning one gives it.
 */
interface Revision {
  revisionId: string;
  createdAt: string;
  source: string;
  deleted: boolean;
  reason?: string;
}

/** A skills list with one custom skill and its revisions; restore and grant move the revision on. */
function skillWithHistory(revisions: Revision[]) {
  // The skill's revision and tree hash match state.current, so commands built from the skill and
  // from the history name the same live revision, r3.
  const skill = { name: "notes", description: "Meeting notes", owner: "user", enabled: true, readonly: false, learning: { skillId: "s1", revisionId: "r3", treeHash: "t3", allowAutoUpdate: false } };
  const state = { skill, revisions, current: { revisionId: "r3", treeHash: "t3" } as { revisionId: string; treeHash: string } | null };
  // Each reply holds new objects, so changing the stored skill cannot alter a list that was
  // already delivered.
  bridge.fake.answer("skill.list", () => [{ ...state.skill, learning: { ...state.skill.learning } }]);
  bridge.fake.answer("skill.revisions.list", (command: { offset: number; limit: number }) => ({
    current: state.current,
    revisions: state.revisions.slice(command.offset, command.offset + command.limit),
    total: state.revisions.length,
  }));
  // The new permission becomes visible through the next skill.list answer; the reply itself
  // carries nothing.
  bridge.fake.answer("skill.learning.setGrant", (command: { allowAutoUpdate: boolean }) => {
    state.skill.learning.allowAutoUpdate = command.allowAutoUpdate;
    return null;
  });
  return state;
}

/**
 * Newest first. r3 is live, r2 can be restored, and r1 is deleted, so the three rows cover the
 * three states of the restore button.
 */
const REVISIONS: Revision[] = [
  { revisionId: "r3", createdAt: "2026-12-03T10:00:00.000Z", source: "manual", deleted: false },
  { revisionId: "r2", createdAt: "2026-12-02T10:00:00.000Z", source: "learning", deleted: false, reason: "Bullets" },
  { revisionId: "r1", createdAt: "2026-12-01T10:00:00.000Z", source: "existing", deleted: true },
];

/**
 * The notifier does nothing, so these tests look for messages in the list itself rather than in
 * toasts. The panel and the controls are handed to the list as components.
 */
const renderList = () =>
  render(
    <ToastNotifierContext.Provider value={{ notify: () => undefined, dismiss: () => undefined }}>
      <SkillList invoke={invoke} agentId="a1" LearningPanel={SkillLearningPanel} LearningControls={SkillLearningControls} />
    </ToastNotifierContext.Provider>,
  );
/**
 * The lookup gives null until the history has loaded, so tests wait for it to be non-null before
 * they use the row.
 */
const revisionOf = (id: string) => document.querySelector<HTMLElement>(`[data-revision="${id}"]`)!;
/**
 * Gives null when the row has no restore button, which differs from a button that is present but
 * disabled.
 */
const restoreOf = (id: string) => within(revisionOf(id)).queryByRole("button", { name: t.historyRestore }) as HTMLButtonElement | null;

describe("skill revision history and the automatic-update permission", () => {
  it("shows nothing for a skill without a revision record", () => {
    const view = render(
      <SkillLearningControls invoke={invoke} agentId="a1" skill={{ name: "plain", description: "", owner: "user", enabled: true }} onChanged={vi.fn()} historyRequestNonce={1} />,
    );
    expect(view.container.innerHTML).toBe("");
    expect(bridge.fake.calls).toEqual([]);
  });

  it("marks the live revision Current, disables a deleted one, and locks restores after a stale refusal until a refresh", async () => {
    skillWithHistory(REVISIONS);
    learningStore([]);
    renderList();
    // The expanded: false filter picks the collapsed toggle of the skill among the buttons that
    // may match its name.
    fireEvent.click(await screen.findByRole("button", { name: /notes/, expanded: false }));
    fireEvent.click(await screen.findByRole("button", { name: t.history }));
    await waitFor(() => expect(revisionOf("r2")).not.toBeNull());
    expect(callsOf("skill.revisions.list")[0]).toEqual({ type: "skill.revisions.list", agentId: "a1", skillId: "s1", offset: 0, limit: 20 });
    expect(within(revisionOf("r3")).getByText(t.current)).toBeTruthy();
    // The live revision has no restore button at all, while the deleted one keeps a disabled
    // button.
    expect(restoreOf("r3")).toBeNull();
    expect(restoreOf("r1")!.disabled).toBe(true);
    expect(restoreOf("r2")!.disabled).toBe(false);

    bridge.fake.answer("skill.revisions.restore", new Error("stale"));
    fireEvent.click(restoreOf("r2")!);
    const alert = await screen.findByRole("alert");
    expect([alert.textContent, alert.getAttribute("title")]).toEqual([expect.stringContaining(t.historyFailed), "stale"]);
    // A restore names both its target and the live revision with its tree hash, so the receiver
    // can tell whether the history has moved on.
    expect(callsOf("skill.revisions.restore")[0]).toEqual({
      type: "skill.revisions.restore",
      agentId: "a1",
      skillId: "s1",
      targetRevisionId: "r2",
      expectedCurrentRevisionId: "r3",
      expectedCurrentTreeHash: "t3",
    });
    // After the refusal the known live revision may be out of date, so restoring stays locked
    // until the history has been read again.
    expect(restoreOf("r2")!.disabled).toBe(true);
    fireEvent.click(button(t.historyRefresh)!);
    await waitFor(() => expect(restoreOf("r2")!.disabled).toBe(false));

    // From here on a restore is accepted but queued, and the panel has to say so instead of
    // reporting it as done.
    bridge.fake.answer("skill.revisions.restore", { status: "queued" });
    fireEvent.click(restoreOf("r2")!);
    await screen.findByText(t.queued);
  });

  it("sends the grant with the current revision and flips the switch only after the list reloads", async () => {
    skillWithHistory(REVISIONS);
    learningStore([]);
    renderList();
    fireEvent.click(await screen.findByRole("button", { name: /notes/, expanded: false }));
    const grant = await screen.findByRole("switch", { name: t.grant });
    // Placed after the first list has loaded, so the call it catches is the reload that follows
    // the grant.
    const held = bridge.fake.hold("skill.list");
    fireEvent.click(grant);
    await waitFor(() => expect(callsOf("skill.learning.setGrant")).toHaveLength(1));
    expect(callsOf("skill.learning.setGrant")[0]).toEqual({ type: "skill.learning.setGrant", agentId: "a1", skillId: "s1", expectedRevisionId: "r3", allowAutoUpdate: true });
    const reload = await held;
    // The command has been sent but the reloaded list is still held, so the switch must go on
    // showing the old permission.
    expect(screen.getByRole("switch", { name: t.grant }).getAttribute("aria-checked")).toBe("false");
    // The switch follows this reply. The list held back here is what turns it on, not the click.
    reload.resolve([{ name: "notes", description: "", owner: "user", enabled: true, learning: { skillId: "s1", revisionId: "r3", treeHash: "t3", allowAutoUpdate: true } }]);
    await waitFor(() => expect(screen.getByRole("switch", { name: t.grant }).getAttribute("aria-checked")).toBe("true"));
  });

  it("opens the history at its first page and scrolls it into view from a proposal's Version history", async () => {
    const scroll = vi.fn();
    // jsdom does not implement scrollIntoView, so a mock is put on the prototype for this test and
    // deleted again at its end.
    Element.prototype.scrollIntoView = scroll;
    skillWithHistory(REVISIONS);
    learningStore([proposal("p1", { skillName: "notes", status: "applied" })], "suggest");
    renderList();
    // An applied proposal is not among the attention statuses, so its row appears only under the
    // filter for all proposals.
    fireEvent.click(await screen.findByRole("button", { name: t.all }));
    fireEvent.click(within(await waitFor(() => itemOf("p1"))).getByRole("button", { name: "notes" }));
    fireEvent.click(await screen.findByRole("button", { name: t.viewHistory }));
    await waitFor(() => expect(revisionOf("r2")).not.toBeNull());
    // Comparing the whole array also shows that the history was requested once and from its first
    // page.
    expect(callsOf("skill.revisions.list")).toEqual([{ type: "skill.revisions.list", agentId: "a1", skillId: "s1", offset: 0, limit: 20 }]);
    expect(scroll).toHaveBeenCalledWith({ block: "nearest" });
    expect(screen.getByTestId("learning-history").contains(revisionOf("r2"))).toBe(true);
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });
});
