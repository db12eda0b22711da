// A user without a team creates one; the team's admin invites, resends, withdraws
// invitations and removes members. One runner per view, so one action at a time.
import { useState, type FormEvent } from "react";
import { SHARING_EMAIL_MAX, SHARING_TEAM_NAME_MAX } from "@orvik/core/protocol";
import { InlineMessage, PageEmptyState } from "../components/index.js";
import type { PageInvoke } from "../requests/index.js";
import { useStrings } from "../strings/index.js";
import { isShareEmail, useSharingAction } from "./action.js";
import { SharingDialog, SharingDialogActions } from "./dialog.js";
import type { Team, TeamMember } from "./records.js";

/**
 * Keeps the typed name, the open flag and the runner in the panel rather than in the dialog, so
 * they outlive a closed dialog and have to be reset when it opens again. The panel holds no team
 * itself: after a create it calls `onChanged` and leaves it to the parent to show something else.
 */
export function NoTeamPanel({ invoke, onChanged }: { invoke: PageInvoke; onChanged(): void }) {
  const t = useStrings().sharing;
  const runner = useSharingAction();
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (runner.busy) return;
    const trimmed = name.trim();
    // A name of spaces only trims to an empty string and stops here with the "required" text, so
    // no request goes out. " Ops " is sent as "Ops".
    if (!trimmed) {
      runner.setError({ text: t.required });
      return;
    }
    // The dialog closes from the callback, not right after the call, so it stays on screen with
    // the typed name while the request runs and can show the runner's error.
    void runner.run(() => invoke({ type: "sharing.team.create", name: trimmed }), t.teamFailed, () => {
      setOpen(false);
      onChanged();
    });
  };

  return (
    <>
      <PageEmptyState
        title={t.noTeam}
        description={t.joinByEmail}
        actions={
          <button
            type="button"
            className="button-primary"
            onClick={() => {
              // The name and error of the last attempt are still in state here; without the reset
              // they would greet the user in the new dialog.
              setName("");
              runner.setError(null);
              setOpen(true);
            }}
          >
            {t.createTeam}
          </button>
        }
      />
      {open ? (
        <SharingDialog
          title={t.createTeam}
          onClose={() => {
            // a team being made is not walked away from
            if (!runner.busy) setOpen(false);
          }}
        >
          <form className="sharing-form" onSubmit={submit}>
            <label className="sharing-field">
              <span>{t.teamName}</span>
              <input value={name} maxLength={SHARING_TEAM_NAME_MAX} disabled={runner.busy} onChange={(event) => setName(event.target.value)} />
            </label>
            <InlineMessage notice={runner.error} />
            <SharingDialogActions label={t.confirm} busy={runner.busy} cancelDisabled={runner.busy} onCancel={() => setOpen(false)} />
          </form>
        </SharingDialog>
      ) : null}
    </>
  );
}

/**
 * Draws everything from the `team` prop and keeps no copy of the members or invitations. Each
 * change calls `onChanged`, and the lists move only when the parent passes a new `team`. Someone
 * who is not an admin gets the member list alone, without the form, the remove buttons or the
 * pending section.
 */
export function TeamMembersDialog({ team, invoke, onChanged, onClose }: { team: Team; invoke: PageInvoke; onChanged(): void; onClose(): void }) {
  const t = useStrings().sharing;
  const runner = useSharingAction();
  const [email, setEmail] = useState("");
  const [sent, setSent] = useState(false);
  // The member waiting for confirmation; null means the confirmation section is not shown.
  const [removing, setRemoving] = useState<TeamMember | null>(null);

  // Serves both the form and the resend buttons. Only the form passes `onSent`, so resending a
  // pending invitation leaves a half-typed address in the field untouched.
  const invite = (address: string, onSent?: () => void) => {
    setSent(false);
    void runner.run(() => invoke({ type: "sharing.team.invite", email: address }), t.inviteFailed, () => {
      setSent(true);
      onSent?.();
      onChanged();
    });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Cleared before the checks, so a rejected address does not show its error below the success
    // message of the invitation before it.
    setSent(false);
    if (runner.busy) return;
    if (!isShareEmail(email)) {
      runner.setError({ text: t.invalidEmail });
      return;
    }
    invite(email.trim().toLowerCase(), () => setEmail(""));
  };

  const busy = runner.busy;
  return (
    <SharingDialog
      title={t.members}
      onClose={() => {
        // Closing is ignored while a request runs, so that its error or success message still has
        // a place to appear.
        if (!runner.busy) onClose();
      }}
    >
      <div className="sharing-team-summary">
        <strong>{team.name}</strong>
        <span className="sharing-muted">{t.memberCount(team.members.length)}</span>
      </div>
      {team.isAdmin ? (
        <form className="sharing-invite" onSubmit={submit}>
          <label className="sharing-field">
            <span>{t.email}</span>
            <input
              type="email"
              value={email}
              maxLength={SHARING_EMAIL_MAX}
              disabled={busy}
              onChange={(event) => {
                // The success message speaks of the address sent before; once the text changes it
                // would seem to speak of the new one.
                setEmail(event.target.value);
                setSent(false);
              }}
            />
          </label>
          <button type="submit" className="button-primary" disabled={busy}>
            {t.invite}
          </button>
        </form>
      ) : null}
      {sent ? <InlineMessage tone="success" notice={{ text: t.invitationSent }} /> : null}
      <InlineMessage notice={runner.error} />
      <ul className="sharing-members">
        {team.members.map((member) => (
          <li key={member.userId} className="sharing-member">
            <div>
              <strong>{member.displayName}</strong> <span className="sharing-muted">{member.email}</span>
            </div>
            <span>{member.isCreator ? t.admin : t.member}</span>
            {team.isAdmin && !member.isCreator ? (
              <button
                type="button"
                disabled={busy}
                onClick={() => {
                  // This only opens the confirmation; the request is sent by the danger button
                  // there. Old messages are cleared so that they are not taken for the result of
                  // the removal.
                  setRemoving(member);
                  setSent(false);
                  runner.setError(null);
                }}
              >
                {t.remove}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      {team.isAdmin && team.invitations.length > 0 ? (
        <section className="sharing-pending" aria-label={t.pending}>
          <h3>{t.pending}</h3>
          <ul>
            {team.invitations.map((invitation) => (
              <li key={invitation.id} className="sharing-member">
                <span>{invitation.email}</span>
                <button type="button" disabled={busy} onClick={() => invite(invitation.email)}>
                  {t.resendInvitation}
                </button>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => {
                    setSent(false);
                    // `onChanged` is the whole callback, as there is no local state to reset: the
                    // row goes away when the parent passes a team without this invitation.
                    void runner.run(() => invoke({ type: "sharing.team.cancelInvite", invitationId: invitation.id }), t.cancelInviteFailed, onChanged);
                  }}
                >
                  {t.cancelInvitation}
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {removing ? (
        <section role="alertdialog" aria-label={t.removeTitle} className="sharing-remove">
          <h3>{t.removeTitle}</h3>
          <p>{t.removeWarning(removing.displayName)}</p>
          <div className="sharing-dialog-actions">
            <button type="button" disabled={busy} onClick={() => setRemoving(null)}>
              {t.cancel}
            </button>
            <button
              type="button"
              className="button-danger"
              disabled={busy}
              onClick={() =>
                void runner.run(() => invoke({ type: "sharing.team.removeMember", userId: removing.userId }), t.removeFailed, () => {
                  // The confirmation is taken down only in the callback, so after a failure it is
                  // still open and the removal can be tried again.
                  setRemoving(null);
                  onChanged();
                })
              }
            >
              {t.remove}
            </button>
          </div>
        </section>
      ) : null}
    </SharingDialog>
  );
}
