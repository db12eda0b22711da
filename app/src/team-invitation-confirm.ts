// The question put before an invitation link joins a team: the host's message box over
// the main window. Only a press of "Join team" is a yes; a box that cannot be shown, is
// closed, or is taken away by a newer link or an account change answers no.
import type { InvitationConfirmation } from "@orvik/core/account";
import type { HostWindow, MessageBoxOptions } from "./host/index.js";

export const JOIN_TEAM_BUTTON = "Join team";
export const JOIN_TEAM_CANCEL = "Cancel";

export interface InvitationConfirmDeps {
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions, signal?: AbortSignal): Promise<{ response: number }>;
  /** Brings the main window forward and gives it, when there is one. */
  mainWindow(): HostWindow | null;
  log?(event: string, fields?: Record<string, string | number | boolean>, level?: "info" | "warn"): void;
}

export function joinTeamQuestion(request: Pick<InvitationConfirmation, "server" | "accountEmail">): MessageBoxOptions {
  return {
    type: "question",
    title: "Orvik",
    message: `Join a team with ${request.accountEmail}?`,
    detail: request.server,
    buttons: [JOIN_TEAM_BUTTON, JOIN_TEAM_CANCEL],
    defaultId: 0,
    cancelId: 1,
  };
}

export function createInvitationConfirm(deps: InvitationConfirmDeps): (request: InvitationConfirmation) => Promise<boolean> {
  return async (request) => {
    const { signal } = request;
    if (signal.aborted) return false;
    try {
      const parent = deps.mainWindow();
      deps.log?.("team_invitation.confirm_asked");
      const { response } = await deps.showMessageBox(parent, joinTeamQuestion(request), signal);
      const yes = response === 0 && !signal.aborted;
      deps.log?.("team_invitation.confirm_answered", { joined: yes, withdrawn: signal.aborted });
      return yes;
    } catch (error) {
      deps.log?.("team_invitation.confirm_failed", { error: error instanceof Error ? error.message : String(error) }, "warn");
      return false;
    }
  };
}
