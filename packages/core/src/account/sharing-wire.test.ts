// The share and team rows against a scripted loopback server: what goes on the wire, and
// which answers are taken.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackHttpServer, type LoopbackHttpServer, type Reply } from "@orvik/testkit/http-server";
import { WebApiClient } from "./client.js";
import { shareFixture } from "./test-fixtures.js";

/**
 * Sends calls through a real client to a loopback server and checks both directions: what was
 * sent, and what the client makes of the answer. Each case scripts the answer for its route, makes
 * the call, then compares the returned value and the newest recorded request with what it expects.
 * The server and client are shared by all cases, so a case has to await its own call before
 * reading that last request. A second table sends back malformed answers and expects the same
 * error for all of them.
 */
let server: LoopbackHttpServer;
let client: WebApiClient;

// The address is known only after the server has started, so the client is built here and not at
// module load.
beforeAll(async () => {
  server = await startLoopbackHttpServer();
  client = new WebApiClient({ baseUrl: server.url });
});
afterAll(() => server.close());

const share = shareFixture();
/**
 * The cursor "4" matters twice: the page is accepted when asked for without a cursor or from "7",
 * and refused below when the request itself was made at "4", since such a page would lead back to
 * itself.
 */
const versionPage = { items: [{ version: 4, createdAt: "2026-01-02T03:04:05Z", createdBy: { id: 1, displayName: "Ada" } }], nextCursor: "4" };
const team = {
  team: {
    id: "t1", name: "Core", creatorUserId: 1, isAdmin: true,
    members: [{ userId: 1, displayName: "Ada", email: "ada@example.com", isCreator: true }],
    invitations: [],
  },
};
const invitation = { id: "inv/1", email: "eve@example.com", createdAt: "2026-01-02T03:04:05Z" };
/**
 * A space, a slash, a letter outside ASCII and a question mark: unencoded, the slash would add a
 * path segment and the question mark would start a query. The letter becomes its two UTF-8 bytes,
 * %C3%BC.
 */
const id = "sh 1/ü?";
const encoded = "sh%201%2F%C3%BC%3F";

interface Row {
  name: string;
  call: (signal: AbortSignal) => Promise<unknown>;
  method: string;
  /** Path as sent, percent-encoded. */
  path: string;
  /**
   * Left out, the query is not checked; an empty string demands that none is sent.
   */
  search?: string;
  /**
   * Left out, the request body must be empty; `{}` still demands a JSON body with its content
   * type.
   */
  body?: unknown;
  answer: Reply;
  result: unknown;
}

/**
 * The table is built before `beforeAll` has set `client`, so calls are wrapped in functions that
 * read it later. Queries are form-encoded, unlike paths: "c 1&x=2" is sent as "c+1%26x%3D2", with
 * a plus for the space.
 */
const rows: Row[] = [
  { name: "listShares", call: (s) => client.listShares("tok", "received", undefined, s), method: "GET", path: "/v1/shares", search: "?scope=received", answer: { body: { items: [share], nextCursor: null } }, result: { items: [share], nextCursor: null } },
  { name: "listShares with a cursor", call: (s) => client.listShares("tok", "team", "c 1&x=2", s), method: "GET", path: "/v1/shares", search: "?scope=team&cursor=c+1%26x%3D2", answer: { body: { items: [], nextCursor: null } }, result: { items: [], nextCursor: null } },
  { name: "getShare", call: (s) => client.getShare("tok", id, s), method: "GET", path: `/v1/shares/${encoded}`, answer: { body: share }, result: share },
  { name: "listShareVersions", call: (s) => client.listShareVersions("tok", id, undefined, s), method: "GET", path: `/v1/shares/${encoded}/versions`, search: "", answer: { body: versionPage }, result: versionPage },
  { name: "listShareVersions with a cursor", call: (s) => client.listShareVersions("tok", id, "7", s), method: "GET", path: `/v1/shares/${encoded}/versions`, search: "?cursor=7", answer: { body: versionPage }, result: versionPage },
  { name: "resolveShare", call: (s) => client.resolveShare("tok", "AB12CD", s), method: "POST", path: "/v1/shares/resolve", body: { code: "AB12CD" }, answer: { body: share }, result: share },
  { name: "renewShareCode", call: (s) => client.renewShareCode("tok", id, s), method: "POST", path: `/v1/shares/${encoded}/code`, body: {}, answer: { body: share }, result: share },
  { name: "getTeam", call: (s) => client.getTeam("tok", s), method: "GET", path: "/v1/team", answer: { body: team }, result: team },
  { name: "createTeam", call: (s) => client.createTeam("tok", "Core", s), method: "POST", path: "/v1/team", body: { name: "Core" }, answer: { body: team }, result: team },
  { name: "inviteTeamMember", call: (s) => client.inviteTeamMember("tok", "eve@example.com", s), method: "POST", path: "/v1/team/invitations", body: { email: "eve@example.com" }, answer: { body: invitation }, result: invitation },
  { name: "acceptTeamInvitation", call: (s) => client.acceptTeamInvitation("tok", "x".repeat(32), s), method: "POST", path: "/v1/team/invitations/accept", body: { code: "x".repeat(32) }, answer: { body: team }, result: team },
  { name: "cancelTeamInvitation", call: (s) => client.cancelTeamInvitation("tok", "inv/1", s), method: "DELETE", path: "/v1/team/invitations/inv%2F1", answer: { status: 204 }, result: undefined },
  { name: "removeTeamMember", call: (s) => client.removeTeamMember("tok", 42, s), method: "DELETE", path: "/v1/team/members/42", answer: { status: 200, body: "not read" }, result: undefined },
];

describe("share and team rows", () => {
  it.each(rows)("$name", async (row) => {
    // Several rows share a route, such as GET /v1/shares, so each registers its own answer just
    // before calling.
    server.route(`${row.method} ${row.path}`, row.answer);
    expect(await row.call(new AbortController().signal)).toEqual(row.result);
    const sent = server.requests.at(-1)!;
    expect([sent.method, sent.path]).toEqual([row.method, row.path]);
    if (row.search !== undefined) expect(sent.url.search).toBe(row.search);
    expect(sent.headers.authorization).toBe("Bearer tok");
    if (row.body === undefined) expect(sent.body).toBe("");
    else {
      expect(sent.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(sent.body)).toEqual(row.body);
    }
  });

  it("publishes a version as an upload with its expected version", async () => {
    server.route(`POST /v1/shares/${encoded}/versions`, { status: 201, body: share });
    expect(await client.publishShareVersion("tok", id, 3, new Uint8Array([1]), "op-2")).toEqual(share);
    const sent = server.requests.at(-1)!;
    expect(sent.headers["idempotency-key"]).toBe("op-2");
    // The content type header carries the multipart boundary, without which the raw bytes can't be
    // split into parts. Nothing is fetched; the address only satisfies the constructor.
    const form = await new Request("http://x/", { method: "POST", body: sent.rawBody, headers: { "content-type": sent.headers["content-type"]! } }).formData();
    expect(JSON.parse(form.get("metadata") as string)).toEqual({ expectedVersion: 3 });
  });

  it.each<[string, Row["call"], string, unknown]>([
    ["a share with a code and a null expiry", (s) => client.getShare("tok", "a", s), "GET /v1/shares/a", { ...share, shareCodeExpiresAt: null }],
    ["a list holding a broken share", (s) => client.listShares("tok", "mine", undefined, s), "GET /v1/shares", { items: [{ ...share, id: "" }], nextCursor: null }],
    ["a version page at its request's cursor", (s) => client.listShareVersions("tok", "a", "4", s), "GET /v1/shares/a/versions", versionPage],
    ["a team without members", (s) => client.getTeam("tok", s), "GET /v1/team", { team: { ...team.team, members: undefined } }],
    ["an invitation with a bad address", (s) => client.inviteTeamMember("tok", "x@y.z", s), "POST /v1/team/invitations", { ...invitation, email: "eve" }],
  ])("refuses %s", async (_name, call, route, body) => {
    server.route(route, { body: body as object });
    // A fulfilled call becomes undefined, so an answer that was wrongly accepted fails the next
    // expectation.
    const error = await call(new AbortController().signal).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toEqual(new Error("sharing.invalid_response"));
    // The name is pinned as well, so an error class that sets its own name does not pass.
    expect((error as Error).name).toBe("Error");
  });
});
