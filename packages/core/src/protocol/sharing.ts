// Argument records of the skill-sharing commands. They are open: fields a rule does
// not name are left out of the checked copy. Ids, titles and e-mail addresses are
// trimmed (and addresses lower-cased) before their rules are applied.
import { Type, type Static, type TSchema } from "typebox";
import { createCheck, Enumeration, OpenObject, Refined, TaggedUnion, formatCheckErrors } from "./check.js";

export const SHARING_SCOPES = ["received", "mine", "team"] as const;
export type SharingScope = (typeof SHARING_SCOPES)[number];

export const SHARING_ID_MAX = 200;
export const SHARING_TITLE_MAX = 120;
export const SHARING_DESCRIPTION_MAX = 2000;
export const SHARING_TEAM_NAME_MAX = 80;
export const SHARING_EMAIL_MAX = 254;
export const SHARING_MAX_MEMBERS = 64;

/**
 * The minimum length is checked after trimming, so an id of three spaces becomes empty text and is
 * refused.
 */
const SharingId = () => Type.String({ minLength: 1, maxLength: SHARING_ID_MAX });
const Version = () => Type.Integer({ minimum: 1 });
/**
 * Either letter case passes and is kept as given, since operation ids are neither trimmed nor
 * lower-cased.
 */
const OperationId = () =>
  Type.String({ pattern: "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$", errorMessage: "must be a UUID" });
/**
 * Upper-case digits are refused, not converted, so a digest has a single accepted spelling and can
 * be compared as plain text.
 */
const PackageDigest = () => Type.String({ pattern: "^[0-9a-f]{64}$", errorMessage: "must be 64 lower-case hexadecimal digits" });
/**
 * Every hyphen needs a letter or digit group on both sides: "cite-sources2" passes,
 * "cite--sources" and "cite-" do not. Names are not trimmed first, so a surrounding space also
 * fails.
 */
const SkillName = () =>
  Type.String({
    maxLength: 64,
    pattern: "^[a-z0-9]+(?:-[a-z0-9]+)*$",
    errorMessage: "must be 1 to 64 lower-case letters and digits in groups joined by single hyphens",
  });
/** The one e-mail address rule: sharing commands, the web API client and the account service all use it. */
export const emailAddressSchema = () =>
  Type.String({ maxLength: SHARING_EMAIL_MAX, pattern: "^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$", errorMessage: "must be an e-mail address" });
const Email = emailAddressSchema;
/** A version cursor: a digit text without a leading zero, then a safe integer (one rule, two messages). */
export const versionCursorSchema = () =>
  Refined(Type.String(), (v) =>
    !/^[1-9][0-9]*$/.test(v)
      ? "must be a version number without leading zeros"
      : Number(v) <= Number.MAX_SAFE_INTEGER
        ? undefined
        : "must be a safe integer",
  );
/**
 * Null is an accepted value here, but the key itself must still be present; only Type.Optional
 * lets a key be left out.
 */
const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);

export const SharingAudienceSchema = TaggedUnion("type", [
  OpenObject({ type: Type.Literal("person"), email: Email() }),
  OpenObject({ type: Type.Literal("team") }),
]);
export type SharingAudience = { type: "person"; email: string } | { type: "team" };

/**
 * Shared by the expectation itself and by its members, so a field added here becomes required in
 * both places.
 */
const expectationFields = {
  resourceId: Nullable(SharingId()),
  installedVersion: Nullable(Version()),
  contentFingerprint: Nullable(PackageDigest()),
};

/**
 * Members may be omitted, but a list that is given must hold 1 to 64 entries.
 */
export const SharingInstallExpectationSchema = OpenObject({
  ...expectationFields,
  members: Type.Optional(
    Type.Array(
      OpenObject({ ...expectationFields, skillName: SkillName(), enabled: Nullable(Type.Boolean()), readonly: Type.Boolean() }),
      { minItems: 1, maxItems: SHARING_MAX_MEMBERS },
    ),
  ),
});
export type SharingInstallExpectation = Static<typeof SharingInstallExpectationSchema>;

/**
 * Shared by sharing.prepareInstall and sharing.install, which keeps their common arguments
 * identical; install additionally requires the expectation.
 */
const installFields = {
  resourceId: SharingId(),
  version: Version(),
  packageSha256: PackageDigest(),
  agentId: SharingId(),
  operationId: OperationId(),
};

/**
 * The command types, the parsers and the fields copied from a command are all derived from this
 * table, so a new command needs just an entry here. A new field that should be trimmed must also
 * have its name in TRIMMED.
 */
const SHARING_SCHEMAS = {
  "sharing.list": OpenObject({ scope: Enumeration(SHARING_SCOPES), cursor: Type.Optional(SharingId()) }),
  "sharing.get": OpenObject({ resourceId: SharingId() }),
  "sharing.versions": OpenObject({ resourceId: SharingId(), cursor: Type.Optional(versionCursorSchema()) }),
  "sharing.resolve": OpenObject({ code: SharingId() }),
  "sharing.renewCode": OpenObject({ resourceId: SharingId() }),
  "sharing.publish": OpenObject({
    agentId: SharingId(),
    skillName: SkillName(),
    title: Type.String({ minLength: 1, maxLength: SHARING_TITLE_MAX }),
    description: Type.String({ maxLength: SHARING_DESCRIPTION_MAX }),
    audience: SharingAudienceSchema,
    operationId: OperationId(),
  }),
  "sharing.publishVersion": OpenObject({
    agentId: SharingId(),
    skillName: SkillName(),
    resourceId: SharingId(),
    expectedVersion: Version(),
    operationId: OperationId(),
  }),
  "sharing.inspect": OpenObject({ resourceId: SharingId(), agentId: SharingId() }),
  "sharing.initialize": OpenObject({ resourceId: SharingId(), agentId: SharingId() }),
  "sharing.prepareInstall": OpenObject(installFields),
  "sharing.install": OpenObject({ ...installFields, expected: SharingInstallExpectationSchema }),
  "sharing.team.get": OpenObject({}),
  "sharing.team.create": OpenObject({ name: Type.String({ minLength: 1, maxLength: SHARING_TEAM_NAME_MAX }) }),
  "sharing.team.invite": OpenObject({ email: Email() }),
  "sharing.team.cancelInvite": OpenObject({ invitationId: SharingId() }),
  "sharing.team.removeMember": OpenObject({ userId: Version() }),
  "sharing.cancel": OpenObject({ operationId: OperationId() }),
} as const;

export type SharingCommandType = keyof typeof SHARING_SCHEMAS;
export const SHARING_COMMAND_TYPES = Object.keys(SHARING_SCHEMAS) as SharingCommandType[];

/** Fields trimmed before their rules, per command; e-mail addresses are lower-cased as well. */
const TRIMMED = new Set(["resourceId", "agentId", "code", "cursor", "title", "name", "invitationId"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Values that are not text pass through unchanged, so the schema check reports the wrong type
 * instead of this step throwing on trim.
 */
function trimmedEmail(value: unknown): unknown {
  return typeof value === "string" ? value.trim().toLowerCase() : value;
}

function trimmedId(value: unknown): unknown {
  return typeof value === "string" ? value.trim() : value;
}

/**
 * Builds new objects and a new members array, leaving the caller's command unmodified. Malformed
 * values and members are passed on as they are for the schema check to refuse.
 */
function expectationCopy(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = { ...value, resourceId: trimmedId(value.resourceId) };
  // The line above creates the key even when the input lacks it; removing it again keeps a missing
  // id missing rather than present with an undefined value.
  if (!("resourceId" in value)) delete copy.resourceId;
  if (Array.isArray(value.members)) {
    copy.members = value.members.map((member) =>
      isRecord(member) && "resourceId" in member ? { ...member, resourceId: trimmedId(member.resourceId) } : member,
    );
  }
  return copy;
}

/**
 * Copies just the schema's own top-level fields and normalises them before checking. Extra fields
 * inside nested objects are still present in the result and are left to the schema check.
 */
function prepared(type: SharingCommandType, command: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(SHARING_SCHEMAS[type].properties)) {
    // An absent field stays absent, so optional ones remain optional and required ones are
    // reported; inherited properties are not read.
    if (!Object.prototype.hasOwnProperty.call(command, key)) continue;
    let value = command[key];
    // The sharing.versions cursor is checked exactly as sent: " 12" fails its digit rule, whereas
    // a sharing.list cursor is trimmed like an id.
    if (TRIMMED.has(key) && !(type === "sharing.versions" && key === "cursor")) value = trimmedId(value);
    if (key === "email") value = trimmedEmail(value);
    // Without an email key the audience is left alone, so a person audience lacking an address
    // fails at audience.email.
    if (key === "audience" && isRecord(value) && "email" in value) value = { ...value, email: trimmedEmail(value.email) };
    if (key === "expected") value = expectationCopy(value);
    out[key] = value;
  }
  return out;
}

type SharingParser = (command: Readonly<Record<string, unknown>>) => Record<string, unknown>;

function sharingParser(type: SharingCommandType): SharingParser {
  // The check is built once per command type, when the parser table is created at module load, and
  // reused for every call.
  const check = createCheck(SHARING_SCHEMAS[type] as TSchema);
  return (command) => {
    const result = check.check(prepared(type, command));
    if (!result.ok) throw new Error(`Invalid ${type} arguments: ${formatCheckErrors(result.errors)}`);
    return result.value as Record<string, unknown>;
  };
}

export const SHARING_COMMAND_PARSERS: Readonly<Record<SharingCommandType, SharingParser>> = Object.freeze(
  Object.fromEntries(SHARING_COMMAND_TYPES.map((type) => [type, sharingParser(type)])) as Record<SharingCommandType, SharingParser>,
);
