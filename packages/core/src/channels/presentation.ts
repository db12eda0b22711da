// How much progress a chat sees and whether delivered files go into it: built-in policies per peer kind,
// a few channel overrides, and the user's partial policies in "presentation.json".
import { readFileSync } from "node:fs";
import path from "node:path";
import { Type } from "typebox";
import { PATH_NAMES, channelsConfigDir, isPlainObject, writeFileAtomic } from "@orvik/core/foundation";
import {
  ARTIFACT_CAPTIONS,
  CHANNEL_IDS,
  Enumeration,
  PROGRESS_MODES,
  StrictObject,
  TextMap,
  createCheck,
  formatCheckErrors,
  isChannelId,
  type ChannelArtifactDelivery,
  type ChannelArtifactPolicy,
  type ChannelCapabilities,
  type ChannelId,
  type ChannelPeerKind,
  type ChannelPresentationPolicy,
  type ChannelPresentationView,
  type ChannelProgressDelivery,
  type ChannelProgressMode,
  type ChannelProgressPolicy,
  type CheckError,
} from "@orvik/core/protocol";
import { CHANNEL_CAPABILITIES, accountKey } from "./contracts.js";

/**
 * One layer of a merge. A field left out means "keep what the layer below says", not "reset to the
 * built-in value".
 */
export interface PartialPresentationPolicy {
  progress?: Partial<ChannelProgressPolicy>;
  artifacts?: Partial<ChannelArtifactPolicy>;
}

export type PeerKindPolicies = Partial<Record<ChannelPeerKind, PartialPresentationPolicy>>;

/**
 * The content of the user's file. Its three tables differ in reach: `defaults` applies to every
 * channel, `channels` to one channel and `accounts` to a single account, and the narrower one wins
 * in mergedPolicy.
 */
export interface ChannelPresentationConfig {
  version: 1;
  defaults?: PeerKindPolicies;
  channels?: Partial<Record<ChannelId, PeerKindPolicies>>;
  /** Keyed by account key, "<channel>:<accountId>". */
  accounts?: Record<string, PeerKindPolicies>;
}

const BUILTIN_DIRECT: ChannelPresentationPolicy = {
  progress: { mode: "compact", acknowledgementAfterMs: 25000, stageAfterMs: 60000, stageIntervalMs: 45000, maxStageMessages: 3 },
  artifacts: { autoDeliver: true, caption: "after", notifyFailure: true },
};

/**
 * The freeze is shallow: the policies inside could still be changed, so a caller must copy them
 * before writing, as mergedPolicy does. The group entry spreads the direct one into new objects,
 * so the two kinds share no state.
 */
export const BUILTIN_PRESENTATION: Readonly<Record<ChannelPeerKind, ChannelPresentationPolicy>> = Object.freeze({
  direct: BUILTIN_DIRECT,
  group: { progress: { ...BUILTIN_DIRECT.progress, maxStageMessages: 0 }, artifacts: { ...BUILTIN_DIRECT.artifacts } },
});

/**
 * Fields not named here keep their built-in value. A wechat group, for example, goes from 0 stage
 * messages to 1, while its artifact settings are untouched.
 */
export const CHANNEL_PRESENTATION_OVERRIDES: Readonly<Partial<Record<ChannelId, PeerKindPolicies>>> = Object.freeze({
  wechat: {
    direct: { progress: { mode: "compact", acknowledgementAfterMs: 8000 } },
    group: { progress: { mode: "compact", acknowledgementAfterMs: 20000, stageAfterMs: 90000, stageIntervalMs: 90000, maxStageMessages: 1 } },
  },
  lark: { direct: { artifacts: { caption: "before" } } },
});

// ---------------------------------------------------------------------------
// The file's schema

const Integer = (minimum: number, maximum?: number) =>
  Type.Optional(
    Type.Integer({
      minimum,
      ...(maximum !== undefined ? { maximum } : {}),
      errorMessage: maximum !== undefined ? `must be an integer from ${minimum} to ${maximum}` : `must be an integer of at least ${minimum}`,
    }),
  );

/**
 * Every field may be absent, but an unknown one is refused, so a misspelt setting fails instead of
 * being ignored. Bounds are inclusive: a stageIntervalMs of 15000 passes and 14999 does not.
 */
const PartialPolicySchema = StrictObject({
  progress: Type.Optional(
    StrictObject({
      mode: Type.Optional(Enumeration(PROGRESS_MODES)),
      acknowledgementAfterMs: Integer(0),
      stageAfterMs: Integer(0),
      stageIntervalMs: Integer(15000),
      maxStageMessages: Integer(0, 10),
    }),
  ),
  artifacts: Type.Optional(
    StrictObject({
      autoDeliver: Type.Optional(Type.Boolean()),
      caption: Type.Optional(Enumeration(ARTIFACT_CAPTIONS)),
      notifyFailure: Type.Optional(Type.Boolean()),
    }),
  ),
});

const PeerKindTableSchema = StrictObject({ direct: Type.Optional(PartialPolicySchema), group: Type.Optional(PartialPolicySchema) });

/**
 * The channel table is built from CHANNEL_IDS, so an unknown channel is reported as an unknown
 * field. Account keys are open text to the schema; their form is checked separately in
 * validatePresentationConfig.
 */
const PresentationConfigSchema = StrictObject({
  version: Type.Literal(1, { errorMessage: "must be 1" }),
  defaults: Type.Optional(PeerKindTableSchema),
  channels: Type.Optional(StrictObject(Object.fromEntries(CHANNEL_IDS.map((id) => [id, Type.Optional(PeerKindTableSchema)])))),
  accounts: Type.Optional(TextMap(PeerKindTableSchema)),
});

const presentationCheck = createCheck(PresentationConfigSchema);

const ACCOUNT_KEY_ISSUE = "account key must be <channel>:<accountId>";

/**
 * Splits at the first colon, so account ids may contain colons themselves: "lark:a:b" is channel
 * "lark" with account "a:b". A key without a colon gives -1 and one that starts with a colon gives
 * 0; both fail the first test.
 */
function isAccountKeyText(key: string): boolean {
  const colon = key.indexOf(":");
  return colon > 0 && !key.endsWith(":") && isChannelId(key.slice(0, colon));
}

export function presentationFilePath(agentRoot: string): string {
  return path.join(channelsConfigDir(agentRoot), PATH_NAMES.channelPresentation);
}

/** The checked configuration, or the failure naming every issue with its path. */
export function validatePresentationConfig(value: unknown, file?: string): ChannelPresentationConfig {
  const result = presentationCheck.check(value);
  // Copied into a new array because the key issues are appended below, and the check's own result
  // should not change.
  const errors: CheckError[] = result.ok ? [] : [...result.errors];
  // Runs even when the schema has already failed, so the user sees schema issues and bad account
  // keys in one message. The guards are needed since `value` may still be anything, such as null
  // or an array.
  if (isPlainObject(value) && isPlainObject(value.accounts)) {
    for (const key of Object.keys(value.accounts)) if (!isAccountKeyText(key)) errors.push({ path: ["accounts", key], message: ACCOUNT_KEY_ISSUE });
  }
  if (errors.length > 0) throw new Error(`Invalid channel presentation config: ${formatCheckErrors(errors)}${inFile(file)}`);
  return (result as { value: ChannelPresentationConfig }).value;
}

const inFile = (file: string | undefined) => (file ? ` (${file})` : "");

/** A missing file is `{version: 1}`; a file that is not JSON or breaks the schema fails. */
export function readPresentationConfig(agentRoot: string): ChannelPresentationConfig {
  const file = presentationFilePath(agentRoot);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    // Absence alone counts as the default configuration. Other read errors, such as missing
    // permission, are passed on, so an unreadable file is not mistaken for an empty one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1 };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Invalid channel presentation config JSON: ${(error as Error).message}${inFile(file)}`);
  }
  return validatePresentationConfig(parsed, file);
}

/** Validates, then writes; nothing is written when the configuration breaks the schema. */
export function writePresentationConfig(agentRoot: string, config: ChannelPresentationConfig): ChannelPresentationConfig {
  // Must come before the write, as its throw is what keeps the old file in place. No path is
  // passed, so the message names the fields but no file.
  const checked = validatePresentationConfig(config);
  writeFileAtomic(presentationFilePath(agentRoot), `${JSON.stringify(checked, null, 2)}\n`);
  return checked;
}

// ---------------------------------------------------------------------------
// Merging and the view

function layer(policy: ChannelPresentationPolicy, partial: PartialPresentationPolicy | undefined): void {
  // Changes `policy` in place, so the caller has to pass its own copy and never a built-in policy.
  if (!partial) return;
  if (partial.progress) Object.assign(policy.progress, definedFields(partial.progress));
  if (partial.artifacts) Object.assign(policy.artifacts, definedFields(partial.artifacts));
}

/**
 * Object.assign copies undefined as well, so a layer holding `{ mode: undefined }` would wipe the
 * mode set below it. Values such as false and 0 are kept.
 */
function definedFields<T extends object>(partial: T): Partial<T> {
  return Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * Looks at own properties alone, so a name inherited from Object.prototype is never taken for an
 * account's entry.
 */
function accountEntry(config: ChannelPresentationConfig, key: string): PeerKindPolicies | undefined {
  return config.accounts && Object.prototype.hasOwnProperty.call(config.accounts, key) ? config.accounts[key] : undefined;
}

/** Built-in, channel override, file defaults, file channel entry, file account entry: later layers win field by field. */
export function mergedPolicy(
  config: ChannelPresentationConfig,
  channel: ChannelId,
  accountId: string,
  peerKind: ChannelPeerKind,
): ChannelPresentationPolicy {
  const builtin = BUILTIN_PRESENTATION[peerKind];
  // Copies both inner objects, since the layers below write into them; without this, one merge
  // would alter the built-in policy for all later ones.
  const policy: ChannelPresentationPolicy = { progress: { ...builtin.progress }, artifacts: { ...builtin.artifacts } };
  layer(policy, CHANNEL_PRESENTATION_OVERRIDES[channel]?.[peerKind]);
  // File defaults come after the channel override and therefore beat it: with a default
  // acknowledgementAfterMs of 30000 for direct chats, wechat uses 30000 and not its own 8000.
  layer(policy, config.defaults?.[peerKind]);
  layer(policy, config.channels?.[channel]?.[peerKind]);
  layer(policy, accountEntry(config, accountKey(channel, accountId))?.[peerKind]);
  return policy;
}

/**
 * The order of the tests is the order of preference. A quiet policy wins over any capability, and
 * streaming comes before typing, so a channel that can both edit and type, as telegram can,
 * reports "edit-stream".
 */
export function progressDelivery(capabilities: ChannelCapabilities, policy: ChannelPresentationPolicy): ChannelProgressDelivery {
  if (policy.progress.mode === "quiet") return "none";
  if (capabilities.text.streaming === "native") return "native-stream";
  if (capabilities.text.streaming === "edit") return "edit-stream";
  if (capabilities.presence.typing) return "typing";
  return capabilities.text.send ? "delayed-text" : "none";
}

/**
 * One media kind sent natively or as an attachment is enough for "native", even if the others fall
 * back to text. "unsupported" covers both a policy that turned delivery off and a channel that has
 * no way to deliver.
 */
export function artifactDelivery(capabilities: ChannelCapabilities, policy: ChannelPresentationPolicy): ChannelArtifactDelivery {
  if (!policy.artifacts.autoDeliver) return "unsupported";
  const kinds = Object.values(capabilities.media);
  if (kinds.some((kind) => kind === "native" || kind === "attachment")) return "native";
  if (kinds.includes("text-fallback")) return "text-fallback";
  return "unsupported";
}

export function presentationView(channel: ChannelId, policy: ChannelPresentationPolicy): ChannelPresentationView {
  const capabilities = CHANNEL_CAPABILITIES[channel];
  return { capabilities, policy, progressDelivery: progressDelivery(capabilities, policy), artifactDelivery: artifactDelivery(capabilities, policy) };
}

/**
 * An absent field leaves the stored setting alone; `autoDeliver: false` is a real change, which is
 * why the code compares with undefined.
 */
export interface PresentationChange {
  progressMode?: ChannelProgressMode;
  autoDeliver?: boolean;
}

/** The configuration with the account's peer-kind policy changed, checked; other fields of the file stay. */
export function applyPresentationChange(
  config: ChannelPresentationConfig,
  channel: ChannelId,
  accountId: string,
  peerKind: ChannelPeerKind,
  change: PresentationChange,
): ChannelPresentationConfig {
  const key = accountKey(channel, accountId);
  // Each level on the way to the changed field is copied before it is written, so the caller's
  // configuration stays as it was.
  const table: PeerKindPolicies = { ...accountEntry(config, key) };
  const policy: PartialPresentationPolicy = { ...table[peerKind] };
  if (change.progressMode !== undefined) policy.progress = { ...policy.progress, mode: change.progressMode };
  if (change.autoDeliver !== undefined) policy.artifacts = { ...policy.artifacts, autoDeliver: change.autoDeliver };
  table[peerKind] = policy;
  const accounts: Record<string, PeerKindPolicies> = { ...config.accounts };
  // Defines an own property whatever the key is, where plain assignment to a name like "__proto__"
  // would change the prototype instead. It is enumerable so that spreading and JSON.stringify
  // include it.
  Object.defineProperty(accounts, key, { value: table, enumerable: true, writable: true, configurable: true });
  // Checks the whole configuration, so an invalid part elsewhere also makes the change fail.
  // Nothing is stored here; the caller passes the result to writePresentationConfig.
  return validatePresentationConfig({ ...config, accounts });
}
