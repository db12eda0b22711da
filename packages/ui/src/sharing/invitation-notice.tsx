import { notBuiltScreen } from "../shell/not-built.js";

export const TeamInvitationNotice = notBuiltScreen("TeamInvitationNotice", "team invitations");
