// Shares, packages, teams and invitations through the application's own web API client, so
// every answer also passes the client's record checks.
import { createHash, randomBytes } from "node:crypto";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebApiClient, type ShareRecord } from "@orvik/core/account";
import { signInByEmail, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";

const DAY = 24 * 60 * 60 * 1000;
/**
 * The service reads its time from this variable, so a test moves time by adding to it. It is never
 * set back, and later tests run at whatever time the earlier ones left.
 */
let clock = Date.parse("2026-03-01T10:00:00Z");
let service: TestAccountService;
let client: WebApiClient;
const token: Record<string, string> = {};
const A = "ada@example.com";
const B = "bob@example.com";
const C = "cy@example.com";

beforeAll(async () => {
  // The tests move the clock by a little over 17 days in all, so access tokens get 60 days and the
  // three sign-ins last for the whole file.
  service = await startTestAccountService({ now: () => clock, config: { accessTokenTtlSeconds: 60 * 24 * 3600 } });
  client = new WebApiClient({ baseUrl: service.url });
  for (const email of [A, B, C]) token[email] = (await signInByEmail(service, email)).tokens.accessToken;
});
// The optional call covers a start that failed, when there is no service to close.
afterAll(() => service?.close());

/**
 * Builds a package whose skill name stands both in the bundle manifest and in the front matter of
 * SKILL.md. Filler is random and stored uncompressed, so the package is at least that large. The
 * fixed modification time keeps the clock out of the bytes.
 */
const skillZip = (name: string, filler = 0, manifest = true): Uint8Array =>
  zipSync(
    {
      ...(manifest ? { "orvik-bundle.json": new TextEncoder().encode(JSON.stringify({ rootSkill: name })) } : {}),
      [`skills/${name}/SKILL.md`]: new TextEncoder().encode(`---\nname: ${name}\n---\nNotes.\n`),
      ...(filler ? { [`skills/${name}/data.bin`]: [randomBytes(filler), { level: 0 }] } : {}),
    },
    { mtime: new Date("2026-01-01T00:00:00Z") },
  );

/**
 * Turns a rejection into a plain value that can be compared. A call that unexpectedly succeeds
 * gives the code "none", so the expectation fails and shows it, and an error without a code shows
 * its message.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => ({ code: "none" }) as { code: string; status?: number },
    (error: { code?: string; status?: number; message: string }) => ({ code: error.code ?? error.message, status: error.status }),
  );

const uuid = () => crypto.randomUUID();
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("person shares", () => {
  // Set by the first test and used by the ones after it, so these tests depend on their order and
  // can't be run singly.
  let share: ShareRecord;
  const bytes = skillZip("field-notes", 1024 * 1024);

  it("publishes to an e-mail, and the recipient lists, resolves and downloads it", async () => {
    share = await client.publishShare(token[A], { title: "Notes", description: "", audience: { type: "person", email: B } }, bytes, uuid());
    expect(share).toMatchObject({ skillName: "field-notes", version: 1, canPublishVersion: true, packageSize: bytes.length, packageSha256: sha(bytes) });
    expect(share.shareCode).toMatch(/^[A-Z0-9]{6}$/);
    // The clock stands still during the request, so the lifetime can be compared exactly.
    expect(Date.parse(share.shareCodeExpiresAt!) - clock).toBe(7 * DAY);

    const received = await client.listShares(token[B], "received");
    expect(received.items.map((s) => [s.id, s.shareCode, s.canPublishVersion])).toEqual([[share.id, share.shareCode, false]]);
    // The lower-case form finds the same share, so codes may be typed in either case.
    expect((await client.resolveShare(token[B], share.shareCode!.toLowerCase())).id).toBe(share.id);
    const downloaded = await client.downloadSharePackage(token[B], share.id, 1, share.packageSha256);
    expect(Buffer.from(downloaded).equals(Buffer.from(bytes))).toBe(true);
  });

  it("answers an outsider as if the share did not exist", async () => {
    // A 404 and not a 403, so the answer doesn't tell an outsider that the id or the code exists.
    // The calls below hold the other routes to the same answer.
    expect(await failure(client.getShare(token[C], share.id))).toEqual({ code: "share_not_found", status: 404 });
    expect(await failure(client.resolveShare(token[C], share.shareCode!))).toEqual({ code: "share_not_found", status: 404 });
    expect((await failure(client.downloadSharePackage(token[C], share.id, 1, share.packageSha256))).code).toBe("share_not_found");
    expect(await failure(client.renewShareCode(token[C], share.id))).toEqual({ code: "share_not_found", status: 404 });
    expect((await client.listShares(token[C], "received")).items).toEqual([]);
  });

  it("takes a new version only from the author, at the current version, of the same skill", async () => {
    const v2 = skillZip("field-notes", 10);
    // The recipient may see the share, so the refusal names the real reason and not
    // "share_not_found".
    expect((await failure(client.publishShareVersion(token[B], share.id, 1, v2, uuid()))).code).toBe("share_author_required");
    // Comes before the successful publish, while version 1 is still current, so only the skill
    // name can be the cause.
    expect((await failure(client.publishShareVersion(token[A], share.id, 1, skillZip("other"), uuid()))).code).toBe("skill_name_mismatch");
    const next = await client.publishShareVersion(token[A], share.id, 1, v2, uuid());
    expect([next.version, next.packageSha256]).toEqual([2, sha(v2)]);
    // The key is new, so this isn't answered as a repeat of the call above. It fails because the
    // share is at version 2 by now.
    expect((await failure(client.publishShareVersion(token[A], share.id, 1, v2, uuid()))).code).toBe("version_conflict");
    expect((await client.listShareVersions(token[B], share.id)).items.map((v) => v.version)).toEqual([2, 1]);
    // The cursor is a version number and is exclusive: after "2" only version 1 is left.
    expect((await client.listShareVersions(token[B], share.id, "2")).items.map((v) => v.version)).toEqual([1]);
    // The old version's bytes stay downloadable.
    expect((await client.downloadSharePackage(token[B], share.id, 1, share.packageSha256)).length).toBe(bytes.length);
  });

  it("renews the code for the author only; an expired code no longer resolves", async () => {
    expect((await failure(client.renewShareCode(token[B], share.id))).code).toBe("share_author_required");
    // One day past the seven-day life of the code made by the first test.
    clock += 8 * DAY;
    expect((await failure(client.resolveShare(token[B], share.shareCode!))).code).toBe("share_not_found");
    const renewed = await client.renewShareCode(token[A], share.id);
    // The new life runs from the moment of renewal and not from the old expiry.
    expect(Date.parse(renewed.shareCodeExpiresAt!)).toBe(clock + 7 * DAY);
    expect((await client.resolveShare(token[B], renewed.shareCode!)).id).toBe(share.id);
  });

  it("answers a repeated publish with its first record and refuses the key for other fields", async () => {
    const key = uuid();
    const metadata = { title: "Once", description: "d", audience: { type: "person" as const, email: C } };
    const small = skillZip("once");
    const first = await client.publishShare(token[A], metadata, small, key);
    // The whole record has to match, and the list below shows that no second share was made.
    expect(await client.publishShare(token[A], metadata, small, key)).toEqual(first);
    expect((await client.listShares(token[C], "received")).items.map((s) => s.id)).toEqual([first.id]);
    // Only the title differs, which is enough for the key to be refused.
    expect((await failure(client.publishShare(token[A], { ...metadata, title: "Twice" }, small, key))).code).toBe("idempotency_conflict");
    // Keys are the account's own.
    expect((await client.publishShare(token[B], metadata, small, key)).id).not.toBe(first.id);
  });
});

describe("teams and invitations", () => {
  // Reads the invitation link from the service's captured output. An address can be invited more
  // than once, so the last matching line is taken, and a test that needs an older link must read
  // it before inviting again.
  const linkOf = (email: string) => {
    const line = service.output.findLast((l) => l.includes(` for ${email}: `))!;
    return line.slice(line.indexOf("orvik://"));
  };
  // The application's link grammar: scheme and host, exactly the two keys, a 32-character token, a usable server.
  const parseLink = (text: string) => {
    const url = new URL(text);
    // Sorted, so the order of the parameters doesn't matter, while an extra or repeated key
    // changes the joined text and the link is refused.
    const keys = [...url.searchParams.keys()].sort();
    if (url.protocol !== "orvik:" || url.host !== "team-invitation" || keys.join() !== "server,token") return undefined;
    const token = url.searchParams.get("token")!;
    const server = new URL(url.searchParams.get("server")!);
    // Trailing slashes are cut from the path so that the result can equal the service's base URL,
    // which the URL class would otherwise give a final slash.
    return /^[A-Za-z0-9_-]{32}$/.test(token) ? { token, server: server.origin + server.pathname.replace(/\/+$/, "") } : undefined;
  };

  it("invites by e-mail, and only the invited account joins", async () => {
    expect((await failure(client.inviteTeamMember(token[A], B))).code).toBe("team_required");
    // The spaces around the name are there to show that it is stored trimmed.
    const created = await client.createTeam(token[A], "  Core  ");
    expect(created.team).toMatchObject({ name: "Core", isAdmin: true, members: [{ email: A, isCreator: true }] });
    expect((await failure(client.createTeam(token[A], "Again"))).code).toBe("already_in_team");
    const invitation = await client.inviteTeamMember(token[A], B);
    const link = parseLink(linkOf(B));
    expect(link?.server).toBe(service.url);

    // A refused attempt by the wrong account must not use up the invitation: the invited account
    // still joins with the same token below.
    expect(await failure(client.acceptTeamInvitation(token[C], link!.token))).toEqual({ code: "invitation_wrong_account", status: 403 });
    // One character short, so it matches no invitation.
    expect((await failure(client.acceptTeamInvitation(token[B], link!.token.slice(1)))).code).toBe("invitation_not_found");
    const joined = await client.acceptTeamInvitation(token[B], link!.token);
    expect(joined.team!.members.map((m) => [m.email, m.isCreator])).toEqual([[A, true], [B, false]]);
    expect(joined.team!.isAdmin).toBe(false);
    expect((await failure(client.acceptTeamInvitation(token[B], link!.token))).code).toBe("invitation_already_accepted");
    expect((await failure(client.cancelTeamInvitation(token[A], invitation.id))).code).toBe("invitation_accepted");
    // This account is a member but not the admin, so it gets "team_forbidden" where an account
    // without a team gets "team_required".
    expect((await failure(client.inviteTeamMember(token[B], C))).code).toBe("team_forbidden");
  });

  it("shows a team share to the members, and protects the creator", async () => {
    const shared = await client.publishShare(token[A], { title: "Team", description: "", audience: { type: "team" } }, skillZip("team-kit"), uuid());
    expect(shared.audience).toMatchObject({ type: "team", teamName: "Core" });
    // Members find a team share through their list, and it carries no code.
    expect([shared.shareCode, shared.shareCodeExpiresAt]).toEqual([null, null]);
    expect((await client.listShares(token[B], "team")).items.map((s) => s.id)).toEqual([shared.id]);
    expect((await failure(client.getShare(token[C], shared.id))).code).toBe("share_not_found");
    expect((await failure(client.publishShare(token[C], { title: "T", description: "", audience: { type: "team" } }, skillZip("x"), uuid()))).code).toBe(
      "team_required",
    );
    const creator = (await client.getTeam(token[B])).team!.creatorUserId;
    expect((await failure(client.removeTeamMember(token[A], creator))).code).toBe("creator_protected");
    // The caller here isn't the admin, yet the creator's protection is what gets reported.
    expect((await failure(client.removeTeamMember(token[B], creator))).code).toBe("creator_protected");
  });

  it("expires, withdraws and limits invitations, and caps the team", async () => {
    await client.inviteTeamMember(token[A], C);
    // Read now, because the same address is invited again below and linkOf would then return the
    // newer link.
    const stale = parseLink(linkOf(C))!.token;
    clock += 8 * DAY;
    expect(await failure(client.acceptTeamInvitation(token[C], stale))).toEqual({ code: "invitation_expired", status: 410 });
    // An expired invitation drops out of the team's list without being cancelled.
    expect((await client.getTeam(token[A])).team!.invitations).toEqual([]);

    const open = await client.inviteTeamMember(token[A], C);
    await client.cancelTeamInvitation(token[A], open.id);
    expect((await failure(client.acceptTeamInvitation(token[C], parseLink(linkOf(C))!.token))).code).toBe("invitation_not_found");
    // Once withdrawn, an invitation is unknown to a second cancel as well as to its token.
    expect((await failure(client.cancelTeamInvitation(token[A], open.id))).code).toBe("invitation_not_found");

    // The withdrawn invitation above still counts as the first of the day, so these 19 bring the
    // total to 20 and the next is refused. The one made before the clock moved is eight days old
    // and no longer counts.
    for (let i = 2; i <= 20; i++) await client.inviteTeamMember(token[A], `p${i}@example.com`);
    expect(await failure(client.inviteTeamMember(token[A], "late@example.com"))).toEqual({ code: "invitation_rate_limited", status: 429 });

    // Fill the team to its cap with accounts made directly in the store.
    clock += DAY + 1;
    const teamId = Number((await client.getTeam(token[A])).team!.id);
    const db = service.store.db;
    // Two members are in the team already, so the loop adds 62, m0 to m61, and stops at 64.
    // `pluck` makes the query return the bare count instead of a row.
    for (let i = 0; db.prepare("SELECT COUNT(*) AS n FROM team_members WHERE team_id = ?").pluck().get(teamId) as number < 64; i++) {
      const id = db.prepare("INSERT INTO accounts (email, display_name, created_at) VALUES (?, 'M', ?)").run(`m${i}@example.com`, clock).lastInsertRowid;
      db.prepare("INSERT INTO team_members (account_id, team_id, joined_at) VALUES (?, ?, ?)").run(id, teamId, clock);
    }
    // Inviting into a full team still works; the cap is enforced when the invitation is accepted.
    await client.inviteTeamMember(token[A], C);
    expect((await failure(client.acceptTeamInvitation(token[C], parseLink(linkOf(C))!.token))).code).toBe("team_full");
  });
});

describe("bad input", () => {
  // Posts the form with plain fetch, so a test can send parts that are missing, reordered or
  // malformed. The content type is left to fetch, which has to add the multipart boundary itself.
  const upload = async (parts: [string, string | Uint8Array][], path = "/v1/shares") => {
    const form = new FormData();
    for (const [name, value] of parts) {
      if (typeof value === "string") form.append(name, value);
      else form.append(name, new Blob([value as Uint8Array<ArrayBuffer>]), "skill.zip");
    }
    const response = await fetch(service.url + path, { method: "POST", headers: { authorization: `Bearer ${token[A]}` }, body: form });
    const body = (await response.json()) as { error?: { code: string } };
    // An answer without an error object is reported as "ok", so each table row needs only a status
    // and a word.
    return [response.status, body.error?.code ?? "ok"];
  };
  // `fields` is spread last, so a case replaces a default or adds a key of its own.
  const meta = (fields: object = {}) => JSON.stringify({ title: "T", description: "", audience: { type: "person", email: B }, ...fields });
  const zip = skillZip("bad-input");
  // A ZIP ends with its directory and a closing record of at least 22 bytes, so cutting 30 bytes
  // off the end makes the archive unreadable.
  const damaged = zip.slice(0, zip.length - 30);

  // The size limit is 32 MiB, which is 33554432 bytes, so 33554433 is the smallest size that is
  // too large. An empty package gets the same 413. The two text cases likewise sit one character
  // over their limits of 120 and 2000.
  it.each<[string, [string, string | Uint8Array][], [number, string]]>([
    ["the package part missing", [["metadata", meta()]], [400, "invalid_multipart"]],
    ["the parts in the other order", [["package", zip], ["metadata", meta()]], [200, "ok"]],
    ["a package one byte over the limit", [["metadata", meta()], ["package", new Uint8Array(33554433)]], [413, "package_too_large"]],
    ["an empty package", [["metadata", meta()], ["package", new Uint8Array(0)]], [413, "package_too_large"]],
    ["a ZIP without a skill name", [["metadata", meta()], ["package", zipSync({ "a.txt": new Uint8Array([1]) })]], [400, "invalid_package"]],
    ["a damaged ZIP", [["metadata", meta()], ["package", damaged]], [400, "invalid_package"]],
    ["metadata that is not JSON", [["metadata", "{title"], ["package", zip]], [400, "invalid_metadata"]],
    ["a person audience without an e-mail", [["metadata", meta({ audience: { type: "person" } })], ["package", zip]], [400, "invalid_metadata"]],
    ["a title of 121 characters", [["metadata", meta({ title: "t".repeat(121) })], ["package", zip]], [400, "invalid_metadata"]],
    ["a description of 2001 characters", [["metadata", meta({ description: "d".repeat(2001) })], ["package", zip]], [400, "invalid_metadata"]],
    ["metadata over 64 KiB", [["metadata", meta({ pad: "x".repeat(65536) })], ["package", zip]], [413, "package_too_large"]],
  ])("%s", async (_name, parts, expected) => {
    expect(await upload(parts)).toEqual(expected);
  });

  it("reads the skill name of a legacy root SKILL.md", async () => {
    // Has no manifest and no skills folder, so the name can only come from the front matter, and
    // its quotes must not become part of it.
    const legacy = zipSync({ "SKILL.md": new TextEncoder().encode('---\ndescription: x\nname: "old-style"\n---\n') });
    const share = await client.publishShare(token[A], { title: "Old", description: "", audience: { type: "person", email: B } }, legacy, uuid());
    expect(share.skillName).toBe("old-style");
  });

  it("refuses versions and cursors that are not its own", async () => {
    // Relies on the shares that the earlier tests published for this account.
    const share = (await client.listShares(token[A], "mine")).items[0];
    // Number() would read "1e3" as 1000 and "01" as 1, a version that does exist, so this shows
    // that only the plain decimal spelling is taken.
    for (const version of ["0", "abc", "1e3", "01"]) {
      const response = await fetch(`${service.url}/v1/shares/${share.id}/versions/${version}/package`, { headers: { authorization: `Bearer ${token[A]}` } });
      // The version is repeated on both sides so that a failure shows which one caused it.
      expect([version, response.status, ((await response.json()) as { error: { code: string } }).error.code]).toEqual([version, 404, "version_not_found"]);
    }
    expect((await failure(client.listShares(token[A], "mine", "5.AAAAAAAAAAAAAAAA"))).code).toBe("invalid_cursor");
    expect((await failure(client.listShareVersions(token[A], share.id, "1e3"))).code).toBe("invalid_cursor");
  });

  it("pages a long list with cursors bound to the account and scope", async () => {
    // One more than a page of 50, and this account has published nothing before, so the second
    // page holds exactly the oldest share, S0.
    for (let i = 0; i < 51; i++) await client.publishShare(token[C], { title: `S${i}`, description: "", audience: { type: "person", email: A } }, zip, uuid());
    const first = await client.listShares(token[C], "mine");
    expect(first.items).toHaveLength(50);
    expect(first.items[0].title).toBe("S50");
    const rest = await client.listShares(token[C], "mine", first.nextCursor!);
    expect([rest.items.map((s) => s.title), rest.nextCursor]).toEqual([["S0"], null]);
    // The cursor is genuine but was issued to another account, and the scope is the same, so the
    // account alone causes the refusal.
    expect((await failure(client.listShares(token[A], "mine", first.nextCursor!))).code).toBe("invalid_cursor");
  });
});
