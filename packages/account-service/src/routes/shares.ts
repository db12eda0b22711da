// Skill shares: with one person (by e-mail, with a share code) or with the author's team.
// A share the caller may not see answers exactly like one that does not exist.
import { hash, randomInt } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { writeFileAtomic } from "@orvik/core/foundation";
import { SHARING_DESCRIPTION_MAX, SHARING_TITLE_MAX } from "@orvik/core/protocol";
import type { RouteGroup } from "../context.js";
import { normalizeEmail } from "../email-codes.js";
import { ApiError, type RouteRequest, badRequest, textField } from "../http.js";
import { packageSkillName, readShareUpload } from "../multipart.js";
import type { ShareRow, ShareScope } from "../sharing-store.js";
import { type AccountRow, hmac, sha256 } from "../store.js";

/**
 * Both list routes ask the store for one row more than this. A 51st row only proves that another
 * page exists; it is cut off before the answer is built.
 */
const PAGE_SIZE = 50;
export const SHARE_CODE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
const IDEMPOTENCY_KEY_MAX = 200;
/**
 * 36 characters in six places give 36^6, about 2.18 billion strings, before those without a letter
 * or without a digit are dropped.
 */
const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
/**
 * The two lookaheads demand a letter and a digit: "ABC123" passes, "ABCDEF" and "123456" fail. The
 * pattern both filters fresh codes and screens typed ones, so a change here affects codes already
 * handed out.
 */
const SHARE_CODE = /^(?=[A-Z0-9]*[A-Z])(?=[A-Z0-9]*[0-9])[A-Z0-9]{6}$/;
/**
 * Allows one spelling per id. Forms that Number() would accept, such as "007", "1e3" or "0", are
 * refused before any lookup.
 */
const ID = /^[1-9][0-9]{0,15}$/;
const SCOPES: readonly ShareScope[] = ["mine", "received", "team"];

const shareNotFound = () => new ApiError(404, "share_not_found", "No such share");
const authorRequired = () => new ApiError(403, "share_author_required", "Only the author can do this");
const iso = (at: number) => new Date(at).toISOString();

/** Six characters of A-Z and 0-9 holding a letter and a digit. */
export function newShareCode(): string {
  // Draws again rather than forcing a letter or digit into a fixed place, which keeps all valid
  // codes equally likely. About one draw in seven has no digit or no letter and is thrown away.
  for (;;) {
    let code = "";
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (SHARE_CODE.test(code)) return code;
  }
}

/**
 * The viewer changes one field only, canPublishVersion: the same row gives true to its author and
 * false to a recipient. A null team_id is what marks a share with one person, so the audience is
 * chosen by that column.
 */
export function shareRecord(row: ShareRow, viewerId: number) {
  return {
    id: String(row.id),
    skillName: row.skill_name,
    title: row.title,
    description: row.description,
    author: { id: row.author_id, displayName: row.author_name },
    version: row.version,
    updatedAt: iso(row.updated_at),
    audience:
      row.team_id !== null
        ? { type: "team", teamId: String(row.team_id), teamName: row.team_name ?? "" }
        : { type: "person", email: row.audience_email },
    shareCode: row.code,
    shareCodeExpiresAt: row.code_expires_at === null ? null : iso(row.code_expires_at),
    canPublishVersion: row.author_id === viewerId,
    packageSha256: row.package_sha256,
    packageSize: row.package_size,
  };
}

export const shareRoutes: RouteGroup = (context) => {
  const { sharing } = context;
  const packagesDir = path.join(context.dataDir, "packages");
  const cursorKey = context.store.serviceSecret("share_cursor_key");
  // Twelve bytes make exactly 16 base64url characters without padding, the length readCursor's
  // pattern expects; the two must change together. Because account and scope are part of the
  // input, a cursor from "mine" fails when sent with "team" or by another account.
  const mac = (accountId: number, scope: string, id: number) =>
    hmac(cursorKey, `${accountId}:${scope}:${id}`).subarray(0, 12).toString("base64url");
  // A cursor is the id of the last row shown, a dot and the mac of that id, for example "120." and
  // 16 characters. The id is readable, but it counts only if the mac computed for this account and
  // scope comes out the same.
  const readCursor = (accountId: number, scope: string, cursor: string): number => {
    const match = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{16})$/.exec(cursor);
    if (!match || mac(accountId, scope, Number(match[1])) !== match[2]) throw badRequest("invalid_cursor", "That cursor is not one of this list's");
    return Number(match[1]);
  };

  // Membership is looked up at each check instead of being read from the share, so it follows the
  // account's current team. An account without a team yields undefined, which cannot equal a
  // non-null team_id. Authors see their shares whatever the audience.
  const canSee = (row: ShareRow, account: AccountRow): boolean =>
    row.author_id === account.id ||
    (row.audience_email !== null && row.audience_email === account.email) ||
    (row.team_id !== null && sharing.teamOf(account.id)?.id === row.team_id);

  // A malformed id, an unknown id and a share hidden from the caller all end in the same throw, so
  // the answer does not tell which ids exist.
  const visibleShare = (request: RouteRequest, account: AccountRow): ShareRow => {
    const id = request.params.id;
    const row = ID.test(id) ? sharing.share(Number(id)) : undefined;
    if (!row || !canSee(row, account)) throw shareNotFound();
    return row;
  };

  // Visibility is settled first: a stranger gets 404, and only a caller who may see the share
  // learns through the 403 that it belongs to someone else.
  const ownShare = (request: RouteRequest, account: AccountRow): ShareRow => {
    const row = visibleShare(request, account);
    if (row.author_id !== account.id) throw authorRequired();
    return row;
  };

  // Callers store the code straight away, with no await after the check. Within this process no
  // other request can run in between and take the same code.
  const uniqueCode = (): string => {
    for (;;) {
      const code = newShareCode();
      if (!sharing.codeTaken(code)) return code;
    }
  };

  const storePackage = (bytes: Buffer): { sha256: string; size: number } => {
    // The digest is the file name, so a file that exists already holds these bytes and needs no
    // second write. The result is spread into insertShare, which makes its field names part of
    // that call.
    const digest = sha256Hex(bytes);
    const file = path.join(packagesDir, digest);
    // Stored by content: the same bytes published twice are one file.
    if (!existsSync(file)) writeFileAtomic(file, bytes, { mode: 0o600 });
    return { sha256: digest, size: bytes.length };
  };

  /**
   * Runs a publish once per account and key: a repeat with the same fingerprint answers the
   * kept record, another fingerprint is a conflict. Only successes are kept.
   */
  const once = (
    request: RouteRequest,
    account: AccountRow,
    fingerprintParts: unknown[],
    publish: () => ShareRow,
  ): { status: number; body: unknown } => {
    // Without the header the publish simply runs and nothing is kept. An empty header has to be
    // refused here, because the later truthiness tests would treat it as absent.
    const key = request.req.headers["idempotency-key"];
    if (key !== undefined && (typeof key !== "string" || !key || key.length > IDEMPOTENCY_KEY_MAX)) {
      throw badRequest("invalid_idempotency_key", `An idempotency key is 1 to ${IDEMPOTENCY_KEY_MAX} characters`);
    }
    const now = context.now();
    const since = now - IDEMPOTENCY_TTL_MS;
    const fingerprint = sha256(JSON.stringify(fingerprintParts));
    if (key) {
      // A repeat gets the record as it stood when first published, even if the share has changed
      // since.
      const kept = sharing.keptAnswer(account.id, key, since);
      if (kept) {
        if (!kept.fingerprint.equals(fingerprint)) throw new ApiError(409, "idempotency_conflict", "This idempotency key was used for another request");
        return { status: 200, body: JSON.parse(kept.answer) };
      }
    }
    // If publish throws, keepAnswer is not reached and the client may try again with the same key.
    // Nothing is awaited between the lookup of the kept answer and this save, so two requests with
    // one key cannot both publish within this process.
    const body = shareRecord(publish(), account.id);
    if (key) sharing.keepAnswer(account.id, key, fingerprint, JSON.stringify(body), now, since);
    return { status: 200, body };
  };

  return [
    {
      method: "GET",
      path: "/v1/shares",
      handle: (request) => {
        const account = context.account(request);
        // The cast proves nothing: the value may be null or any text until the next line has
        // checked it.
        const scope = request.url.searchParams.get("scope") as ShareScope;
        if (!SCOPES.includes(scope)) throw badRequest("invalid_scope", 'The scope is "mine", "received" or "team"');
        const cursor = request.url.searchParams.get("cursor");
        // The first page starts from the largest safe integer, above the ids a list can hold. A
        // blank cursor counts as none.
        const before = cursor === null || cursor === "" ? Number.MAX_SAFE_INTEGER : readCursor(account.id, scope, cursor);
        // What the list is matched against depends on the scope: account id for "mine", address
        // for "received", team id for "team". It stays undefined for an account without a team,
        // which then gets an empty list and no query.
        let key: number | string | undefined = account.id;
        if (scope === "received") key = account.email;
        if (scope === "team") key = sharing.teamOf(account.id)?.id;
        // With 51 rows found, 50 are shown and the cursor names the 50th. With exactly 50,
        // nextCursor is null, so a full last page is not followed by an empty one.
        const rows = key === undefined ? [] : sharing.listShares(scope, key, before, PAGE_SIZE + 1);
        const page = rows.slice(0, PAGE_SIZE);
        return {
          body: {
            items: page.map((row) => shareRecord(row, account.id)),
            nextCursor: rows.length > PAGE_SIZE ? `${page[page.length - 1].id}.${mac(account.id, scope, page[page.length - 1].id)}` : null,
          },
        };
      },
    },
    {
      method: "GET",
      path: "/v1/shares/:id",
      handle: (request) => {
        const account = context.account(request);
        return { body: shareRecord(visibleShare(request, account), account.id) };
      },
    },
    {
      method: "GET",
      path: "/v1/shares/:id/versions",
      handle: (request) => {
        const account = context.account(request);
        const share = visibleShare(request, account);
        const cursor = request.url.searchParams.get("cursor");
        // This cursor is a bare version number without a mac, since it only moves within a share
        // whose visibility was checked above. A blank one is refused, unlike in the share list.
        if (cursor !== null && !ID.test(cursor)) throw badRequest("invalid_cursor", "A version cursor is a version number");
        const rows = sharing.versions(share.id, cursor === null ? Number.MAX_SAFE_INTEGER : Number(cursor), PAGE_SIZE + 1);
        const page = rows.slice(0, PAGE_SIZE);
        return {
          body: {
            items: page.map((row) => ({
              version: row.version,
              createdAt: iso(row.created_at),
              createdBy: { id: row.created_by, displayName: row.creator_name },
            })),
            nextCursor: rows.length > PAGE_SIZE ? String(page[page.length - 1].version) : null,
          },
        };
      },
    },
    {
      method: "POST",
      path: "/v1/shares/resolve",
      handle: async (request) => {
        const account = context.account(request);
        // Typing " abc123 " finds the code ABC123.
        const code = textField(await request.json(), "code").trim().toUpperCase();
        const row = SHARE_CODE.test(code) ? sharing.shareByCode(code) : undefined;
        // Knowing a code is not enough; the caller must also be in the share's audience or be its
        // author. A code ends at the very millisecond of its expiry, and each failure gives the
        // same 404.
        if (!row || row.code_expires_at === null || row.code_expires_at <= context.now() || !canSee(row, account)) throw shareNotFound();
        return { body: shareRecord(row, account.id) };
      },
    },
    {
      method: "POST",
      path: "/v1/shares/:id/code",
      handle: async (request) => {
        const account = context.account(request);
        // The body's content is not used. Reading it before ownShare leaves no await between the
        // ownership check and setCode.
        await request.json();
        const share = ownShare(request, account);
        if (share.team_id !== null) throw new ApiError(409, "team_share_has_no_code", "A team share has no share code");
        const now = context.now();
        // The seven days start again from now. The row is read anew afterwards, because the one
        // loaded above still carries the previous code and expiry.
        sharing.setCode(share.id, uniqueCode(), now + SHARE_CODE_TTL_MS, now);
        return { body: shareRecord(sharing.share(share.id)!, account.id) };
      },
    },
    {
      method: "POST",
      path: "/v1/shares",
      handle: async (request) => {
        const account = context.account(request);
        const upload = await readShareUpload(request.req);
        const meta = upload.metadata;
        // A title of spaces only becomes empty and is refused below, while the description keeps
        // its spaces and may be empty.
        const title = metaText(meta, "title").trim();
        const description = metaText(meta, "description");
        if (!title || title.length > SHARING_TITLE_MAX) throw badRequest("invalid_metadata", `A title is 1 to ${SHARING_TITLE_MAX} characters`);
        if (description.length > SHARING_DESCRIPTION_MAX) {
          throw badRequest("invalid_metadata", `A description is at most ${SHARING_DESCRIPTION_MAX} characters`);
        }
        const audience = meta.audience as { type?: unknown; email?: unknown } | null;
        let email: string | null = null;
        if (audience?.type === "person") {
          // An error from normalizeEmail is replaced, so that a bad address is reported as
          // invalid_metadata like the other metadata faults.
          try {
            email = normalizeEmail(audience.email);
          } catch {
            throw badRequest("invalid_metadata", "A person share names an e-mail address");
          }
        } else if (audience?.type !== "team") {
          throw badRequest("invalid_metadata", 'The audience is {type: "person", email} or {type: "team"}');
        }
        const skillName = packageSkillName(upload.package);
        const digest = sha256Hex(upload.package);
        // Built from checked values, so extra fields or another field order in the client's
        // audience do not alter the fingerprint.
        const audienceKey = email === null ? { type: "team" } : { type: "person", email };
        // The route name keeps one key from matching across the two publish routes. The skill name
        // needs no place here, as it is derived from the bytes the digest covers.
        return once(request, account, ["POST /v1/shares", title, description, audienceKey, digest], () => {
          // The team is looked up inside the publish, so a repeat still gets its kept answer after
          // the author has left the team. The check also comes before storePackage, and a refusal
          // writes no file.
          const team = email === null ? sharing.teamOf(account.id) : undefined;
          if (email === null && !team) throw new ApiError(409, "team_required", "Create or join a team first");
          const stored = storePackage(upload.package);
          const now = context.now();
          const id = sharing.insertShare({
            authorId: account.id,
            skillName,
            title,
            description,
            audienceEmail: email,
            teamId: team?.id ?? null,
            teamName: team?.name ?? null,
            code: email === null ? null : uniqueCode(),
            codeExpiresAt: email === null ? null : now + SHARE_CODE_TTL_MS,
            ...stored,
            now,
          });
          return sharing.share(id)!;
        });
      },
    },
    {
      method: "POST",
      path: "/v1/shares/:id/versions",
      handle: async (request) => {
        const account = context.account(request);
        // Ownership is checked before the upload is read, so a caller who may not publish does not
        // get a package processed.
        const share = ownShare(request, account);
        const upload = await readShareUpload(request.req);
        const expected = upload.metadata.expectedVersion;
        // isSafeInteger does not convert: "3" as text is refused just like 2.5.
        if (!Number.isSafeInteger(expected) || (expected as number) < 1) {
          throw badRequest("invalid_metadata", "expectedVersion is a positive whole number");
        }
        const skillName = packageSkillName(upload.package);
        const digest = sha256Hex(upload.package);
        return once(request, account, ["POST /v1/shares/:id/versions", share.id, expected, digest], () => {
          // Reading the upload took time in which another version may have been published, so the
          // row loaded before it can be stale.
          const current = sharing.share(share.id)!;
          if (skillName !== current.skill_name) {
            throw new ApiError(409, "skill_name_mismatch", `This share holds the skill "${current.skill_name}"`);
          }
          const conflict = () => new ApiError(409, "version_conflict", `The share is at version ${current.version}`);
          // Two uploads that both expect version 3 cannot both succeed: the later one finds the
          // version moved on. Checking before storePackage spares a file write, and addVersion can
          // still refuse, which gives the same 409.
          if (expected !== current.version) throw conflict();
          const stored = storePackage(upload.package);
          if (!sharing.addVersion(share.id, current.version, account.id, stored.sha256, stored.size, context.now())) throw conflict();
          return sharing.share(share.id)!;
        });
      },
    },
    {
      method: "GET",
      path: "/v1/shares/:id/versions/:version/package",
      handle: async (request) => {
        const account = context.account(request);
        const share = visibleShare(request, account);
        const v = request.params.version;
        const version = ID.test(v) ? sharing.version(share.id, Number(v)) : undefined;
        if (!version) throw new ApiError(404, "version_not_found", "No such version");
        const stream = createReadStream(path.join(packagesDir, version.package_sha256));
        // Waits until the file is open before the head goes out. A missing file rejects here,
        // while an error status can still be sent; after the 200 it would be too late.
        await new Promise<void>((resolve, reject) => {
          stream.once("open", () => resolve());
          stream.once("error", reject);
        });
        request.res.writeHead(200, {
          "content-type": "application/zip",
          "content-length": String(version.package_size),
          "x-package-sha256": version.package_sha256,
          "cache-control": "no-store",
        });
        // pipeline resolves after the last byte and destroys both streams on failure, so a client
        // that hangs up does not leave the file open.
        await pipeline(stream, request.res);
        return undefined;
      },
    },
  ];
};

/**
 * The hex form serves as file name and response header, whereas the imported sha256 gives a buffer
 * for fingerprints. It is declared below its users, which works because they run only once the
 * module has loaded.
 */
const sha256Hex = (bytes: Uint8Array): string => hash("sha256", bytes, "hex");

function metaText(meta: Record<string, unknown>, name: string): string {
  // Counts only the upload's own fields, so a value inherited from the object's prototype is not
  // taken for metadata.
  const value = Object.prototype.hasOwnProperty.call(meta, name) ? meta[name] : undefined;
  if (typeof value !== "string") throw badRequest("invalid_metadata", `Metadata field "${name}" must be text`);
  return value;
}
