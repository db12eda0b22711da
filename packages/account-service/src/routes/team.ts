// One team per account; its creator is its only admin. Invitation links are written to the
// operator's output and log, where the maker's service would mail them.
import { randomBytes } from "node:crypto";
import { SHARING_MAX_MEMBERS, SHARING_TEAM_NAME_MAX } from "@orvik/core/protocol";
import type { RouteGroup } from "../context.js";
import { normalizeEmail } from "../email-codes.js";
import { ApiError, badRequest, textField } from "../http.js";
import type { InvitationRow, TeamRow } from "../sharing-store.js";
import { type AccountRow, sha256 } from "../store.js";

export const INVITATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Counted over a sliding 24 hours per team, not per calendar day.
 */
export const INVITATIONS_PER_DAY = 20;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Fits the tokens made below: 24 random bytes are exactly 32 base64url characters without padding.
 * A change to the byte count needs a change here, or no new invitation could be accepted.
 */
const INVITATION_TOKEN = /^[A-Za-z0-9_-]{32}$/;
const ID = /^[1-9][0-9]{0,15}$/;

const iso = (at: number) => new Date(at).toISOString();
const teamRequired = () => new ApiError(409, "team_required", "Create or join a team first");
const teamForbidden = () => new ApiError(403, "team_forbidden", "Only the team's creator can do this");
const invitationNotFound = () => new ApiError(404, "invitation_not_found", "No such invitation");

/** The link of an invitation token, naming this service as its server. */
export const invitationLink = (token: string, server: string) =>
  `orvik://team-invitation?token=${token}&server=${encodeURIComponent(server)}`;

/**
 * Carries no link. The row is stored with the token's digest alone, so the link cannot be rebuilt
 * for a later listing.
 */
const invitationRecord = (row: InvitationRow) => ({ id: String(row.id), email: row.email, createdAt: iso(row.created_at) });

export const teamRoutes: RouteGroup = (context) => {
  const { sharing } = context;

  // Reads everything from the store anew, which lets the create and accept handlers answer with
  // the team they have just changed. Having no team is a normal answer, {team: null}, and not an
  // error.
  const teamState = (account: AccountRow) => {
    const team = sharing.teamOf(account.id);
    if (!team) return { team: null };
    const isAdmin = team.creator_id === account.id;
    return {
      team: {
        id: String(team.id),
        name: team.name,
        creatorUserId: team.creator_id,
        isAdmin,
        members: sharing.members(team.id).map((m) => ({
          userId: m.account_id,
          displayName: m.display_name,
          email: m.email,
          isCreator: m.account_id === team.creator_id,
        })),
        // Pending invitations are the admin's to manage; members see none.
        invitations: isAdmin ? sharing.openInvitations(team.id, context.now()).map(invitationRecord) : [],
      },
    };
  };

  // Tells two refusals apart: 409 for an account without a team, 403 for a member who did not
  // create it.
  const adminTeam = (account: AccountRow): TeamRow => {
    const team = sharing.teamOf(account.id);
    if (!team) throw teamRequired();
    if (team.creator_id !== account.id) throw teamForbidden();
    return team;
  };

  return [
    {
      method: "GET",
      path: "/v1/team",
      handle: (request) => ({ body: teamState(context.account(request)) }),
    },
    {
      method: "POST",
      path: "/v1/team",
      handle: async (request) => {
        const account = context.account(request);
        const name = textField(await request.json(), "name").trim();
        if (!name || name.length > SHARING_TEAM_NAME_MAX) throw badRequest("invalid_request", `A team name is 1 to ${SHARING_TEAM_NAME_MAX} characters`);
        // There is no teamOf check before this; the falsy result of createTeam is what reports an
        // account that already has a team.
        if (!sharing.createTeam(name, account.id, context.now())) throw new ApiError(409, "already_in_team", "This account is in a team already");
        return { body: teamState(account) };
      },
    },
    {
      method: "POST",
      path: "/v1/team/invitations",
      handle: async (request) => {
        const account = context.account(request);
        // The body is read first, so that the admin check, the count and the insert run without an
        // await between them. Two requests arriving together therefore cannot both take the
        // twentieth place in this process.
        const email = normalizeEmail((await request.json()).email);
        const team = adminTeam(account);
        const now = context.now();
        // With 20 invitations in the past 24 hours the next one gets 429. Places come free one by
        // one as each of those passes the 24 hours.
        if (sharing.invitationsSince(team.id, now - DAY_MS) >= INVITATIONS_PER_DAY) {
          throw new ApiError(429, "invitation_rate_limited", `A team sends at most ${INVITATIONS_PER_DAY} invitations a day`);
        }
        const token = randomBytes(24).toString("base64url");
        // The store gets the digest and the operator's line gets the token itself. The caller's
        // answer holds neither, so an admin needs the operator to pass the link on.
        const id = sharing.insertInvitation(team.id, email, sha256(token), now, now + INVITATION_TTL_MS);
        context.operatorLine(`Team invitation to "${team.name}" for ${email}: ${invitationLink(token, context.url())}`);
        return { body: invitationRecord(sharing.invitation(id)!) };
      },
    },
    {
      method: "POST",
      path: "/v1/team/invitations/accept",
      handle: async (request) => {
        const account = context.account(request);
        // The field is called "code" but carries the token of the link. It is not trimmed, so a
        // stray space makes the pattern fail and gives 404.
        const token = textField(await request.json(), "code");
        const invitation = INVITATION_TOKEN.test(token) ? sharing.invitationByToken(sha256(token)) : undefined;
        if (!invitation) throw invitationNotFound();
        // The order of the checks decides which reason is told: a used invitation says so even
        // after its expiry, and an expired one says so even to the wrong account.
        if (invitation.accepted_at !== null) throw new ApiError(409, "invitation_already_accepted", "This invitation was already accepted");
        const now = context.now();
        // Valid for exactly 604,800,000 ms; the moment of expiry itself is already too late.
        if (now >= invitation.expires_at) throw new ApiError(410, "invitation_expired", "This invitation has expired");
        if (invitation.email !== account.email) throw new ApiError(403, "invitation_wrong_account", "This invitation is for another e-mail address");
        if (sharing.teamOf(account.id)) throw new ApiError(409, "already_in_team", "This account is in a team already");
        if (sharing.memberCount(invitation.team_id) >= SHARING_MAX_MEMBERS) {
          throw new ApiError(409, "team_full", `A team has at most ${SHARING_MAX_MEMBERS} members`);
        }
        // The store has the last word. Should it refuse although the checks above passed, the
        // caller gets the same answer as for a used invitation.
        if (!sharing.acceptInvitation(invitation.id, invitation.team_id, account.id, now)) {
          throw new ApiError(409, "invitation_already_accepted", "This invitation was already accepted");
        }
        return { body: teamState(account) };
      },
    },
    {
      method: "DELETE",
      path: "/v1/team/invitations/:id",
      handle: (request) => {
        const account = context.account(request);
        // adminTeam is not used here, because it would answer 409 or 403 before the invitation is
        // known to belong to the caller's team. This way the 403 reaches only members of that very
        // team.
        const team = sharing.teamOf(account.id);
        const id = request.params.id;
        const invitation = ID.test(id) ? sharing.invitation(Number(id)) : undefined;
        // Another team's invitation answers as if it did not exist.
        if (!team || !invitation || invitation.team_id !== team.id) throw invitationNotFound();
        if (team.creator_id !== account.id) throw teamForbidden();
        // Accepting has already made a member, and withdrawing the invitation would not undo that;
        // the members route does.
        if (invitation.accepted_at !== null) throw new ApiError(409, "invitation_accepted", "An accepted invitation cannot be withdrawn");
        sharing.withdrawInvitation(invitation.id, context.now());
        return undefined;
      },
    },
    {
      method: "DELETE",
      path: "/v1/team/members/:userId",
      handle: (request) => {
        const account = context.account(request);
        const team = sharing.teamOf(account.id);
        if (!team) throw teamRequired();
        const id = request.params.userId;
        // A malformed id becomes 0, a value the pattern never lets through. For "abc" the creator
        // gets 404 from the last check, while an ordinary member already gets 403 from the one
        // before.
        const userId = ID.test(id) ? Number(id) : 0;
        // Comes before the rights check, so the creator cannot leave either, and a member who
        // tries to remove the creator is told this reason instead of team_forbidden.
        if (userId === team.creator_id) throw new ApiError(403, "creator_protected", "The team's creator cannot be removed");
        // A member may leave; only the creator removes others.
        if (userId !== account.id && team.creator_id !== account.id) throw teamForbidden();
        if (!userId || !sharing.removeMember(team.id, userId)) throw new ApiError(404, "member_not_found", "No such member");
        return undefined;
      },
    },
  ];
};
