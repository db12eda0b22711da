/*
 * Drives the install panel through a fake desktop bridge that records each command and answers it
 * at once or holds it until the test settles it. One table fixes how an inspection maps to state,
 * button and dialog title; the longer tests then walk through inspect, prepare, confirm, cancel
 * and initialization. Commands are read back from the bridge's record, so the operation ids and
 * the expectation sent are checked as well as the screen. The bridge is renewed for each test, and
 * answers must be set before the press that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import type { PageInvoke } from "../requests/index.js";
import { resetUiFailures } from "../page-services/index.js";
import { installExpectation, SharedSkillInstallPanel, shareInstallState } from "./install-panel.js";
import type { SharedSkillInspection, SharedSkillInstallPlan } from "./records.js";
import { shareFixture } from "./test-records.js";

const LONG = { timeout: 15000 };
/**
 * One fingerprint serves as both the installed and the incoming content, so these cases differ by
 * source, version and the modified flag instead.
 */
const FP = "b".repeat(64);
/**
 * Version 3 is the reference point: a source at 3 counts as current, one at 2 as behind.
 */
const share = shareFixture("s1", { version: 3 });

/**
 * The base case is a local Skill with content but no source, which by itself gives "replace"; each
 * test overrides just what it is about.
 */
const inspection = (over: Partial<SharedSkillInspection> = {}): SharedSkillInspection => ({
  skillName: "notes",
  readonly: false,
  enabled: true,
  source: null,
  contentFingerprint: FP,
  modified: false,
  ...over,
});
const fromShare = (resourceId: string, installedVersion: number) => ({ resourceId, installedVersion, installedContentFingerprint: FP });

let fake: FakeDesktopBridge;
let invoke: PageInvoke;
// The closure reads the variable at call time, and the default cancel answer is there because
// closing a dialog or unmounting the panel may send that command in any test.
beforeEach(() => {
  fake = createFakeDesktopBridge();
  invoke = (command) => fake.bridge.invoke(command as never);
  fake.answer("sharing.cancel", { cancelled: true });
});
// Unmounting first lets the panel send its last cancel while the bridge is still in place;
// reported failures and spies are reset afterwards so they do not leak into the next test.
afterEach(() => {
  cleanup();
  resetUiFailures();
  vi.restoreAllMocks();
});

const sent = (type: string) => fake.calls.filter((call) => call.type === type);
const mount = (onOpen = vi.fn()) => render(<SharedSkillInstallPanel invoke={invoke} share={share} agentId="default" onOpenInitialization={onOpen} />);

describe("install state", () => {
  // A null title marks the row whose button is disabled and so opens no dialog. The modified row
  // at version 3 still reads "update", because local changes alone are enough to offer the share's
  // content again.
  it.each([
    [inspection({ readonly: true }), "readonly", "Install", "Install Skill"],
    [inspection({ contentFingerprint: null, enabled: null }), "install", "Install", "Install Skill"],
    [inspection(), "replace", "Install", "Replace Skill"],
    [inspection({ source: fromShare("other", 3) }), "replace", "Install", "Replace Skill"],
    [inspection({ source: fromShare("s1", 3) }), "installed", "Installed", null],
    [inspection({ source: fromShare("s1", 3), modified: true }), "update", "Update", "Update Skill"],
    [inspection({ source: fromShare("s1", 2) }), "update", "Update", "Update Skill"],
  ] as const)("%#: %s shows %s and a dialog titled %s", async (inspected, state, label, title) => {
    expect(shareInstallState(share, inspected)).toBe(state);
    fake.answer("sharing.inspect", inspected);
    // Holding the preparation keeps the plan absent, so the dialog's title and the replace warning
    // must come from the panel's own inspection.
    fake.hold("sharing.prepareInstall");
    mount();
    const button = (await screen.findByRole("button", { name: label }, LONG)) as HTMLButtonElement;
    expect(button.disabled).toBe(state === "installed");
    if (!title) return;
    fireEvent.click(button);
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
    expect(Boolean(screen.queryByText("This expert already has a Skill with this name. Its entire contents will be replaced."))).toBe(state === "replace");
  });
});

describe("installing a share", () => {
  it("keeps Confirm disabled for a blocked member; closing cancels the operation and inspects again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    fake.answer("sharing.inspect", inspection({ contentFingerprint: null, enabled: null }));
    mount();
    // Settles once the command arrives, giving the test the command itself and the means to
    // resolve or reject it. It has to be set up before the click.
    const held = fake.hold("sharing.prepareInstall");
    fireEvent.click(await screen.findByRole("button", { name: "Install" }, LONG));
    const prepare = await held;
    const dialog = screen.getByRole("dialog", { name: "Install Skill" });
    expect(within(dialog).getByText("Checking package…")).toBeTruthy();
    // The two members show opposite cases: the root is new with enabled null, which earns no
    // "Remains disabled" note, and the helper is modified, disabled and blocked by two packages.
    const plan: SharedSkillInstallPlan = {
      root: inspection({ contentFingerprint: null, enabled: null }),
      members: [
        { ...inspection({ contentFingerprint: null, enabled: null }), action: "add", incomingContentFingerprint: FP },
        { ...inspection({ skillName: "helper", modified: true, enabled: false }), action: "blocked", incomingContentFingerprint: FP, blockedBy: ["Writer", "Coder"] },
      ],
    };
    await act(async () => prepare.resolve(plan));
    expect(prepare.command).toMatchObject({ resourceId: "s1", version: 3, packageSha256: share.packageSha256, agentId: "default" });
    const table = within(dialog).getByRole("table");
    expect(table.textContent).toContain("Includes 2 Skills");
    expect(table.textContent).toContain("Used by other shared packages: Writer, Coder");
    expect(table.textContent).toContain("Remains disabled");
    expect(table.textContent).toContain("Cannot replace");
    expect(within(dialog).getByText("Resolve the Skills that cannot be replaced first")).toBeTruthy();
    // The plan has arrived and nothing is running, so the blocked member is the one thing left
    // that disables Confirm.
    expect((within(dialog).getByRole("button", { name: "Confirm" }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The first inspection came from mounting, the second from closing the dialog.
    await waitFor(() => expect(sent("sharing.inspect")).toHaveLength(2), LONG);
    // Exactly one cancel, under the id that the preparation was sent with.
    expect(sent("sharing.cancel")).toEqual([{ type: "sharing.cancel", operationId: prepare.command.operationId }]);
  });

  it("a cancelled download shows nothing; a new press is a new operation; a failed install retries under its id", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    fake.answer("sharing.inspect", inspection({ source: fromShare("s1", 2), modified: true }));
    const onOpen = vi.fn();
    mount(onOpen);
    const first = fake.hold("sharing.prepareInstall");
    fireEvent.click(await screen.findByRole("button", { name: "Update" }, LONG));
    // Kept unsettled while the dialog closes, so its rejection lands after the panel has dropped
    // the operation.
    const abandoned = await first;
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Close" }));
    // Settling it also frees the prepare runner; until then the Update button stays disabled.
    await act(async () => abandoned.reject("sharing.cancelled"));
    expect(screen.queryByRole("alert")).toBeNull();

    const plan: SharedSkillInstallPlan = {
      root: inspection({ source: fromShare("s1", 2), modified: true }),
      members: [{ ...inspection({ source: fromShare("s1", 2), modified: true }), action: "replace", incomingContentFingerprint: FP }],
    };
    fake.answer("sharing.prepareInstall", plan);
    // An install refused because the local Skill changed must leave the dialog open with its plan,
    // ready for another Confirm.
    fake.answer("sharing.install", new Error("skill_local_changed"));
    fireEvent.click(await screen.findByRole("button", { name: "Update" }, LONG));
    const dialog = screen.getByRole("dialog", { name: "Update Skill" });
    await within(dialog).findByText("Local changes will be overwritten.", undefined, LONG);
    expect(within(dialog).getByRole("table").textContent).toContain("Local changes");
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(within(dialog).getByRole("alert").textContent).toContain("The local Skill changed. Cancel and confirm again"), LONG);

    // Version 3 with no local changes makes the state "installed", while the pending
    // initialization keeps a status row with its own retry on screen.
    const installed = inspection({ source: { ...fromShare("s1", 3), initialization: { status: "pending", reason: "launch_failed" } }, initialization: { status: "pending", reason: "launch_failed" } });
    fake.answer("sharing.install", installed);
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), LONG);
    const [failed, done] = sent("sharing.install");
    // Index 0 is the abandoned preparation, index 1 the one that was confirmed.
    const operationId = sent("sharing.prepareInstall")[1].operationId;
    expect(operationId).not.toBe(abandoned.command.operationId);
    expect(failed).toMatchObject({ operationId, expected: installExpectation(plan) });
    // Pressing Confirm again after the failure repeats the install under the same id instead of
    // starting a new operation.
    expect(done.operationId).toBe(operationId);
    // Spelled out in full, since the comparison above uses the same function on both sides and
    // would not notice a wrong field.
    expect(installExpectation(plan)).toEqual({
      resourceId: "s1",
      installedVersion: 2,
      contentFingerprint: FP,
      members: [{ skillName: "notes", resourceId: "s1", installedVersion: 2, contentFingerprint: FP, enabled: true, readonly: false }],
    });
    expect(screen.getByText("Installed V3")).toBeTruthy();
    expect(screen.getByText("Installed, but initialization could not start")).toBeTruthy();

    fake.answer("sharing.initialize", inspection({ source: fromShare("s1", 3), initialization: { status: "started", sessionId: "sess-1" } }));
    fireEvent.click(screen.getByRole("button", { name: "Retry initialization" }));
    fireEvent.click(await screen.findByRole("button", { name: "View initialization" }, LONG));
    expect(onOpen).toHaveBeenCalledWith("default", "sess-1");
    // Initialization is addressed by share and agent and carries no operation id.
    expect(sent("sharing.initialize")).toEqual([{ type: "sharing.initialize", resourceId: "s1", agentId: "default" }]);
  });

  it("an inspection failure offers Retry and no install button", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A failed inspection clears the state, which removes the install button and leaves Retry as
    // the way on.
    fake.answer("sharing.inspect", new Error("boom"));
    mount();
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("Couldn't load shared Skills"), LONG);
    expect(screen.queryByRole("button", { name: "Install" })).toBeNull();
    fake.answer("sharing.inspect", inspection({ contentFingerprint: null }));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByRole("button", { name: "Install" }, LONG);
  });
});
