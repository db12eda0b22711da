/*
 * Checks the team members dialog and the invitation toast as a user meets them, through roles,
 * labels and visible text. Commands go to a fake desktop bridge that records them: a test sets an
 * answer, or holds a command open, before the click that sends it, and then compares both the
 * screen and the recorded commands. The toast tests send no command themselves; they read the
 * toast queue through a small component mounted beside the notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import type { PageInvoke } from "../requests/index.js";
import { resetUiFailures } from "../page-services/index.js";
import { ToastProvider, useToastQueue, type ToastQueueView } from "../toasts/index.js";
import { TeamInvitationNotice } from "./invitation-notice.js";
import type { TeamInvitationResult } from "./records.js";
import { teamFixture } from "./test-records.js";
import { TeamMembersDialog } from "./team.js";

/**
 * An upper limit for slow machines; a wait ends as soon as its condition holds.
 */
const LONG = { timeout: 15000 };
const team = teamFixture({ invitations: [{ id: "7", email: "c@x.io", createdAt: "2026-12-01T10:00:00Z" }] });

let fake: FakeDesktopBridge;
let invoke: PageInvoke;
// A new bridge for each test, so fake.calls starts empty and the exact lists compared below hold
// that test's commands alone.
beforeEach(() => {
  fake = createFakeDesktopBridge();
  invoke = (command) => fake.bridge.invoke(command as never);
});
afterEach(() => {
  cleanup();
  resetUiFailures();
  vi.restoreAllMocks();
});
/**
 * Returns the commands of one type in the order sent. Comparing the whole list therefore also
 * proves that nothing extra went out.
 */
const sent = (type: string) => fake.calls.filter((call) => call.type === type);

describe("team members dialog", () => {
  it("invites a typed address trimmed and lower-cased, resends without touching the field, and protects the creator", async () => {
    // Two commands below are answered with errors, so console.error is silenced for this test;
    // afterEach restores it.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const onChanged = vi.fn();
    render(<TeamMembersDialog team={team} invoke={invoke} onChanged={onChanged} onClose={vi.fn()} />);
    const dialog = screen.getByRole("dialog", { name: "Manage members" });
    expect(dialog.textContent).toContain("2 members");
    // Two members but one Remove button: one of them cannot be removed from here. The command
    // checked further down shows that the button belongs to user 2.
    expect(within(dialog).getAllByRole("button", { name: "Remove" })).toHaveLength(1);
    const field = within(dialog).getByLabelText("Recipient email") as HTMLInputElement;

    fireEvent.change(field, { target: { value: "b@x" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Send invitation" }));
    expect(within(dialog).getByRole("alert").textContent).toContain("Enter one valid email address");

    fake.answer("sharing.team.invite", { id: "8", email: "b@x.io", createdAt: "2026-12-01T10:00:00Z" });
    fireEvent.change(field, { target: { value: " B@X.io " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Send invitation" }));
    await within(dialog).findByText("Invitation email sent", undefined, LONG);
    // One entry in all, so the refused "b@x" above sent nothing, and the address went out trimmed
    // and in lower case.
    expect(sent("sharing.team.invite")).toEqual([{ type: "sharing.team.invite", email: "b@x.io" }]);
    expect(field.value).toBe("");
    expect(onChanged).toHaveBeenCalledTimes(1);

    fireEvent.change(field, { target: { value: "typed@x.io" } });
    // Typing has to clear the message first, or the search after Resend could find the one left
    // from the first invitation.
    expect(within(dialog).queryByText("Invitation email sent")).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Resend" }));
    await waitFor(() => expect(sent("sharing.team.invite").at(-1)).toEqual({ type: "sharing.team.invite", email: "c@x.io" }), LONG);
    await within(dialog).findByText("Invitation email sent", undefined, LONG);
    expect(field.value).toBe("typed@x.io");

    // The error's message is a code, and the dialog is expected to turn it into a sentence for the
    // user.
    fake.answer("sharing.team.removeMember", new Error("creator_protected"));
    fireEvent.click(within(dialog).getByRole("button", { name: "Remove" }));
    const confirm = within(dialog).getByRole("alertdialog", { name: "Remove member" });
    expect(confirm.textContent).toContain("Removing Bo will revoke their access to team resources.");
    // Searched within the confirmation, because the member's row has a button of the same name.
    // Just this second click sends the command.
    fireEvent.click(within(confirm).getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(within(dialog).getByRole("alert").textContent).toContain("The team creator cannot be removed"), LONG);
    expect(sent("sharing.team.removeMember")).toEqual([{ type: "sharing.team.removeMember", userId: 2 }]);

    fake.answer("sharing.team.cancelInvite", new Error("invitation_accepted"));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel invitation" }));
    // Waits for the text and not merely for an alert, since the one from the failed removal may
    // still be on screen.
    await waitFor(() => expect(within(dialog).getByRole("alert").textContent).toContain("This invitation was accepted."), LONG);
    expect(sent("sharing.team.cancelInvite")).toEqual([{ type: "sharing.team.cancelInvite", invitationId: "7" }]);
  });

  it("ignores closing while an invitation is being sent, and every button waits for it", async () => {
    const onClose = vi.fn();
    render(<TeamMembersDialog team={team} invoke={invoke} onChanged={vi.fn()} onClose={onClose} />);
    const dialog = screen.getByRole("dialog", { name: "Manage members" });
    // Leaves the invitation unanswered until call.resolve, which gives the test a steady busy
    // state to examine.
    const held = fake.hold("sharing.team.invite");
    fireEvent.change(within(dialog).getByLabelText("Recipient email"), { target: { value: "d@x.io" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Send invitation" }));
    const call = await held;
    // Tries both ways out, the button and the Escape key, while the command is pending.
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    expect((within(dialog).getByRole("button", { name: "Resend" }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(dialog).getByRole("button", { name: "Remove" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => call.resolve({ id: "9", email: "d@x.io", createdAt: "2026-12-01T10:00:00Z" }));
    fireEvent.keyDown(document.body, { key: "Escape" });
    // Exactly one call, from the Escape after the reply: the two earlier attempts were dropped,
    // not kept for later.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("team invitation notice", () => {
  // Grab copies the queue here on each of its renders, so the tests can read it from outside
  // React. It has to be mounted inside ToastProvider for that.
  let view: ToastQueueView | null = null;
  function Grab() {
    view = useToastQueue();
    return null;
  }
  const mount = (result: TeamInvitationResult) =>
    render(
      <ToastProvider>
        <Grab />
        <TeamInvitationNotice result={result} />
      </ToastProvider>,
    );

  // Each row pairs a result with the toast fields it must produce. objectContaining compares just
  // the fields given, so rows without detail say nothing about it.
  it.each([
    [{ outcome: "joined", teamName: "Alpha" }, { tone: "success", text: "Joined Alpha", durationMs: 4000 }],
    [{ outcome: "error", code: "invitation_expired" }, { tone: "error", text: "Couldn't open the invitation. Click the email link again", detail: "invitation_expired", durationMs: null }],
    [{ outcome: "error", code: "invitation_wrong_account" }, { tone: "error", text: "Sign in with the invited email to continue", durationMs: null }],
    [{ outcome: "error", code: "sharing.cancelled" }, { tone: "error", text: "Couldn't open the invitation. Click the email link again", durationMs: null }],
  ] as const)("%j shows one toast keyed team-invitation", (result, toast) => {
    const { rerender } = mount(result as TeamInvitationResult);
    expect(view!.queue.visible).toEqual([expect.objectContaining({ key: "team-invitation", ...toast })]);
    // The same tree with the same result makes React update the mounted notice instead of creating
    // a new one, and that update must not add a second toast.
    rerender(
      <ToastProvider>
        <Grab />
        <TeamInvitationNotice result={result as TeamInvitationResult} />
      </ToastProvider>,
    );
    expect(view!.queue.visible).toHaveLength(1);
  });

  it("a newer result replaces the older toast", () => {
    const first = { outcome: "error", code: "invitation_not_found" } as const;
    const { rerender } = mount(first);
    rerender(
      <ToastProvider>
        <Grab />
        <TeamInvitationNotice result={{ outcome: "joined", teamName: "Beta" }} />
      </ToastProvider>,
    );
    // Looks at visible and waiting toasts together, so an older one that had merely moved to the
    // waiting part would still be found.
    const texts = [...view!.queue.visible, ...view!.queue.waiting].filter((toast) => toast.key === "team-invitation").map((toast) => toast.text);
    expect(texts.at(-1)).toBe("Joined Beta");
    expect(texts).not.toContain("This invitation is unavailable or does not match your email");
  });
});
