// Queries of shares, teams, invitations and idempotency keys, prepared once.
import type { Db } from "./database.js";

/**
 * One share joined with its author's account. The author's name is read through that join on every
 * query, so it is the account's present display name and not a copy kept with the share.
 */
export interface ShareRow {
  id: number;
  author_id: number;
  author_name: string;
  skill_name: string;
  title: string;
  description: string;
  audience_email: string | null;
  team_id: number | null;
  team_name: string | null;
  /**
   * Starts at 1 through the literal in the insert and rises by one in addVersion, which also
   * overwrites the package hash and size below. Those two therefore describe the newest package,
   * and older ones are found through VersionRow.
   */
  version: number;
  updated_at: number;
  code: string | null;
  /**
   * None of the queries here compares this with the clock, so a row found by its code can be past
   * its expiry and the caller has to check.
   */
  code_expires_at: number | null;
  package_sha256: string;
  package_size: number;
}

export interface VersionRow {
  version: number;
  created_at: number;
  created_by: number;
  creator_name: string;
  package_sha256: string;
  package_size: number;
}

export interface TeamRow {
  id: number;
  name: string;
  creator_id: number;
  created_at: number;
}

export interface MemberRow {
  account_id: number;
  display_name: string;
  email: string;
}

/**
 * The select lists leave out the token hash, and rows with a withdrawal time are filtered out, so
 * a caller can't tell a withdrawn invitation from one that never existed.
 */
export interface InvitationRow {
  id: number;
  team_id: number;
  email: string;
  created_at: number;
  expires_at: number;
  accepted_at: number | null;
}

export type ShareScope = "mine" | "received" | "team";

export interface NewShare {
  authorId: number;
  skillName: string;
  title: string;
  description: string;
  audienceEmail: string | null;
  teamId: number | null;
  teamName: string | null;
  code: string | null;
  codeExpiresAt: number | null;
  sha256: string;
  size: number;
  now: number;
}

/**
 * Works only in a query that names shares `s` and accounts `a`.
 */
const SHARE_COLUMNS = "s.*, a.display_name AS author_name";

export class SharingStore {
  private readonly q;

  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    // Each list binds three values in a fixed order: the key for `where`, the exclusive upper id
    // and the limit. Paging by id instead of by offset keeps later pages steady while new shares
    // arrive: with ids 1 to 51 and a limit of 50, the first page ends at id 2, and asking below 2
    // gives id 1.
    const list = (where: string) =>
      p(`SELECT ${SHARE_COLUMNS} FROM shares s JOIN accounts a ON a.id = s.author_id WHERE ${where} AND s.id < ? ORDER BY s.id DESC LIMIT ?`);
    this.q = {
      share: p(`SELECT ${SHARE_COLUMNS} FROM shares s JOIN accounts a ON a.id = s.author_id WHERE s.id = ?`),
      shareByCode: p(`SELECT ${SHARE_COLUMNS} FROM shares s JOIN accounts a ON a.id = s.author_id WHERE s.code = ?`),
      codeTaken: p("SELECT 1 FROM shares WHERE code = ?"),
      listMine: list("s.author_id = ?"),
      listReceived: list("s.audience_email = ?"),
      listTeam: list("s.team_id = ?"),
      insertShare: p(
        `INSERT INTO shares (author_id, skill_name, title, description, audience_email, team_id, team_name, version, updated_at,
           code, code_expires_at, package_sha256, package_size) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
      ),
      bumpShare: p("UPDATE shares SET version = version + 1, updated_at = ?, package_sha256 = ?, package_size = ? WHERE id = ? AND version = ?"),
      setCode: p("UPDATE shares SET code = ?, code_expires_at = ?, updated_at = ? WHERE id = ?"),
      insertVersion: p(
        "INSERT INTO share_versions (share_id, version, created_at, created_by, package_sha256, package_size) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      version: p("SELECT v.*, a.display_name AS creator_name FROM share_versions v JOIN accounts a ON a.id = v.created_by WHERE v.share_id = ? AND v.version = ?"),
      versions: p(
        `SELECT v.*, a.display_name AS creator_name FROM share_versions v JOIN accounts a ON a.id = v.created_by
         WHERE v.share_id = ? AND v.version < ? ORDER BY v.version DESC LIMIT ?`,
      ),
      teamOf: p("SELECT t.* FROM team_members m JOIN teams t ON t.id = m.team_id WHERE m.account_id = ?"),
      team: p("SELECT * FROM teams WHERE id = ?"),
      insertTeam: p("INSERT INTO teams (name, creator_id, created_at) VALUES (?, ?, ?)"),
      insertMember: p("INSERT INTO team_members (account_id, team_id, joined_at) VALUES (?, ?, ?)"),
      deleteMember: p("DELETE FROM team_members WHERE account_id = ? AND team_id = ?"),
      members: p(
        `SELECT m.account_id, a.display_name, a.email FROM team_members m JOIN accounts a ON a.id = m.account_id
         WHERE m.team_id = ? ORDER BY m.joined_at, m.account_id`,
      ),
      memberCount: p("SELECT COUNT(*) AS n FROM team_members WHERE team_id = ?"),
      insertInvitation: p("INSERT INTO team_invitations (team_id, email, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)"),
      invitation: p("SELECT id, team_id, email, created_at, expires_at, accepted_at FROM team_invitations WHERE id = ? AND withdrawn_at IS NULL"),
      invitationByToken: p(
        "SELECT id, team_id, email, created_at, expires_at, accepted_at FROM team_invitations WHERE token_hash = ? AND withdrawn_at IS NULL",
      ),
      openInvitations: p(
        `SELECT id, team_id, email, created_at, expires_at, accepted_at FROM team_invitations
         WHERE team_id = ? AND accepted_at IS NULL AND withdrawn_at IS NULL AND expires_at > ? ORDER BY created_at DESC, id DESC`,
      ),
      invitationsSince: p("SELECT COUNT(*) AS n FROM team_invitations WHERE team_id = ? AND created_at > ?"),
      acceptInvitation: p("UPDATE team_invitations SET accepted_at = ? WHERE id = ? AND accepted_at IS NULL"),
      withdrawInvitation: p("UPDATE team_invitations SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL"),
      keptAnswer: p("SELECT fingerprint, answer FROM idempotency_keys WHERE account_id = ? AND key = ? AND created_at > ?"),
      pruneKeys: p("DELETE FROM idempotency_keys WHERE created_at <= ?"),
      keepAnswer: p(
        `INSERT INTO idempotency_keys (account_id, key, fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, answer = excluded.answer, created_at = excluded.created_at`,
      ),
    };
  }

  // Shares

  share(id: number): ShareRow | undefined {
    return this.q.share.get(id) as ShareRow | undefined;
  }

  shareByCode(code: string): ShareRow | undefined {
    return this.q.shareByCode.get(code) as ShareRow | undefined;
  }

  codeTaken(code: string): boolean {
    // Looks at the code alone, so an expired code that is still stored on a share counts as taken.
    return this.q.codeTaken.get(code) !== undefined;
  }

  /** Newest first, below the share `beforeId`; `key` is the author id, the e-mail or the team id. */
  listShares(scope: ShareScope, key: number | string, beforeId: number, limit: number): ShareRow[] {
    // The three statements take the same parameters, so only the choice depends on the scope. The
    // type of `key` isn't tied to the scope: an e-mail passed with "mine" compiles but is compared
    // with an author id.
    const q = scope === "mine" ? this.q.listMine : scope === "received" ? this.q.listReceived : this.q.listTeam;
    return q.all(key, beforeId, limit) as ShareRow[];
  }

  insertShare(share: NewShare): number {
    // The share and its first version row are written together, so a share can't be left without
    // history if the second insert throws. The trailing call runs the function that `transaction`
    // returns.
    return this.db.transaction(() => {
      // Values are bound by position and must follow the column list. Version is the literal 1 in
      // the SQL, which is why `now` comes straight after the team name.
      const id = Number(
        this.q.insertShare.run(
          share.authorId, share.skillName, share.title, share.description, share.audienceEmail, share.teamId, share.teamName,
          share.now, share.code, share.codeExpiresAt, share.sha256, share.size,
        ).lastInsertRowid,
      );
      this.q.insertVersion.run(id, 1, share.now, share.authorId, share.sha256, share.size);
      return id;
    })();
  }

  /** The next version, when `expectedVersion` is still the current one. */
  addVersion(shareId: number, expectedVersion: number, authorId: number, sha256: string, size: number, now: number): boolean {
    return this.db.transaction(() => {
      // The version in the WHERE clause makes this both the check and the write. If two callers
      // expect version 1, the first moves the row to 2 and the second matches no row and gets
      // false, with nothing written. An unknown share id also gives false.
      if (this.q.bumpShare.run(now, sha256, size, shareId, expectedVersion).changes !== 1) return false;
      // The update matched on `expectedVersion`, so one more is exactly the number the share now
      // carries.
      this.q.insertVersion.run(shareId, expectedVersion + 1, now, authorId, sha256, size);
      return true;
    })();
  }

  /**
   * A share holds one code, so the former one stops resolving at once. The update time moves as
   * well, though the version stays.
   */
  setCode(shareId: number, code: string, expiresAt: number, now: number): void {
    this.q.setCode.run(code, expiresAt, now, shareId);
  }

  version(shareId: number, version: number): VersionRow | undefined {
    return this.q.version.get(shareId, version) as VersionRow | undefined;
  }

  /**
   * `below` is exclusive, so the last version number of one page is the bound for the next: below
   * 2 gives only version 1.
   */
  versions(shareId: number, below: number, limit: number): VersionRow[] {
    return this.q.versions.all(shareId, below, limit) as VersionRow[];
  }

  // Teams

  teamOf(accountId: number): TeamRow | undefined {
    return this.q.teamOf.get(accountId) as TeamRow | undefined;
  }

  team(id: number): TeamRow | undefined {
    return this.q.team.get(id) as TeamRow | undefined;
  }

  /** A new team with its creator as first member; undefined when the account is in a team already. */
  createTeam(name: string, creatorId: number, now: number): TeamRow | undefined {
    return this.db.transaction(() => {
      // Checked inside the transaction, before anything is written, so returning here leaves no
      // team without members behind.
      if (this.teamOf(creatorId)) return undefined;
      const id = Number(this.q.insertTeam.run(name, creatorId, now).lastInsertRowid);
      this.q.insertMember.run(creatorId, id, now);
      return this.team(id);
    })();
  }

  members(teamId: number): MemberRow[] {
    return this.q.members.all(teamId) as MemberRow[];
  }

  memberCount(teamId: number): number {
    // COUNT gives a row even when nothing matches, so the cast holds and an unknown team yields 0.
    return (this.q.memberCount.get(teamId) as { n: number }).n;
  }

  /**
   * False when the account isn't in this particular team. The creator is not treated differently
   * here, so a caller that must keep the creator checks first.
   */
  removeMember(teamId: number, accountId: number): boolean {
    return this.q.deleteMember.run(accountId, teamId).changes === 1;
  }

  insertInvitation(teamId: number, email: string, tokenHash: Buffer, now: number, expiresAt: number): number {
    return Number(this.q.insertInvitation.run(teamId, email, tokenHash, now, expiresAt).lastInsertRowid);
  }

  invitation(id: number): InvitationRow | undefined {
    return this.q.invitation.get(id) as InvitationRow | undefined;
  }

  /**
   * Accepted and expired invitations are returned too, which lets the caller give each case its
   * own answer.
   */
  invitationByToken(tokenHash: Buffer): InvitationRow | undefined {
    return this.q.invitationByToken.get(tokenHash) as InvitationRow | undefined;
  }

  /**
   * An invitation whose expiry equals `now` is no longer open.
   */
  openInvitations(teamId: number, now: number): InvitationRow[] {
    return this.q.openInvitations.all(teamId, now) as InvitationRow[];
  }

  /**
   * Counts accepted, expired and withdrawn invitations as well, since the query looks only at the
   * creation time.
   */
  invitationsSince(teamId: number, since: number): number {
    return (this.q.invitationsSince.get(teamId, since) as { n: number }).n;
  }

  /** Marks the invitation accepted and adds the member, in one step. */
  acceptInvitation(invitationId: number, teamId: number, accountId: number, now: number): boolean {
    return this.db.transaction(() => {
      // Only the first acceptance finds the time still null, so a repeated one adds no member.
      // Expiry, withdrawal and team size aren't looked at here and must be checked before the
      // call.
      if (this.q.acceptInvitation.run(now, invitationId).changes !== 1) return false;
      // If this insert throws, the transaction also undoes the acceptance mark, and the invitation
      // can be used again.
      this.q.insertMember.run(accountId, teamId, now);
      return true;
    })();
  }

  /** Withdrawn invitations are kept, so they still count against the day's limit. */
  withdrawInvitation(id: number, now: number): void {
    // A second withdrawal matches no row, so the first time stands.
    this.q.withdrawInvitation.run(now, id);
  }

  // Idempotency keys

  keptAnswer(accountId: number, key: string, since: number): { fingerprint: Buffer; answer: string } | undefined {
    // The fingerprint comes back with the answer so that the caller can tell a true repeat from
    // the same key used for another request.
    return this.q.keptAnswer.get(accountId, key, since) as { fingerprint: Buffer; answer: string } | undefined;
  }

  keepAnswer(accountId: number, key: string, fingerprint: Buffer, answer: string, now: number, since: number): void {
    this.db.transaction(() => {
      // Removes old keys of all accounts, not just this one. The bound complements the one in
      // keptAnswer: a key made exactly at `since` is deleted here and not found there.
      this.q.pruneKeys.run(since);
      this.q.keepAnswer.run(accountId, key, fingerprint, answer, now);
    })();
  }
}
