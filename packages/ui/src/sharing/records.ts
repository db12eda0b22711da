// What the sharing screens read of the sharing service's replies.
import type { SharingScope } from "@orvik/core/protocol";

export type { SharingScope };

/**
 * The `type` field decides which other fields exist, so narrow on it before reading `email` or
 * `teamName`. A team audience may come without `teamId`; its name is the part a screen can count
 * on.
 */
export type ShareAudience = { type: "person"; email: string } | { type: "team"; teamId?: string; teamName: string };

export interface ShareRecord {
  id: string;
  skillName: string;
  title: string;
  description: string;
  version: number;
  author: { id?: number; displayName: string };
  updatedAt: string;
  audience: ShareAudience;
  /**
   * ShareDetail offers installation only while this is false; on true it leaves the install box
   * out.
   */
  canPublishVersion: boolean;
  packageSha256: string;
}

export interface ShareListPage {
  items: ShareRecord[];
  /**
   * Null marks the last page; a string goes back with the next request to continue the list.
   */
  nextCursor: string | null;
}

export interface ShareVersion {
  version: number;
  createdAt: string;
  createdBy: { id?: number; displayName: string };
}

export interface ShareVersionPage {
  items: ShareVersion[];
  nextCursor: string | null;
}

export interface TeamMember {
  userId: number;
  displayName: string;
  email: string;
  isCreator: boolean;
}

export interface TeamInvitation {
  id: string;
  email: string;
  createdAt: string;
}

export interface Team {
  id: string;
  name: string;
  isAdmin: boolean;
  members: TeamMember[];
  invitations: TeamInvitation[];
}

/**
 * A started setup has a session to open, while a pending one has no session id and gives its
 * reason instead.
 */
export type SharedSkillInitialization =
  | { status: "started"; sessionId: string }
  | { status: "pending"; reason: "model_unavailable" | "disabled" | "launch_failed" | "load_restricted" };

export interface SharedSkillInspection {
  skillName: string;
  readonly: boolean;
  enabled: boolean | null;
  source: { resourceId: string; installedVersion: number; installedContentFingerprint?: string; initialization?: SharedSkillInitialization } | null;
  contentFingerprint: string | null;
  modified: boolean;
  initialization?: SharedSkillInitialization;
}

export type BundleAction = "add" | "reuse" | "replace" | "blocked";

export interface SharedSkillInstallPlan {
  root: SharedSkillInspection;
  members: Array<SharedSkillInspection & { action: BundleAction; incomingContentFingerprint: string; blockedBy?: string[] }>;
}

/** What opens a session that waits for the user to finish setting up a shared Skill. */
export interface InitializationTarget {
  source: "session";
  agentId: string;
  sessionId: string;
  needsInput: true;
}

export type TeamInvitationResult = { outcome: "joined"; teamName: string } | { outcome: "error"; code: string };

/** The team of a "sharing.team.get" or "sharing.team.create" reply; anything else is no team. */
export function teamOf(reply: unknown): Team | null {
  // The cast proves nothing, so optional chaining covers a null or undefined reply. `typeof null`
  // is also "object", hence the separate null test below. The team's own fields go through
  // unchecked.
  const team = (reply as { team?: unknown } | null | undefined)?.team;
  return typeof team === "object" && team !== null ? (team as Team) : null;
}

export function listPageOf(reply: unknown): ShareListPage {
  const page = reply as Partial<ShareListPage> | null | undefined;
  // Each field falls back on its own: `{ items: [a] }` keeps its item and gets a null cursor,
  // while `{ nextCursor: "c1" }` gives an empty list that can still continue. Only the array is
  // checked, not the records in it.
  return { items: Array.isArray(page?.items) ? page.items : [], nextCursor: typeof page?.nextCursor === "string" ? page.nextCursor : null };
}
