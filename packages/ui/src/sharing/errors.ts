// The notice of a failed sharing action: the service's code picks the text, anything
// unknown takes the caller's fallback, and the message itself goes along as detail.
import { errorDetailOf, type Notice } from "../page-services/index.js";
import type { SharingStrings } from "../strings/index.js";

/**
 * Matters for share_not_found alone: "code" reads it as a code that could not be resolved,
 * "resource" as lost access.
 */
export type SharingErrorContext = "resource" | "code";

export const SHARING_CANCELLED = "sharing.cancelled";

/**
 * Keeps the keys whose value is a plain string. Entries that are functions or nested tables drop
 * out as never, so a code cannot be mapped to something that is not a displayable text.
 */
type TextKey = {
  [K in keyof SharingStrings]: SharingStrings[K] extends string ? K : never;
}[keyof SharingStrings];

/**
 * Some failures arrive both with and without the "sharing." prefix, so each spelling needs its own
 * row. The lookup compares the whole message, so a code with extra words around it takes the
 * fallback. Values are keys, not sentences, which leaves the language to the caller.
 */
const CODE_TEXTS: Readonly<Record<string, TextKey>> = {
  "sharing.version_conflict": "versionConflict",
  version_conflict: "versionConflict",
  "sharing.operation_conflict": "operationConflict",
  idempotency_conflict: "operationConflict",
  "sharing.busy": "operationBusy",
  skill_busy: "operationBusy",
  skill_changed: "localChanged",
  skill_local_changed: "localChanged",
  "sharing.local_changed": "localChanged",
  skill_bundle_confirmation_required: "bundleConfirmationRequired",
  skill_bundle_readonly_conflict: "readOnly",
  skill_bundle_dependency_conflict: "bundleBlocked",
  "sharing.forbidden": "accessDenied",
  forbidden: "accessDenied",
  share_author_required: "accessDenied",
  team_forbidden: "accessDenied",
  sharing_unavailable: "unavailable",
  team_required: "teamRequired",
  already_in_team: "alreadyInTeam",
  invitation_not_found: "invitationInvalid",
  invitation_wrong_account: "invitationWrongAccount",
  invitation_server_mismatch: "invitationServerMismatch",
  invitation_delivery_unavailable: "invitationDeliveryUnavailable",
  invitation_delivery_failed: "inviteFailed",
  invitation_rate_limited: "invitationRateLimited",
  invitation_accepted: "invitationAccepted",
  creator_protected: "creatorProtected",
  "sharing.skill_name_mismatch": "skillNameMismatch",
  skill_name_mismatch: "skillNameMismatch",
  "sharing.package_too_large": "packageTooLarge",
  package_too_large: "packageTooLarge",
};

/**
 * Accepts a string, an Error or any object with a string message; null, undefined and other shapes
 * end as "", which selects the fallback without detail.
 */
function messageOf(error: unknown): string {
  if (typeof error === "string") return errorDetailOf(error, "");
  if (error instanceof Error) return errorDetailOf(error, "");
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? errorDetailOf(message, "") : "";
}

/** Nothing for a cancelled run; else the text of the code (or the fallback) and the message as detail. */
export function sharingErrorNotice(
  error: unknown,
  fallback: string,
  texts: SharingStrings,
  context: SharingErrorContext = "resource",
): Notice | null {
  const message = messageOf(error);
  // Comes before any text is chosen: null tells the caller to show nothing and report nothing.
  if (message === SHARING_CANCELLED) return null;
  // Stays for a message with no row of its own. The own-property test below keeps a message such
  // as "constructor" from matching something inherited by the table object.
  let text = fallback;
  if (message === "share_not_found") text = context === "code" ? texts.resolveFailed : texts.accessDenied;
  else if (Object.hasOwn(CODE_TEXTS, message)) text = texts[CODE_TEXTS[message]];
  return message && message !== text ? { text, detail: message } : { text };
}
