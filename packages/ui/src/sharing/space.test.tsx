/*
 * Runs the shared space against a fake desktop bridge and checks both what is drawn and which
 * commands are sent. A test sets an answer per command type, mounts the space and works it through
 * roles and labels. Answers are replaced midway to turn a failure into a success or the reverse,
 * and `hold` keeps a request pending while the test acts. The bridge is new for each test, so its
 * recorded calls count from zero. `waitFor` and `find` queries cover asynchronous steps; a plain
 * `expect` checks what must already be true.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import type { PageInvoke } from "../requests/index.js";
import { resetUiFailures } from "../page-services/index.js";
import { SharingSpace } from "./space.js";
import { shareFixture } from "./test-records.js";

/**
 * Testing Library gives up after one second by default; this allows slow runs more time without
 * delaying a wait that succeeds.
 */
const LONG = { timeout: 15000 };


/**
 * The single member is what the header later counts as "1 members".
 */
const alpha = { id: "t1", name: "Alpha", creatorUserId: 1, isAdmin: true, members: [{ userId: 1, displayName: "Ann", email: "a@x.io", isCreator: true }], invitations: [] };

let fake: FakeDesktopBridge;
let invoke: PageInvoke;
beforeEach(() => {
  fake = createFakeDesktopBridge();
  // The arrow reads `fake` when it is called, so it reaches the bridge that `beforeEach` has just
  // made.
  invoke = (command) => fake.bridge.invoke(command as never);
  // Tests start without a team; one that needs a team replaces this answer before the step that
  // reads it.
  fake.answer("sharing.team.get", { team: null });
});
afterEach(() => {
  cleanup();
  resetUiFailures();
  // Puts back `console.error`, which several tests silence because they provoke failures.
  vi.restoreAllMocks();
});

/**
 * Filters the whole record anew on each call, so counts include everything since the test began,
 * not just the latest step.
 */
const sent = (type: string) => fake.calls.filter((call) => call.type === type);
const agents = [{ id: "default", name: "Default" }];

/**
 * Without a scope the space opens on the received tab, as the first list command in the tests
 * below shows.
 */
function mount(initialScope?: "received" | "mine" | "team", onOpenInitialization = vi.fn()) {
  return render(<SharingSpace invoke={invoke} agents={agents} currentAgentId="default" onOpenInitialization={onOpenInitialization} initialScope={initialScope} />);
}

const rows = () => Array.from(document.querySelectorAll(".sharing-row strong")).map((el) => el.textContent);
/**
 * A string name must match in full, and `getByRole` throws unless exactly one button fits. Where
 * an opener and its dialog share a label, the tests search through `within(dialog)` instead.
 */
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("shared space lists", () => {
  it("loads each tab, appends only new ids with Load more, and drops a page of a tab left meanwhile", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The two pages overlap on purpose. The first gives received1 and r2 with cursor "c1", the
    // second gives r2 and r3, and the expected result is three rows because r2 is not added twice.
    fake.answer("sharing.list", (c: { scope: string; cursor?: string }) =>
      c.cursor ? { items: [shareFixture("r2"), shareFixture("r3")], nextCursor: null } : { items: [shareFixture(`${c.scope}1`), shareFixture("r2")], nextCursor: "c1" },
    );
    mount();
    await waitFor(() => expect(rows()).toEqual(["Share received1", "Share r2"]), LONG);
    expect(sent("sharing.team.get")).toHaveLength(1);
    click("Load more");
    await waitFor(() => expect(rows()).toEqual(["Share received1", "Share r2", "Share r3"]), LONG);
    expect(sent("sharing.list").at(-1)).toEqual({ type: "sharing.list", scope: "received", cursor: "c1" });
    // The second page came with a null cursor, so there is nothing left to load.
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();

    // The hold must be in place before the tab is clicked, or the ordinary answer would be given
    // to the "mine" request.
    const held = fake.hold("sharing.list");
    fireEvent.click(screen.getByRole("tab", { name: "My shares" }));
    const late = await held;
    expect(late.command).toEqual({ type: "sharing.list", scope: "mine" });
    fireEvent.click(screen.getByRole("tab", { name: "Shared with me" }));
    // Coming back starts again from the first page, so r3 is gone until more is loaded.
    await waitFor(() => expect(rows()).toEqual(["Share received1", "Share r2"]), LONG);
    // The "mine" page arrives only now, after its tab was left. Its row must not replace the
    // received ones; `act` lets any resulting update finish before the check.
    await act(async () => late.resolve({ items: [shareFixture("mine1")], nextCursor: null }));
    expect(rows()).toEqual(["Share received1", "Share r2"]);
    expect(screen.getByRole("tab", { name: "Shared with me" }).getAttribute("aria-selected")).toBe("true");
  });

  it("shows the no-team panel on Team resources without listing, and a created team with its count", async () => {
    fake.answer("sharing.list", { items: [], nextCursor: null });
    mount("team");
    await screen.findByText("You have not joined a team", undefined, LONG);
    // With no team there is nothing to list, so the tab must settle on its panel without sending a
    // list command.
    expect(sent("sharing.list")).toHaveLength(0);
    click("Create team");
    const dialog = screen.getByRole("dialog", { name: "Create team" });
    // Three spaces are trimmed to nothing and count as a missing name, so the form stops before
    // any command is sent.
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(within(dialog).getByRole("alert").textContent).toContain("Complete the required fields");
    expect(sent("sharing.team.create")).toHaveLength(0);

    fake.answer("sharing.team.create", { team: alpha });
    // Reading the team again has to agree with the create reply, or the new team could vanish on a
    // refresh.
    fake.answer("sharing.team.get", { team: alpha });
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: " Alpha " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    await screen.findByText("1 members", undefined, LONG);
    // The surrounding spaces of " Alpha " are gone from the command.
    expect(sent("sharing.team.create")).toEqual([{ type: "sharing.team.create", name: "Alpha" }]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Alpha")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Manage members" })).toBeTruthy();
    // Having a team now makes the tab list its resources, which it did not do before.
    expect(sent("sharing.list").at(-1)).toEqual({ type: "sharing.list", scope: "team" });
  });

  it("draws a tab's panel once: the last tab's rows or panel never show in its place while it loads", async () => {
    fake.answer("sharing.list", (c: { scope: string }) => ({ items: c.scope === "received" ? [shareFixture("r1")] : [], nextCursor: null }));
    mount();
    await waitFor(() => expect(rows()).toEqual(["Share r1"]), LONG);
    // every node the tab changes put in, even the ones gone again by the time the test looks
    const added: Node[] = [];
    // Collecting added nodes catches a panel that appears and is removed between two checks, which
    // looking at the final page would miss.
    const drawn = new MutationObserver((records) => records.forEach((record) => added.push(...record.addedNodes)));
    drawn.observe(document.body, { childList: true, subtree: true });
    fireEvent.click(screen.getByRole("tab", { name: "Team resources" }));
    await screen.findByText("You have not joined a team", undefined, LONG);
    fireEvent.click(screen.getByRole("tab", { name: "Shared with me" }));
    await waitFor(() => expect(rows()).toEqual(["Share r1"]), LONG);
    drawn.disconnect();
    // A panel can be inserted as one large node, so each added element is checked together with
    // its descendants. Text nodes are skipped, as they have no selectors to match.
    const count = (selector: string, text: string) =>
      added.flatMap((node) => (node instanceof Element ? [node, ...node.querySelectorAll(selector)] : [])).filter((el) => el.matches(selector) && el.textContent?.includes(text)).length;
    expect(count("button", "Create team")).toBe(1);
    // The first drawing of this row came before the observer started, so one is the return to the
    // tab alone. A leftover flash of it on the way would make two.
    expect(count(".sharing-row", "Share r1")).toBe(1);
  });

  it("shows the load failure with Retry, and a history failure with its own Retry", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The code is recognised even behind the "Error: " prefix, since the alert shows its own
    // wording rather than a general one.
    fake.answer("sharing.list", new Error("Error: sharing_unavailable"));
    mount();
    const alert = await screen.findByRole("alert", undefined, LONG);
    expect(alert.textContent).toContain("Sharing is unavailable");
    // The good answer has to be set before Retry is clicked, as the click sends the command again.
    fake.answer("sharing.list", { items: [shareFixture("r1")], nextCursor: null });
    click("Retry");
    await waitFor(() => expect(rows()).toEqual(["Share r1"]), LONG);

    // "boom" is no sharing code, so the history falls back to its general text. The alert is
    // looked up inside the history region, apart from the list that has already loaded.
    fake.answer("sharing.versions", new Error("boom"));
    click("Version history");
    const history = await screen.findByRole("region", { name: "Share r1 Version history" }, LONG);
    await waitFor(() => expect(within(history).getByRole("alert").textContent).toContain("Couldn't load version history"), LONG);
    fake.answer("sharing.versions", { items: [{ version: 1, createdAt: "2026-12-01T10:00:00Z", createdBy: { id: 2, displayName: "Bo" } }], nextCursor: null });
    fireEvent.click(within(history).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(within(history).getByRole("table").textContent).toContain("V1"), LONG);
    expect(within(history).getByRole("table").textContent).toContain("Bo");
  });
  it("does not load again when the parent hands a new command function", async () => {
    fake.answer("sharing.list", { items: [shareFixture("r1")], nextCursor: null });
    const view = mount();
    await waitFor(() => expect(rows()).toEqual(["Share r1"]), LONG);
    // The new arrow forwards to the same bridge, so only its identity differs. An effect that
    // depended on that identity would load everything a second time.
    view.rerender(<SharingSpace invoke={(command) => invoke(command)} agents={agents} currentAgentId="default" onOpenInitialization={vi.fn()} />);
    // Gives effects and settled promises a chance to run, so that an unwanted second load would
    // already be in the counts below.
    await act(async () => undefined);
    expect(sent("sharing.team.get")).toHaveLength(1);
    expect(sent("sharing.list")).toHaveLength(1);
  });
});

describe("opening shares", () => {
  it("sends a share code trimmed in capitals, refuses codes without letters and digits, and reads share_not_found by where it came from", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    fake.answer("sharing.list", { items: [shareFixture("r1")], nextCursor: null });
    mount();
    await waitFor(() => expect(rows()).toEqual(["Share r1"]), LONG);
    const opener = screen.getByRole("button", { name: "Enter share code" });
    // `fireEvent.click` does not move the focus as a real click does, so the opener is focused by
    // hand; otherwise there would be nothing to return to when the dialog closes.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole("dialog", { name: "Enter share code" });
    const field = within(dialog).getByRole("textbox");
    expect(document.activeElement).toBe(field);
    // Both codes have the right length, but one lacks digits and the other letters, so each half
    // of the rule is tested alone.
    for (const code of ["ABCDEF", "123456"]) {
      fireEvent.change(field, { target: { value: code } });
      fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
      expect(within(dialog).getByRole("alert").textContent).toContain("Enter 6 characters with both letters and numbers");
    }
    expect(sent("sharing.resolve")).toHaveLength(0);
    fake.answer("sharing.resolve", new Error("share_not_found"));
    fireEvent.change(field, { target: { value: " abc123 " } });
    // The field tidies the value while it is typed, so the user sees the same "ABC123" that is
    // sent.
    expect((field as HTMLInputElement).value).toBe("ABC123");
    fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
    await waitFor(() => expect(within(dialog).getByRole("alert").textContent).toContain("Couldn't open the share code. It is invalid or expired"), LONG);
    expect(sent("sharing.resolve")).toEqual([{ type: "sharing.resolve", code: "ABC123" }]);

    // Tab cycles inside the dialog; Escape closes it and gives the focus back
    const last = within(dialog).getByRole("button", { name: "Open" });
    last.focus();
    // A simulated Tab does not move the focus by itself. It can leave the last button only through
    // the dialog's own key handling, which is what the next two checks rely on.
    fireEvent.keyDown(last, { key: "Tab" });
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe(last);
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);

    // The same error code as above, now from opening a listed row, must speak of lost access
    // instead of an invalid or expired code.
    fake.answer("sharing.get", new Error("share_not_found"));
    fireEvent.click(screen.getByRole("button", { name: /Share r1/ }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("This resource is unavailable or you no longer have access"), LONG);
  });

  it("opens a received share's detail from its code, and a share now the user's own in My shares", async () => {
    fake.answer("sharing.list", (c: { scope: string }) => ({ items: [shareFixture(`${c.scope}1`)], nextCursor: null }));
    // A null source stands for a Skill not installed from a share, and the panel then offers
    // Install.
    fake.answer("sharing.inspect", { skillName: "notes", readonly: false, enabled: null, source: null, contentFingerprint: null, modified: false });
    mount("mine");
    await waitFor(() => expect(rows()).toEqual(["Share mine1"]), LONG);
    fake.answer("sharing.resolve", shareFixture("x9", { title: "Code share", audience: { type: "person", email: "me@x.io" } }));
    click("Enter share code");
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "x9y8z7" } });
    click("Open");
    await screen.findByRole("button", { name: "Back" }, LONG);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toContain("Code share");
    expect(screen.getByTitle("Shared with").textContent).toBe("→ me@x.io");
    await screen.findByRole("button", { name: "Install" }, LONG);
    click("Back");
    // The space was opened on "mine", yet Back leads to the received list, because the code opened
    // a received share.
    await waitFor(() => expect(rows()).toEqual(["Share received1"]), LONG);

    // The fresh reply says the user may publish versions, so the share counts as their own. The
    // space then switches to My shares instead of showing the received detail.
    fake.answer("sharing.get", shareFixture("received1", { canPublishVersion: true }));
    fireEvent.click(screen.getByRole("button", { name: /Share received1/ }));
    await waitFor(() => expect(screen.getByRole("tab", { name: "My shares" }).getAttribute("aria-selected")).toBe("true"), LONG);
  });
});

describe("publishing", () => {
  // Only "notes" can be shared: "web" is built in and "locked" is the user's but read-only.
  const skills = [
    { name: "notes", owner: "user" },
    { name: "web", owner: "builtin" },
    { name: "locked", owner: "user", readonly: true },
  ];

  // Sets the answers, mounts the space and opens the dialog, so a test calls it first and must not
  // mount again. It returns once the submit button is enabled, which is when the form can be sent.
  async function openPublish() {
    fake.answer("sharing.list", { items: [], nextCursor: null });
    fake.answer("skill.list", skills);
    mount();
    await screen.findByText("No shared Skills yet", undefined, LONG);
    click("Share Skill");
    const dialog = screen.getByRole("dialog", { name: "Share Skill" });
    await waitFor(() => expect((within(dialog).getByRole("button", { name: "Share Skill" }) as HTMLButtonElement).disabled).toBe(false), LONG);
    return dialog;
  }

  it("offers the expert's own writable Skills and checks the form before sending", async () => {
    const dialog = await openPublish();
    // "Default" is the expert and "notes" the one Skill left after filtering; the options of both
    // selects are read in page order.
    expect(within(dialog).getAllByRole("option").map((o) => o.textContent)).toEqual(["Default", "notes"]);
    expect((within(dialog).getByLabelText("Name") as HTMLInputElement).value).toBe("notes");
    expect((within(dialog).getByRole("radio", { name: "My team" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText("Recipient email"), { target: { value: "ann@x" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Share Skill" }));
    expect(within(dialog).getByRole("alert").textContent).toContain("Enter one valid email address");
    // The email is still invalid at this point, so this also fixes the order of the checks:
    // missing fields are reported before a malformed address.
    fireEvent.change(within(dialog).getByLabelText("Name"), { target: { value: "  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Share Skill" }));
    expect(within(dialog).getByRole("alert").textContent).toContain("Complete the required fields");
    expect(sent("sharing.publish")).toHaveLength(0);
    // without a team the link goes to Team resources
    click("Create or join a team first");
    expect(screen.queryByRole("dialog")).toBeNull();
    await screen.findByText("You have not joined a team", undefined, LONG);
  });

  it("retries under the same operation id, makes a new one for a changed form, and cancels on close", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const dialog = await openPublish();
    const submit = () => fireEvent.click(within(dialog).getByRole("button", { name: "Share Skill" }));
    fake.answer("sharing.publish", new Error("network_timeout"));
    fake.answer("sharing.cancel", { cancelled: true });
    fireEvent.change(within(dialog).getByLabelText("Recipient email"), { target: { value: " Ann@X.io " } });
    submit();
    await waitFor(() => expect(within(dialog).getByRole("alert").textContent).toContain("Couldn't publish Skill"), LONG);
    // Nothing was edited since the failure, so this is the same operation tried again. Repeating
    // its id ties both attempts together, and no cancellation may be sent between them.
    submit();
    await waitFor(() => expect(sent("sharing.publish")).toHaveLength(2), LONG);
    const [first, second] = sent("sharing.publish");
    expect(first).toMatchObject({ agentId: "default", skillName: "notes", title: "notes", description: "", audience: { type: "person", email: "ann@x.io" } });
    expect(second.operationId).toBe(first.operationId);
    expect(sent("sharing.cancel")).toHaveLength(0);

    // The edited form is a different operation. The old id must be cancelled before a new one is
    // published, as the order check below confirms.
    fireEvent.change(within(dialog).getByLabelText("Description (optional)"), { target: { value: "Keeps notes" } });
    await waitFor(() => expect((within(dialog).getByRole("button", { name: "Share Skill" }) as HTMLButtonElement).disabled).toBe(false), LONG);
    submit();
    await waitFor(() => expect(sent("sharing.publish")).toHaveLength(3), LONG);
    const third = sent("sharing.publish")[2];
    expect(third.operationId).not.toBe(first.operationId);
    const order = fake.calls.map((call) => call.type).filter((type) => type === "sharing.cancel" || type === "sharing.publish");
    expect(order).toEqual(["sharing.publish", "sharing.publish", "sharing.cancel", "sharing.publish"]);
    expect(sent("sharing.cancel")[0]).toEqual({ type: "sharing.cancel", operationId: first.operationId });
    // The third attempt fails as well, and the form has to be enabled again before the next submit
    // can do anything.
    await waitFor(() => expect((within(dialog).getByRole("button", { name: "Share Skill" }) as HTMLButtonElement).disabled).toBe(false), LONG);

    // closing during the upload gives it up; its cancellation shows nothing
    const upload = fake.hold("sharing.publish");
    submit();
    const held = await upload;
    // The held request keeps the form in its busy state, which shows that Cancel below is pressed
    // during the upload.
    expect(screen.getByRole("button", { name: "Working…" })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The cancellation has to name the id of the very upload that is in flight.
    await waitFor(() => expect(sent("sharing.cancel").at(-1)).toEqual({ type: "sharing.cancel", operationId: held.command.operationId }), LONG);
    // The rejection arrives after the dialog has gone, and must not surface as an alert on the
    // page behind it.
    await act(async () => held.reject("sharing.cancelled"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("publishes and goes to My shares; a skill list that cannot load says why", async () => {
    const dialog = await openPublish();
    fake.answer("sharing.publish", shareFixture("new1", { canPublishVersion: true }));
    fake.answer("sharing.list", (c: { scope: string }) => ({ items: c.scope === "mine" ? [shareFixture("new1", { canPublishVersion: true })] : [], nextCursor: null }));
    fireEvent.change(within(dialog).getByLabelText("Recipient email"), { target: { value: "bo@x.io" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Share Skill" }));
    await waitFor(() => expect(rows()).toEqual(["Share new1"]), LONG);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("tab", { name: "My shares" }).getAttribute("aria-selected")).toBe("true");
    // The dialog closes here too, but after a success, so closing must not cancel the finished
    // operation.
    expect(sent("sharing.cancel")).toHaveLength(0);

    fake.answer("skill.list", new Error("Unresolved skill transaction: t1"));
    click("Share Skill");
    const next = screen.getByRole("dialog", { name: "Share Skill" });
    const alert = await within(next).findByRole("alert", undefined, LONG);
    expect(alert.textContent).toContain("Couldn't load shared Skills");
    // The alert shows general wording, while the raw error text stays available in its title.
    expect(alert.getAttribute("title")).toBe("Unresolved skill transaction: t1");
    expect((within(next).getByRole("button", { name: "Share Skill" }) as HTMLButtonElement).disabled).toBe(true);
  });
  it("publishes a new version of an own share from its row, with the share's Skill only", async () => {
    const own = shareFixture("m1", { canPublishVersion: true, version: 2, skillName: "notes" });
    fake.answer("sharing.list", { items: [own], nextCursor: null });
    // "other" is just as writable as "notes", so its absence from the options below comes from the
    // share's own Skill name.
    fake.answer("skill.list", [...skills, { name: "other", owner: "user" }]);
    mount("mine");
    await waitFor(() => expect(rows()).toEqual(["Share m1"]), LONG);
    // The row of an own share is not a button that opens a detail view; its actions are separate
    // buttons.
    expect(screen.queryByRole("button", { name: /Share m1/ })).toBeNull();
    // The share is read again before the dialog opens, so the version shown and the right to
    // publish come from this reply and not from the listed row.
    fake.answer("sharing.get", own);
    click("Publish version");
    const dialog = await screen.findByRole("dialog", { name: "Publish version" }, LONG);
    expect(dialog.textContent).toContain("Share m1 · V2 → V3");
    await waitFor(() => expect((within(dialog).getByRole("button", { name: "Publish version" }) as HTMLButtonElement).disabled).toBe(false), LONG);
    expect(within(dialog).getAllByRole("option").map((o) => o.textContent)).toEqual(["Default", "notes"]);
    fake.answer("sharing.publishVersion", { ...own, version: 3 });
    // Counted before publishing, so that a later rise proves the list was loaded again afterwards.
    const listed = sent("sharing.list").length;
    fireEvent.click(within(dialog).getByRole("button", { name: "Publish version" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), LONG);
    // `expectedVersion` is the 2 the dialog started from, not the new 3. The operation id is
    // random, so only its form is checked: 36 characters of hex digits and dashes.
    expect(sent("sharing.publishVersion")).toEqual([
      { type: "sharing.publishVersion", resourceId: "m1", expectedVersion: 2, agentId: "default", skillName: "notes", operationId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    ]);
    await waitFor(() => expect(sent("sharing.list").length).toBeGreaterThan(listed), LONG);
    expect(sent("sharing.list").at(-1)).toEqual({ type: "sharing.list", scope: "mine" });

    // a share that is no longer the user's own cannot take a version
    fake.answer("sharing.get", { ...own, canPublishVersion: false });
    // The row's button may still be disabled from the publish just finished, and a click on a
    // disabled button would do nothing.
    await waitFor(() => expect((screen.getByRole("button", { name: "Publish version" }) as HTMLButtonElement).disabled).toBe(false), LONG);
    click("Publish version");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("This resource is unavailable or you no longer have access"), LONG);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
