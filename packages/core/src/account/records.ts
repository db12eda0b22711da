// Records the sharing and team endpoints answer. Every answer is checked before use; a failed
// check is a plain error "sharing.invalid_response", never a half-trusted record.
import { Type, type Static, type TSchema } from "typebox";
import { createCheck, emailAddressSchema, OpenObject, Refined, TaggedUnion, versionCursorSchema } from "@orvik/core/protocol";

export const INVALID_RESPONSE = "sharing.invalid_response";
export const MAX_VERSION_PAGE_ITEMS = 50;

const NonEmpty = () => Type.String({ minLength: 1 });
const PositiveId = () => Type.Integer({ minimum: 1 });
const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);
// Date-times with a "Z" or numeric offset, seconds optional; the date itself must exist
// (Date.parse takes "02-30" as March 2nd).
const Timestamp = () =>
  Refined(Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?(Z|[+-]\\d{2}(:?\\d{2})?)$" }), (v) =>
    isRealDateTime(v) ? undefined : "must be a valid date-time",
  );

/**
 * Reads the parts by fixed position and so relies on the layout the pattern in Timestamp demands:
 * year at 0 to 3, month at 5 and 6, day at 8 and 9.
 */
function isRealDateTime(value: string): boolean {
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  // Month 13 has to stop here, because Date.UTC would roll it over into January of the next year
  // and the day would be measured against the wrong month.
  if (month < 1 || month > 12 || day < 1) return false;
  // day 0 of the next month is the last day of this one
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return false;
  // The pattern fixes the number of digits but not their range, so an hour such as 25 is caught
  // here: Date.parse gives NaN for it.
  return Number.isFinite(Date.parse(value));
}
/**
 * The two lookaheads ask for at least one letter and one digit among exactly six characters:
 * AB12CD passes, ABCDEF lacks a digit and 123456 lacks a letter.
 */
const ShareCode = () => Type.String({ pattern: "^(?=[A-Z0-9]*[A-Z])(?=[A-Z0-9]*[0-9])[A-Z0-9]{6}$" });
const Person = () => OpenObject({ id: PositiveId(), displayName: Type.String() });

export const ShareAudienceSchema = TaggedUnion("type", [
  OpenObject({ type: Type.Literal("person"), email: emailAddressSchema() }),
  OpenObject({ type: Type.Literal("team"), teamId: NonEmpty(), teamName: Type.String() }),
]);

export const ShareRecordSchema = Refined(
  OpenObject({
    id: NonEmpty(),
    skillName: NonEmpty(),
    title: NonEmpty(),
    description: Type.String(),
    author: Person(),
    version: PositiveId(),
    updatedAt: Timestamp(),
    audience: ShareAudienceSchema,
    shareCode: Nullable(ShareCode()),
    shareCodeExpiresAt: Nullable(Timestamp()),
    canPublishVersion: Type.Boolean(),
    packageSha256: Type.String({ pattern: "^[0-9a-f]{64}$" }),
    packageSize: PositiveId(),
  }),
  (share) => {
    // The two null tests must agree. A code with a null expiry gives false !== true and is
    // refused, and so is an expiry without a code.
    if ((share.shareCode === null) !== (share.shareCodeExpiresAt === null)) return "shareCode and shareCodeExpiresAt must be set together";
    if (share.audience.type === "team" && share.shareCode !== null) return "a team share has no share code";
    return undefined;
  },
);
export type ShareRecord = Static<typeof ShareRecordSchema>;

export const ShareListPageSchema = OpenObject({ items: Type.Array(ShareRecordSchema), nextCursor: Nullable(Type.String()) });
export type ShareListPage = Static<typeof ShareListPageSchema>;

export const ShareVersionPageSchema = Refined(
  OpenObject({
    items: Type.Array(OpenObject({ version: PositiveId(), createdAt: Timestamp(), createdBy: Person() }), { maxItems: MAX_VERSION_PAGE_ITEMS }),
    nextCursor: Nullable(versionCursorSchema()),
  }),
  (page) => {
    // Starts at the second entry, so pages of none or one pass. Equal neighbours fail as well as
    // rising ones, which rules out duplicates.
    for (let i = 1; i < page.items.length; i++) {
      if (page.items[i].version >= page.items[i - 1].version) return "versions must strictly decrease";
    }
    const last = page.items.at(-1);
    // The texts are compared, not the numbers: after versions 6 and 4 only "4" is accepted. An
    // empty page has no last version, so its cursor has to be null.
    if (page.nextCursor !== null && (last === undefined || page.nextCursor !== String(last.version))) {
      return "nextCursor must be the last version";
    }
    return undefined;
  },
);
export type ShareVersionPage = Static<typeof ShareVersionPageSchema>;

export const TeamInvitationRecordSchema = OpenObject({ id: NonEmpty(), email: emailAddressSchema(), createdAt: Timestamp() });
export type TeamInvitationRecord = Static<typeof TeamInvitationRecordSchema>;

export const TeamStateSchema = OpenObject({
  team: Nullable(
    OpenObject({
      id: NonEmpty(),
      name: NonEmpty(),
      creatorUserId: PositiveId(),
      isAdmin: Type.Boolean(),
      members: Type.Array(
        OpenObject({ userId: PositiveId(), displayName: Type.String(), email: emailAddressSchema(), isCreator: Type.Boolean() }),
      ),
      invitations: Type.Array(TeamInvitationRecordSchema),
    }),
  ),
});
export type TeamState = Static<typeof TeamStateSchema>;

// ---------------------------------------------------------------------------
// E-mail addresses are compared trimmed and lower-cased, so they are checked and kept that way.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Copies the object instead of changing the caller's answer. A value without a text e-mail goes
 * through as it is, leaving the refusal to the schema check that runs afterwards.
 */
function withEmail(value: unknown): unknown {
  if (!isRecord(value) || typeof value.email !== "string") return value;
  return { ...value, email: value.email.trim().toLowerCase() };
}

function mapList(value: unknown, each: (item: unknown) => unknown): unknown {
  return Array.isArray(value) ? value.map(each) : value;
}

function shareEmails(value: unknown): unknown {
  return isRecord(value) && isRecord(value.audience) ? { ...value, audience: withEmail(value.audience) } : value;
}

function teamEmails(value: unknown): unknown {
  if (!isRecord(value) || !isRecord(value.team)) return value;
  const team = value.team;
  return { ...value, team: { ...team, members: mapList(team.members, withEmail), invitations: mapList(team.invitations, withEmail) } };
}

/**
 * Builds the check once and returns a parser that reuses it. The prepare step runs before the
 * check, so it receives unchecked input and must cope with values of every shape; without one, the
 * value is checked as it came.
 */
function validator<S extends TSchema>(schema: S, prepare: (value: unknown) => unknown = (v) => v): (value: unknown) => Static<S> {
  const check = createCheck(schema);
  return (value) => {
    const result = check.check(prepare(value));
    if (!result.ok) throw new Error(INVALID_RESPONSE);
    // The checked value is returned, not the input, which is how unknown fields disappear from the
    // record.
    return result.value;
  };
}

export const parseShareRecord = validator(ShareRecordSchema, shareEmails);
export const parseShareListPage = validator(ShareListPageSchema, (v) =>
  isRecord(v) ? { ...v, items: mapList(v.items, shareEmails) } : v,
);
const checkVersionPage = validator(ShareVersionPageSchema);
export const parseTeamState = validator(TeamStateSchema, teamEmails);
export const parseTeamInvitationRecord = validator(TeamInvitationRecordSchema, withEmail);

/** A version page; after a cursor every version must lie below it. */
export function parseShareVersionPage(value: unknown, cursor?: string): ShareVersionPage {
  const page = checkVersionPage(value);
  if (cursor !== undefined) {
    const below = Number(cursor);
    // Written as a negated less-than so that a cursor that is not a number refuses every entry,
    // since comparing with NaN is false. With cursor "7", version 6 passes and 7 throws; an empty
    // page passes under any cursor.
    if (page.items.some((item) => !(item.version < below))) throw new Error(INVALID_RESPONSE);
  }
  return page;
}
