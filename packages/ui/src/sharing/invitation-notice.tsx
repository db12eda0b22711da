// The page's word on a handled invitation link: one toast per result, replacing the last.
import { useEffect } from "react";
import { useToasts } from "../toasts/index.js";
import { useStrings } from "../strings/index.js";
import { sharingErrorNotice } from "./errors.js";
import type { TeamInvitationResult } from "./records.js";

export const TEAM_INVITATION_TOAST = "team-invitation";

export function TeamInvitationNotice({ result }: { result?: TeamInvitationResult | null }) {
  const toasts = useToasts();
  const t = useStrings().sharing;
  useEffect(() => {
    if (!result) return;
    if (result.outcome === "joined") {
      toasts.notify({ key: TEAM_INVITATION_TOAST, tone: "success", text: t.teamJoined(result.teamName) });
      return;
    }
    const notice = sharingErrorNotice(result.code, t.invitationOpenFailed, t) ?? { text: t.invitationOpenFailed };
    toasts.notify({ key: TEAM_INVITATION_TOAST, tone: "error", sticky: true, text: notice.text, detail: result.code });
    // one toast per result, not per render
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [result]);
  return null;
}
