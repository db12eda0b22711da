// A loopback server speaking the web API's share, package and team wire, for the sharing
// service's tests: bearer tokens per e-mail, multipart uploads with idempotency keys, packages
// with their digest header, teams with invitation links. `hold` keeps a reply back until the
// test lets it go, which is how a slow or lost reply is scripted.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { unzipSync } from "fflate";
import { readBody } from "@orvik/testkit/http-server";
import { listenOnLoopback } from "@orvik/testkit/provider-script";

/**
 * What the server stores for a share. The e-mail in `author` is the identity that visibility and
 * publishing rights compare; the wire record is built from this by `record`.
 */
interface Share {
  id: string;
  author: string;
  authorId: number;
  skillName: string;
  title: string;
  description: string;
  audience: { type: "person"; email: string } | { type: "team"; teamId: string; teamName: string };
  versions: Array<{ version: number; sha: string; bytes: Buffer; createdAt: string }>;
}

/**
 * Creator and members are e-mails. The creator is also the first member, and the state sent out
 * reports only that person as admin.
 */
interface Team {
  id: string;
  name: string;
  creator: string;
  members: string[];
  /**
   * Accepted invitations stay in the list with their flag set, so using a link twice can be told
   * apart from an unknown token.
   */
  invitations: Array<{ id: string; email: string; token: string; createdAt: string; accepted: boolean; expired: boolean }>;
}

export interface ShareServer {
  readonly url: string;
  /** Requests as "METHOD /path" with their idempotency key, in arrival order. */
  readonly requests: Array<{ label: string; key?: string; sha?: string }>;
  /** Shares stored, in creation order. */
  readonly shares: Share[];
  /** Invitation links as the service would mail them. */
  readonly links: string[];
  signIn(email: string): string;
  /** Holds back the reply of matching requests (after their work is done) until the returned release is called. */
  hold(match: (request: string) => boolean): { reached: Promise<void>; release: () => void };
  expireInvitations(): void;
  close(): Promise<void>;
}

const STAMP = "2026-01-02T03:04:05.000Z";

/**
 * Thrown anywhere below `handle` to end a request; the server callback turns it into a reply with
 * this status and code, while other errors become a 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * All state lives in the maps and arrays of this call, so each started server begins empty. The
 * returned `requests`, `shares` and `links` are the live arrays, and they go on growing while a
 * test holds them.
 */
export async function startShareServer(): Promise<ShareServer> {
  const tokens = new Map<string, string>();
  const ids = new Map<string, number>();
  const shares: Share[] = [];
  const teams: Team[] = [];
  const kept = new Map<string, { fingerprint: string; answer: unknown }>();
  const requests: ShareServer["requests"] = [];
  const links: string[] = [];
  // Pending holds in the order they were asked for; `arrived` tells the test that the reply is
  // ready, and `gate` settles when the test releases it.
  const holds: Array<{ match: (r: string) => boolean; arrived: () => void; gate: Promise<void> }> = [];
  let url = "";

  // Numbers people from 1 in the order their e-mail is first seen and gives the same number
  // afterwards. PositiveId in the records needs the count to start above 0.
  const userId = (email: string) => {
    if (!ids.has(email)) ids.set(email, ids.size + 1);
    return ids.get(email)!;
  };
  // Finds the first team with this member. A person is in at most one, since both creating a team
  // and accepting an invitation are refused to members.
  const teamOf = (email: string) => teams.find((t) => t.members.includes(email));
  // Team shares follow current membership: someone who joins later sees them too. Without a team
  // the left side is undefined and matches no team id.
  const visible = (share: Share, email: string) =>
    share.author === email ||
    (share.audience.type === "person" ? share.audience.email === email : teamOf(email)?.id === share.audience.teamId);
  // The view depends on who asks: only the author gets `canPublishVersion`. Code and expiry are
  // both set for a person and both null for a team, which is the pairing ShareRecordSchema
  // demands.
  const record = (share: Share, email: string) => {
    const latest = share.versions.at(-1)!;
    return {
      id: share.id,
      skillName: share.skillName,
      title: share.title,
      description: share.description,
      author: { id: share.authorId, displayName: share.author },
      version: latest.version,
      updatedAt: STAMP,
      audience: share.audience,
      shareCode: share.audience.type === "person" ? "AB12CD" : null,
      shareCodeExpiresAt: share.audience.type === "person" ? STAMP : null,
      canPublishVersion: share.author === email,
      packageSha256: latest.sha,
      packageSize: latest.bytes.byteLength,
    };
  };
  const teamState = (email: string) => {
    const team = teamOf(email);
    if (!team) return { team: null };
    return {
      team: {
        id: team.id,
        name: team.name,
        creatorUserId: userId(team.creator),
        isAdmin: team.creator === email,
        members: team.members.map((m) => ({ userId: userId(m), displayName: m, email: m, isCreator: m === team.creator })),
        invitations: team.invitations.filter((i) => !i.accepted).map(({ id, email: e, createdAt }) => ({ id, email: e, createdAt })),
      },
    };
  };
  // A share the caller may not see gets the same 404 as an unknown id.
  const shareById = (id: string, email: string) => {
    const share = shares.find((s) => s.id === id);
    if (!share || !visible(share, email)) throw new Refusal(404, "share_not_found");
    return share;
  };
  const upload = async (req: IncomingMessage, body: Buffer) => {
    // Wrapping the body in a Request lets the platform parse the multipart form; the content type
    // has to be passed on because it carries the boundary. The address only has to be well formed
    // and is not called.
    const form = await new Request("http://x/", { method: "POST", body, headers: { "content-type": req.headers["content-type"]! } }).formData();
    const metadata = JSON.parse(String(form.get("metadata")));
    const file = form.get("package");
    if (!(file instanceof Blob)) throw new Refusal(400, "invalid_package");
    const bytes = Buffer.from(await file.arrayBuffer());
    return { metadata, bytes, sha: createHash("sha256").update(bytes).digest("hex") };
  };
  const skillNameOf = (bytes: Buffer) => {
    const manifest = unzipSync(bytes, { filter: (file) => file.name === "orvik-bundle.json" })["orvik-bundle.json"];
    if (!manifest) throw new Refusal(400, "invalid_package");
    return String(JSON.parse(Buffer.from(manifest).toString("utf8")).rootSkill);
  };
  // Runs `work` once per e-mail and key. A repeat with the same fingerprint gets the stored
  // answer, one with another fingerprint a 409. When `work` throws, nothing is stored, so the same
  // key may try again; without a key it runs each time.
  const idempotent = (email: string, key: string | undefined, fingerprint: string, work: () => unknown) => {
    if (!key) return work();
    const slot = `${email} ${key}`;
    const seen = kept.get(slot);
    if (seen) {
      if (seen.fingerprint !== fingerprint) throw new Refusal(409, "idempotency_conflict");
      return seen.answer;
    }
    const answer = work();
    kept.set(slot, { fingerprint, answer });
    return answer;
  };

  // Does the work of one request and returns the reply instead of writing it, so that the caller
  // can hold it back after the state has changed.
  async function handle(req: IncomingMessage, res: ServerResponse, label: string): Promise<{ status: number; body?: unknown; raw?: Buffer; headers?: Record<string, string> }> {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const body = await readBody(req);
    // A missing header turns into an empty token, which `signIn` never hands out, so it ends in
    // the same 401 as an unknown one.
    const email = tokens.get((req.headers.authorization ?? "").replace(/^Bearer /, ""));
    if (!email) throw new Refusal(401, "unauthorized");
    const json = () => (body.length ? JSON.parse(body.toString("utf8")) : {});
    const key = req.headers["idempotency-key"] as string | undefined;
    let m: RegExpExecArray | null;
    if (label === "POST /v1/shares") {
      const { metadata, bytes, sha } = await upload(req, body);
      requests.at(-1)!.sha = sha;
      // For a team the client names only the kind of audience; id and name come from the author's
      // own membership. This runs before the idempotency lookup, so a publish refused for lack of
      // a team keeps no answer under its key.
      const audience =
        metadata.audience.type === "team"
          ? (() => {
              const team = teamOf(email);
              if (!team) throw new Refusal(409, "team_required");
              return { type: "team" as const, teamId: team.id, teamName: team.name };
            })()
          : { type: "person" as const, email: metadata.audience.email };
      const answer = idempotent(email, key, JSON.stringify(["publish", metadata, sha]), () => {
        const share: Share = {
          id: `sh_${shares.length + 1}`,
          author: email,
          authorId: userId(email),
          skillName: skillNameOf(bytes),
          title: metadata.title,
          description: metadata.description,
          audience,
          versions: [{ version: 1, sha, bytes, createdAt: STAMP }],
        };
        shares.push(share);
        return record(share, email);
      });
      return { status: 201, body: answer };
    }
    if ((m = /^\/v1\/shares\/([^/]+)\/versions$/.exec(path)) && req.method === "POST") {
      const share = shareById(decodeURIComponent(m[1]), email);
      const { metadata, bytes, sha } = await upload(req, body);
      requests.at(-1)!.sha = sha;
      const answer = idempotent(email, key, JSON.stringify(["version", share.id, metadata, sha]), () => {
        if (share.author !== email) throw new Refusal(403, "share_author_required");
        // Tested inside the idempotent work, so a repeat is answered before it. If version 2 was
        // stored for expectedVersion 1 and the reply got lost, the retry still gets that answer,
        // whereas a new key with 1 is refused.
        if (metadata.expectedVersion !== share.versions.at(-1)!.version) throw new Refusal(409, "version_conflict");
        share.versions.push({ version: share.versions.length + 1, sha, bytes, createdAt: STAMP });
        return record(share, email);
      });
      return { status: 201, body: answer };
    }
    if ((m = /^\/v1\/shares\/([^/]+)\/versions\/(\d+)\/package$/.exec(path))) {
      const share = shareById(decodeURIComponent(m[1]), email);
      const version = share.versions.find((v) => v.version === Number(m![2]));
      if (!version) throw new Refusal(404, "version_not_found");
      return {
        status: 200,
        raw: version.bytes,
        headers: { "content-type": "application/zip", "content-length": String(version.bytes.byteLength), "x-package-sha256": version.sha },
      };
    }
    if (label === "GET /v1/shares") {
      const scope = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("scope");
      const team = teamOf(email);
      const items = shares.filter((share) =>
        scope === "mine"
          ? share.author === email
          : scope === "team"
            ? share.audience.type === "team" && share.audience.teamId === team?.id
            : share.audience.type === "person" && share.audience.email === email,
      );
      // `filter` has made a new array, so reversing in place leaves the stored order alone. The
      // newest share comes first, on a single page.
      return { status: 200, body: { items: items.reverse().map((share) => record(share, email)), nextCursor: null } };
    }
    if ((m = /^\/v1\/shares\/([^/]+)\/versions$/.exec(path)) && req.method === "GET") {
      const share = shareById(decodeURIComponent(m[1]), email);
      // Copied before reversing, because this is the stored list and its last entry has to stay
      // the latest version.
      const items = [...share.versions].reverse().map((v) => ({ version: v.version, createdAt: v.createdAt, createdBy: { id: share.authorId, displayName: share.author } }));
      return { status: 200, body: { items, nextCursor: null } };
    }
    if ((m = /^\/v1\/shares\/([^/]+)$/.exec(path)) && req.method === "GET") {
      return { status: 200, body: record(shareById(decodeURIComponent(m[1]), email), email) };
    }
    if (label === "GET /v1/team") return { status: 200, body: teamState(email) };
    if (label === "POST /v1/team") {
      if (teamOf(email)) throw new Refusal(409, "already_in_team");
      teams.push({ id: `team_${teams.length + 1}`, name: json().name, creator: email, members: [email], invitations: [] });
      return { status: 200, body: teamState(email) };
    }
    if (label === "POST /v1/team/invitations") {
      const team = teamOf(email);
      if (!team) throw new Refusal(409, "team_required");
      const invitation = { id: randomUUID(), email: json().email, token: randomBytes(24).toString("base64url"), createdAt: STAMP, accepted: false, expired: false };
      team.invitations.push(invitation);
      links.push(`orvik://team-invitation?token=${invitation.token}&server=${encodeURIComponent(url)}`);
      return { status: 200, body: { id: invitation.id, email: invitation.email, createdAt: STAMP } };
    }
    if (label === "POST /v1/team/invitations/accept") {
      const code = json().code;
      const team = teams.find((t) => t.invitations.some((i) => i.token === code));
      const invitation = team?.invitations.find((i) => i.token === code);
      if (!team || !invitation) throw new Refusal(404, "invitation_not_found");
      // The order decides which code a doubly unfit invitation gets: `expireInvitations` marks
      // accepted ones as well, and those then answer as expired.
      if (invitation.expired) throw new Refusal(410, "invitation_expired");
      if (invitation.accepted) throw new Refusal(409, "invitation_already_accepted");
      if (invitation.email !== email) throw new Refusal(403, "invitation_wrong_account");
      if (teamOf(email)) throw new Refusal(409, "already_in_team");
      invitation.accepted = true;
      team.members.push(email);
      return { status: 200, body: teamState(email) };
    }
    throw new Refusal(404, "not_found");
  }

  const server = createServer(async (req, res) => {
    const label = `${req.method} ${new URL(req.url ?? "/", "http://127.0.0.1").pathname}`;
    const key = req.headers["idempotency-key"];
    // Logged before the body is read or the token checked, so refused requests are counted too.
    requests.push(typeof key === "string" ? { label, key } : { label });
    let reply: { status: number; body?: unknown; raw?: Buffer; headers?: Record<string, string> };
    try {
      reply = await handle(req, res, label);
    } catch (error) {
      reply = error instanceof Refusal ? { status: error.status, body: { error: { code: error.code, message: error.code } } } : { status: 500, body: { error: { code: "server_error", message: String(error) } } };
    }
    const hold = holds.find((h) => h.match(label));
    if (hold) {
      // Removed at once, so one hold catches one reply and a retry of the same request passes.
      holds.splice(holds.indexOf(hold), 1);
      hold.arrived();
      if (reply.raw) {
        // A package: the head and a first chunk go out, the rest waits.
        res.writeHead(reply.status, reply.headers);
        res.write(reply.raw.subarray(0, 1));
        await hold.gate;
        res.end(reply.raw.subarray(1));
        return;
      }
      await hold.gate;
    }
    // The client may have given up while its reply was held.
    if (res.destroyed) return;
    if (reply.raw) {
      res.writeHead(reply.status, reply.headers);
      res.end(reply.raw);
      return;
    }
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(JSON.stringify(reply.body));
  });
  const port = await listenOnLoopback(server);
  url = `http://127.0.0.1:${port}`;
  return {
    url,
    requests,
    shares,
    links,
    signIn(email) {
      const token = randomBytes(16).toString("hex");
      tokens.set(token, email);
      userId(email);
      return token;
    },
    hold(match) {
      let arrived!: () => void;
      let release!: () => void;
      // A promise runs its executor at once, so both functions are set before the hold is stored.
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      holds.push({ match, arrived, gate });
      return { reached, release };
    },
    expireInvitations() {
      for (const team of teams) for (const invitation of team.invitations) invitation.expired = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections, and a reply still held would keep one open for good,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
