/*
 * Drives the account service over real HTTP, with a fresh instance started before each test and
 * closed after it. Time is faked twice: the service reads `clock` through now(), while the timers
 * for request bodies run on `deadlines`, and moving one leaves the other still. Most requests go
 * through the `call` helper; malformed bodies use plain fetch, and slow or unfinished ones use raw
 * sockets. Some tests also look past the HTTP answers into the store, the log and the data folder.
 * The last group starts further services in folders of its own, to see them refuse broken files.
 */
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { gunzipSync, gzipSync } from "node:zlib";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { submitDiagnostic } from "@orvik/core/diagnostics";
import { bodyDeadlineMs } from "@orvik/core/foundation";
import type { DiagnosticReport } from "@orvik/core/protocol";
import { callAccountService as call, signInByEmail, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startAccountService } from "./service.js";

/**
 * Months count from 0, so 11 is December. The credits test later moves to the following January
 * and needs this start to lie in an earlier month.
 */
const START = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * The service calls now() each time it needs the time, so assigning this variable takes effect in
 * the running service at once.
 */
let clock = START;
const now = () => clock;
let service: TestAccountService;
// the body deadlines' timers: they move only when a test says so
let deadlines: ManualClock;

// The clock is reset before the service starts, since a test may have left it days ahead. A new
// ManualClock keeps one test's timers out of the next.
beforeEach(async () => {
  clock = START;
  deadlines = new ManualClock(START);
  service = await startTestAccountService({ now, timers: deadlines });
});
afterEach(async () => {
  await service.close();
});

const refresh = (refreshToken: unknown) => call(service.url, "POST", "/v1/auth/refresh", { body: { refreshToken } });
/**
 * Optional chaining makes a successful answer give undefined, so a wrong outcome shows up as a
 * failed comparison instead of a TypeError.
 */
const errorCode = (answer: { body: any }) => answer.body?.error?.code;

describe("tokens", () => {
  it("rotates refresh tokens and revokes the family when an ended one comes back", async () => {
    const first = (await signInByEmail(service, "ann@example.com")).tokens;
    const second = await refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    // The old access token lives until its expiry; the new one works too.
    expect((await call(service.url, "GET", "/v1/credits", { token: first.accessToken })).status).toBe(200);

    // The first token was already exchanged, so its return means two holders have it. The service
    // cannot tell which one is genuine and ends the whole family, including the newer pair that
    // was working until now.
    const reused = await refresh(first.refreshToken);
    expect([reused.status, errorCode(reused)]).toEqual([401, "refresh_token_reused"]);
    // The newer token reports "revoked" and not "reused", because it was never exchanged itself.
    // The next line shows that access tokens of the family end too, well before their hour is up.
    expect(errorCode(await refresh(second.body.refreshToken))).toBe("refresh_token_revoked");
    expect(errorCode(await call(service.url, "GET", "/v1/credits", { token: second.body.accessToken }))).toBe("unauthorized");
  });

  it("logout revokes the sign-in and answers ok for unknown tokens", async () => {
    const { tokens } = await signInByEmail(service, "ann@example.com");
    // Made before the logout, so that it can prove the logout ended only one of two sign-ins that
    // existed side by side.
    const other = (await signInByEmail(service, "ann@example.com")).tokens;
    expect((await call(service.url, "POST", "/v1/auth/logout", { body: { refreshToken: tokens.refreshToken } })).body).toEqual({ ok: true });
    expect(errorCode(await refresh(tokens.refreshToken))).toBe("refresh_token_revoked");
    expect(errorCode(await call(service.url, "GET", "/v1/credits", { token: tokens.accessToken }))).toBe("unauthorized");
    // Another sign-in of the same account is its own family.
    expect((await call(service.url, "GET", "/v1/credits", { token: other.accessToken })).status).toBe(200);
    // The same answer as for a real token: logging out does not reveal whether the token was
    // known.
    expect((await call(service.url, "POST", "/v1/auth/logout", { body: { refreshToken: "nope" } })).body).toEqual({ ok: true });
  });

  it("expires access and refresh tokens by the injected clock", async () => {
    const { tokens } = await signInByEmail(service, "ann@example.com");
    expect(tokens.expiresAt).toBe(START + 3600_000);
    // Set to the exact expiry and not past it, which pins the boundary: at expiresAt the token is
    // already refused.
    clock = START + 3600_000;
    expect(errorCode(await call(service.url, "GET", "/v1/credits", { token: tokens.accessToken }))).toBe("token_expired");
    // 2,592,000 seconds are 30 days, counted from the sign-in at START and not from the step
    // above.
    clock = START + 2592000_000;
    expect(errorCode(await refresh(tokens.refreshToken))).toBe("refresh_token_expired");
  });

  // An undefined token disappears when the body is written as JSON, so the "missing" case sends an
  // object without the field.
  it.each([["unknown", "x".repeat(43)], ["empty", ""], ["missing", undefined]])("answers refresh_token_invalid for an %s token", async (_l, token) => {
    const answer = await refresh(token);
    expect([answer.status, errorCode(answer)]).toEqual([401, "refresh_token_invalid"]);
  });

  it("needs a bearer token on account routes", async () => {
    expect(errorCode(await call(service.url, "GET", "/v1/credits"))).toBe("unauthorized");
    expect(errorCode(await call(service.url, "GET", "/v1/credits", { token: "made-up" }))).toBe("unauthorized");
  });
});

describe("e-mail codes", () => {
  const send = (email: unknown) => call(service.url, "POST", "/v1/auth/email/send", { body: { email } });
  const verify = (email: string, code: unknown, token: unknown) => call(service.url, "POST", "/v1/auth/email/verify", { body: { email, code, token } });

  it("sends six digits not starting with 0 and replaces a pending code", async () => {
    // Capitals and the trailing space must not matter: the code is then looked up under the plain
    // lower-case address.
    const first = await send("Ann@Example.com ");
    const firstCode = service.lastCode("ann@example.com")!;
    expect(firstCode).toMatch(/^[1-9][0-9]{5}$/);
    const second = await send("ann@example.com");
    // The first code is sent with the token it came with, so the refusal can only be due to the
    // second send having replaced it.
    expect(errorCode(await verify("ann@example.com", firstCode, first.body.token))).toBe("email_code_invalid");
    expect((await verify("ann@example.com", service.lastCode("ann@example.com"), second.body.token)).status).toBe(200);
    // Single use.
    expect(errorCode(await verify("ann@example.com", service.lastCode("ann@example.com"), second.body.token))).toBe("email_code_invalid");
    // The line of the replaced code is still in the log, as sending a new code does not rewrite
    // older lines.
    const log = readFileSync(path.join(service.dataDir, "account-service.log"), "utf8");
    expect(log).toContain(`Sign-in code for ann@example.com: ${firstCode} (valid 10 minutes)`);
  });

  it("refuses malformed codes and wrong tokens, and locks a code after five wrong tries", async () => {
    const { body } = await send("ann@example.com");
    const code = service.lastCode("ann@example.com")!;
    // Must differ from the real code. A fixed 999999 would be right once in 900,000 runs and make
    // the test fail for no reason.
    const wrong = code === "999999" ? "999998" : "999999";
    for (const [bad, token] of [["12345", body.token], ["abcdef", body.token], [code, "not-the-token"], [wrong, body.token], [wrong, body.token]]) {
      expect(errorCode(await verify("ann@example.com", bad, token))).toBe("email_code_invalid");
    }
    // The wrong token did not count: four tries so far; the fifth spends the code and says so.
    expect(errorCode(await verify("ann@example.com", wrong, body.token))).toBe("email_code_locked");
    // The right code with the right token no longer helps: once locked, a code stays spent.
    expect(errorCode(await verify("ann@example.com", code, body.token))).toBe("email_code_locked");
  });

  it("ends a code at its time", async () => {
    const { body } = await send("ann@example.com");
    // 600,000 ms are the ten minutes named in the log line. The code is refused at that exact
    // moment, not one millisecond later.
    clock += 600_000;
    expect(errorCode(await verify("ann@example.com", service.lastCode("ann@example.com"), body.token))).toBe("email_code_expired");
  });

  it("allows five sends per address in ten minutes", async () => {
    for (let i = 0; i < 5; i++) expect((await send("ann@example.com")).status).toBe(200);
    const sixth = await send("ann@example.com");
    expect([sixth.status, errorCode(sixth)]).toEqual([429, "rate_limited"]);
    // Another address still gets its code, so the limit counts per address and not for the service
    // as a whole.
    expect((await send("bob@example.com")).status).toBe(200);
    // The clock stood still during the sends, so all five leave the ten-minute window together.
    clock += 600_000;
    expect((await send("ann@example.com")).status).toBe(200);
  });

  it.each([["no dot in the domain", "ann@example"], ["255 characters", `${"a".repeat(243)}@example.com`], ["no text", 42]])(
    "answers invalid_email for %s",
    async (_l, email) => {
      const answer = await send(email);
      expect([answer.status, errorCode(answer)]).toEqual([400, "invalid_email"]);
    },
  );
});

describe("new accounts and credits", () => {
  it("names the account from its address, grants the welcome credits once and pages the ledger", async () => {
    const first = await signInByEmail(service, "mary-ann.o_neil@example.com");
    // The name comes from the part before the @: hyphen, dot and underscore each become a space
    // and the words get capitals.
    expect(first.session).toMatchObject({ email: "mary-ann.o_neil@example.com", displayName: "Mary Ann O Neil", createdAt: new Date(START).toISOString() });
    expect([first.isNewUser, first.welcomeCredits]).toEqual([true, 2000]);
    // Only the case of the address differs, so this must find the same account and grant nothing a
    // second time.
    const again = await signInByEmail(service, "Mary-Ann.O_Neil@example.com");
    expect([again.isNewUser, again.welcomeCredits]).toEqual([false, 0]);
    let token = first.tokens.accessToken;

    const row = service.store.accountByEmail("mary-ann.o_neil@example.com")!;
    clock = START + 1000;
    // Takes 10, 20 and 30 from the welcome 2000, which leaves 1940 with 60 used. Writing straight
    // to the store adds ledger entries without any request, so requestCount stays 0.
    for (let i = 1; i <= 3; i++) service.store.addLedgerEntry(row.id, clock, { kind: "chat", labelKey: "chat", delta: -10 * i });
    expect((await call(service.url, "GET", "/v1/credits", { token })).body).toEqual({ balance: 1940, usedThisMonth: 60, requestCount: 0 });
    // A new month starts with nothing used.
    clock = Date.UTC(2027, 0, 1);
    // The clock jumped by more than eleven days, far beyond the one hour an access token lives, so
    // a new sign-in is needed.
    token = (await signInByEmail(service, "mary-ann.o_neil@example.com")).tokens.accessToken;
    expect((await call(service.url, "GET", "/v1/credits", { token })).body).toMatchObject({ balance: 1940, usedThisMonth: 0 });

    const ledger = (query: string) => call(service.url, "GET", `/v1/credits/ledger${query}`, { token });
    // The three entries share one timestamp, so time alone cannot order them; the newest must
    // still come first. The page of two leaves the -10 entry for page two, whose next_cursor is
    // then null.
    const page1 = await ledger("?filter=spent&limit=2");
    expect(page1.body.entries.map((e: any) => e.delta)).toEqual([-30, -20]);
    const page2 = await ledger(`?filter=spent&limit=2&cursor=${encodeURIComponent(page1.body.next_cursor)}`);
    expect(page2.body).toEqual({
      entries: [{ id: expect.any(String), timestamp: new Date(START + 1000).toISOString(), kind: "chat", label_key: "chat", label_arg: null, delta: -10 }],
      next_cursor: null,
    });
    const granted = await ledger("?filter=granted");
    expect(granted.body.entries).toEqual([
      { id: expect.any(String), timestamp: new Date(START).toISOString(), kind: "gift", label_key: "gift", label_arg: null, delta: 2000 },
    ]);
    // A cursor of one filter is not one of another.
    expect((await ledger(`?filter=all&cursor=${encodeURIComponent(page1.body.next_cursor)}`)).status).toBe(400);
  });

  // Of the two cursors, the first has the right shape, a number, a dot and 16 characters, but a
  // made-up second half; the other has no dot at all.
  it.each(["?limit=0", "?limit=101", "?limit=ten", "?filter=recent", "?cursor=5.AAAAAAAAAAAAAAAA", "?cursor=abc"])(
    "refuses the ledger query %s",
    async (query) => {
      const { tokens } = await signInByEmail(service, "ann@example.com");
      expect((await call(service.url, "GET", `/v1/credits/ledger${query}`, { token: tokens.accessToken })).status).toBe(400);
    },
  );

  it("sells nothing", async () => {
    const token = (await signInByEmail(service, "ann@example.com")).tokens.accessToken;
    // Each row holds method, route, body, status and expected answer. A text in the last place is
    // an error code, an object is the entire body. The %2F in the order route is an encoded slash,
    // which must stay within one path segment for the route to match.
    const cases: Array<[string, string, unknown, number, unknown]> = [
      ["GET", "/v1/plan", undefined, 200, { code: null, display_name: null, expires_at: null }],
      ["GET", "/v1/plans", undefined, 200, { plans: [] }],
      ["GET", "/v1/wallet/orders", undefined, 200, { orders: [] }],
      ["POST", "/v1/plan/purchase", { plan_code: "pro", billing_cycle: "monthly", payment_method: "card" }, 404, "plan_not_found"],
      ["POST", "/v1/wallet/create-checkout", { amount_usd: 10, payment_method: "card" }, 501, "payment_create_failed"],
      ["GET", "/v1/wallet/order-status/o%2F1", undefined, 404, "order_not_found"],
      ["POST", "/v1/wallet/cancel-order", { order_no: "o1" }, 404, "order_not_found"],
    ];
    for (const [method, route, body, status, expected] of cases) {
      const answer = await call(service.url, method, route, { token, body });
      // The route is part of the comparison so that a failure names the row it came from.
      expect([route, answer.status]).toEqual([route, status]);
      if (typeof expected === "string") expect(errorCode(answer)).toBe(expected);
      else expect(answer.body).toEqual(expected);
    }
  });
});

describe("gateway keys", () => {
  it("keeps only digests, deletes with 204 and hides other accounts' keys", async () => {
    const ann = (await signInByEmail(service, "ann@example.com")).tokens.accessToken;
    const bob = (await signInByEmail(service, "bob@example.com")).tokens.accessToken;
    const created = await call(service.url, "POST", "/v1/keys", { token: ann, body: { name: "Desktop" } });
    // 32 random bytes are 43 base64url characters without padding, after the four of the prefix.
    expect(created.body).toEqual({ id: expect.stringMatching(/^[0-9]+$/), key: expect.stringMatching(/^ovk_[A-Za-z0-9_-]{43}$/) });

    // A second, read-only connection reads the rows while the service is still running.
    const db = new Database(path.join(service.dataDir, "account.db"), { readonly: true });
    try {
      // The prefix is cut off before searching, so a key stored without its "ovk_" would be found
      // as well.
      const dump = JSON.stringify(db.prepare("SELECT * FROM gateway_keys").all()) + JSON.stringify(db.prepare("SELECT * FROM tokens").all());
      expect(dump).not.toContain(created.body.key.slice(4));
    } finally {
      db.close();
    }
    // Recent writes sit in the write-ahead log until a checkpoint, so the raw file is searched
    // too. latin1 turns each byte into one character, which makes a text search in binary data
    // possible.
    const file = readFileSync(path.join(service.dataDir, "account.db-wal")).toString("latin1");
    expect(file).not.toContain(created.body.key);

    // The order matters: the second account's attempt comes first, and the owner's 204 afterwards
    // proves that the attempt removed nothing.
    expect(errorCode(await call(service.url, "DELETE", `/v1/keys/${created.body.id}`, { token: bob }))).toBe("key_not_found");
    expect((await call(service.url, "DELETE", `/v1/keys/${created.body.id}`, { token: ann })).status).toBe(204);
    expect(errorCode(await call(service.url, "DELETE", `/v1/keys/${created.body.id}`, { token: ann }))).toBe("key_not_found");
    // "x1" is no id at all, and it is answered like a key that does not exist.
    expect(errorCode(await call(service.url, "DELETE", "/v1/keys/x1", { token: ann }))).toBe("key_not_found");
  });
});

describe("diagnostics", () => {
  // The cast goes through unknown because these few fields do not make a complete report.
  const report = { schemaVersion: 2, reportId: "r1", createdAt: "2026-12-20T12:00:00.000Z", trigger: "notice" } as unknown as DiagnosticReport;

  it("stores the upload of submitDiagnostic as it came, keeping the newest 50", async () => {
    const token = (await signInByEmail(service, "ann@example.com")).tokens.accessToken;
    await submitDiagnostic(report, { baseUrl: service.url, accessToken: () => token });
    const dir = path.join(service.dataDir, "diagnostics");
    const [stored] = readdirSync(dir);
    // The stored file is still gzip and has to be unpacked before it can be compared.
    expect(JSON.parse(gunzipSync(readFileSync(path.join(dir, stored))).toString("utf8"))).toEqual(report);

    // 51 more uploads make 52 in all, so the two oldest, r1 and r2, must go. The last round has i
    // = 50 and sends r52.
    for (let i = 0; i < 51; i++) {
      // One millisecond per upload gives each its own time. The check of the last name after
      // sorting relies on file names that sort by age.
      clock += 1;
      await submitDiagnostic({ ...report, reportId: `r${i + 2}` }, { baseUrl: service.url, accessToken: () => token });
    }
    const kept = readdirSync(dir).sort();
    expect(kept).toHaveLength(50);
    expect(JSON.parse(gunzipSync(readFileSync(path.join(dir, kept[49]))).toString("utf8")).reportId).toBe("r52");
  });
});

describe("bad input", () => {
  // A streamed body goes out chunked, so only the running count can stop it.
  const chunked = (size: number) =>
    new ReadableStream<Uint8Array>({
      // Sends pieces of 64 KiB, 32 of them for 2 MiB. The filling is spaces, which JSON allows as
      // whitespace, so the size and not the syntax is what is wrong with the body.
      start(controller) {
        for (let sent = 0; sent < size; sent += 64 * 1024) controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
        controller.close();
      },
    });
  // Needed because these bodies and headers are deliberately wrong. fetch requires duplex "half"
  // for a streamed body, and an answer that is not JSON becomes null instead of throwing. The CORS
  // header is read so that the test can assert its absence.
  const raw = (init: { method?: string; body?: Buffer | string | ReadableStream<Uint8Array>; headers?: Record<string, string>; path?: string }) =>
    fetch(service.url + (init.path ?? "/v1/auth/refresh"), {
      method: init.method ?? "POST",
      body: init.body,
      headers: init.headers,
      ...(init.body instanceof ReadableStream ? { duplex: "half" } : {}),
    } as RequestInit).then(async (r) => ({
      status: r.status,
      body: (await r.json().catch(() => null)) as any,
      cors: r.headers.get("access-control-allow-origin"),
    }));

  it("answers each bad body with its code and keeps serving", async () => {
    const token = (await signInByEmail(service, "ann@example.com")).tokens.accessToken;
    const json = { "content-type": "application/json" };
    const gz = { ...json, "content-encoding": "gzip", authorization: `Bearer ${token}` };
    // 17 MiB of zeros shrink to some 17 KB. The upload looks harmless by its length, and only
    // counting the unpacked bytes can stop it.
    const bomb = gzipSync(Buffer.alloc(17 * 1024 * 1024));
    const cases: Array<[string, Parameters<typeof raw>[0], number, string]> = [
      ["an array", { body: "[]", headers: json }, 400, "invalid_json"],
      ["a string", { body: '"x"', headers: json }, 400, "invalid_json"],
      ["no JSON", { body: "{", headers: json }, 400, "invalid_json"],
      ["another type", { body: "a=1", headers: { "content-type": "application/x-www-form-urlencoded" } }, 415, "unsupported_media_type"],
      ["2 MiB", { body: Buffer.alloc(2 * 1024 * 1024, 0x20), headers: json }, 413, "payload_too_large"],
      ["2 MiB without a length", { body: chunked(2 * 1024 * 1024), headers: json }, 413, "payload_too_large"],
      ["a gzip bomb", { path: "/v1/client/diagnostic", body: bomb, headers: gz }, 413, "payload_too_large"],
      ["plain diagnostics", { path: "/v1/client/diagnostic", body: "{}", headers: { ...gz, "content-encoding": "identity" } }, 415, "unsupported_media_type"],
      ["an unknown route", { path: "/v1/nothing", method: "GET" }, 404, "not_found"],
      ["another method", { path: "/v1/auth/refresh", method: "GET" }, 405, "method_not_allowed"],
    ];
    for (const [label, init, status, code] of cases) {
      // The cases run one after another against the same service, so each also shows that the one
      // before did no lasting damage.
      const answer = await raw(init);
      expect([label, answer.status, answer.body?.error?.code, answer.cors]).toEqual([label, status, code, null]);
    }
    expect((await call(service.url, "GET", "/v1/credits", { token })).status).toBe(200);
  });

  it("answers 421 to another Host", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // node:http sends the Host header given here, while the connection still goes to the
      // service's real address.
      const req = httpRequest(`${service.url}/v1/auth/google/config`, { headers: { host: "evil.example" } }, (res) => {
        // The body is not needed, but it has to be drained for the response to end and the socket
        // to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(421);
  });
});

describe("request bodies", () => {
  /** A POST on a raw socket: its head and `first` go out, the rest waits for `send`. Keeps what comes back. */
  const heldPost = (pathname: string, declared: number, first: string, headers = "") => {
    const socket = connect(service.port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      // A limit on what is collected, so that a runaway answer cannot grow without end.
      if (answer.length > 8192) socket.destroy();
    });
    // The service closes these connections on purpose. Without a listener, a reset would be an
    // unhandled "error" event and bring down the test run.
    socket.on("error", () => undefined);
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    let settled = false;
    void closed.then(() => (settled = true));
    // Content-Length promises `declared` bytes but only `first` follows, so the service has a
    // complete head and keeps waiting for the rest.
    socket.write(
      `POST ${pathname} HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n${headers}\r\n${first}`,
    );
    return {
      closed,
      // A getter, because the value changes after heldPost has returned; a plain field would
      // freeze it at false. The first byte of an answer counts as settled, even while the socket
      // is still open.
      get settled() {
        return settled || answer !== "";
      },
      // Gives 0 as long as no status line has arrived, which lets a test poll it.
      status: () => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0),
      body: () => JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)),
      send: (text: string) => socket.write(text),
    };
  };
  const TRICKLE_LENGTH = 100_000;

  it("keeps answering signed-in requests while 300 unknown clients trickle their bodies, and ends those at their deadline", async () => {
    const token = (await signInByEmail(service, "ann@example.com")).tokens.accessToken;
    const key = (await call(service.url, "POST", "/v1/keys", { token, body: { name: "k" } })).body.key as string;

    // In batches, so no connection is closed to make room before its head was read: a quarter of the 256 slots wait, the rest are turned away.
    const trickling: Array<ReturnType<typeof heldPost>> = [];
    // 64 posts may wait, so the settled count must reach 36, then 136, then 236 before the next
    // batch starts.
    for (let batch = 1; batch <= 3; batch++) {
      for (let i = 0; i < 100; i++) trickling.push(heldPost("/v1/auth/email/send", TRICKLE_LENGTH, "{"));
      await vi.waitFor(() => expect(trickling.filter((t) => t.settled)).toHaveLength(batch * 100 - 64), { timeout: 20_000 });
    }
    const waiting = trickling.filter((t) => !t.settled);
    expect(waiting).toHaveLength(64);
    const refused = trickling.filter((t) => t.settled);
    // A set with one member states that all 236 refusals had the same status.
    expect(new Set(refused.map((t) => t.status()))).toEqual(new Set([503]));
    await Promise.all(refused.map((t) => t.closed));
    const deadline = bodyDeadlineMs(TRICKLE_LENGTH);
    // Exactly one timer for each waiting post: the refused ones must not leave any behind.
    expect(deadlines.dueIn(deadline)).toBe(64);

    // No deadline has to pass for these: the bound only catches a lock-out, which would leave them unanswered.
    const signal = AbortSignal.timeout(10_000);
    // Twelve requests with valid credentials go out while all 64 waiting places are taken. The
    // four searches also end in 503, but with search_unavailable, which shows that they reached
    // their route and were not turned away as "busy".
    const fresh = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => fetch(`${service.url}/v1/keys`, { method: "POST", signal, headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify({ name: `k${i}` }) })),
      ...Array.from({ length: 4 }, () => fetch(`${service.url}/v1/credits`, { signal, headers: { authorization: `Bearer ${token}` } })),
      ...Array.from({ length: 4 }, () => fetch(`${service.gatewayUrl}/v1/web/search`, { method: "POST", signal, headers: { authorization: `Bearer ${key}`, "content-type": "application/json" }, body: "{}" })),
    ]);
    const codes = await Promise.all(fresh.map(async (r) => [r.status, ((await r.json()) as any)?.error?.code ?? "ok"]));
    expect(codes).toEqual([...Array(8).fill([200, "ok"]), ...Array(4).fill([503, "search_unavailable"])]);

    // A sign-in is a stranger's body too: told at once that the service is busy, not left hanging.
    const busy = await call(service.url, "POST", "/v1/auth/email/send", { body: { email: "bob@example.com" } });
    expect([busy.status, errorCode(busy)]).toEqual([503, "busy"]);

    // Tests both sides of the boundary: one millisecond early nothing has ended, and with the last
    // millisecond all 64 do.
    deadlines.advance(deadline - 1);
    expect(waiting.filter((t) => t.settled)).toHaveLength(0);
    deadlines.advance(1);
    await Promise.all(waiting.map((t) => t.closed));
    expect(new Set(waiting.map((t) => [t.status(), t.body().error.code].join(" ")))).toEqual(new Set(["408 request_timeout"]));
    // The same request got "busy" above; its success now shows that the ended posts gave their
    // places back.
    expect((await call(service.url, "POST", "/v1/auth/email/send", { body: { email: "bob@example.com" } })).status).toBe(200);
  });

  it("serves a body that arrives whole before its deadline, late as it is", async () => {
    const body = JSON.stringify({ email: "cat@example.com" });
    const deadline = bodyDeadlineMs(body.length);
    const late = heldPost("/v1/auth/email/send", body.length, body.slice(0, 5));
    // Waits until the service has set its timer. Advancing the clock earlier would start the
    // deadline later, and the body would no longer arrive in its last millisecond.
    await vi.waitFor(() => expect(deadlines.dueIn(deadline)).toBe(1));
    deadlines.advance(deadline - 1);
    late.send(body.slice(5));
    await vi.waitFor(() => expect(late.status()).toBe(200));
    // The timer must be cleared once the body is complete, or it would still fire on a finished
    // request.
    expect(deadlines.pending()).toBe(0);
    expect(service.lastCode("cat@example.com")).toMatch(/^\d{6}$/);
  });
});

describe("start failures", () => {
  // One folder serves the whole group, and each test uses its own subfolder so that broken files
  // do not mix.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "orvik-account-start-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("names a bad config field", async () => {
    const dataDir = path.join(dir, "config");
    // A first, healthy start creates the data folder, so that the failure below can only come from
    // the config written into it.
    await startAccountService({ dataDir, output: () => {} }).then((s) => s.close());
    writeFileSync(path.join(dataDir, "config.json"), JSON.stringify({ welcomeCredits: -1 }));
    await expect(startAccountService({ dataDir, output: () => {} })).rejects.toThrow(/"welcomeCredits"/);
    // A client id without its secret: the message must name the field that is absent, not the one
    // that was given.
    writeFileSync(path.join(dataDir, "config.json"), JSON.stringify({ google: { clientId: "c" } }));
    await expect(startAccountService({ dataDir, output: () => {} })).rejects.toThrow(/"google.clientSecret"/);
  });

  it("refuses an account.db that is no SQLite file and keeps it", async () => {
    const dataDir = path.join(dir, "garbage");
    await startAccountService({ dataDir, output: () => {} }).then((s) => s.close());
    const file = path.join(dataDir, "account.db");
    // Leftovers of the write-ahead log would belong to the old database, so the notes must stand
    // alone. With `force`, files already removed by the clean close are no error.
    rmSync(file + "-wal", { force: true });
    rmSync(file + "-shm", { force: true });
    writeFileSync(file, "these are my notes, not a database\n");
    await expect(startAccountService({ dataDir, output: () => {} })).rejects.toThrow(/not an SQLite database/);
    // Refusing is only half of it; a start that replaced the file with an empty database would
    // destroy the owner's data.
    expect(readFileSync(file, "utf8")).toBe("these are my notes, not a database\n");
  });

  it("names a damaged account.db, and one that is a folder or a FIFO, instead of starting", async () => {
    const dataDir = path.join(dir, "damaged");
    await startAccountService({ dataDir, output: () => {} }).then((s) => s.close());
    const file = path.join(dataDir, "account.db");
    const db = new Database(file);
    // The 2000 rows hold over 330 kB of text, and the index stores it a second time. That is far
    // more than the nine pages of 4096 bytes left intact below.
    db.exec("CREATE TABLE filler (x TEXT); CREATE INDEX filler_x ON filler (x);");
    const insert = db.prepare("INSERT INTO filler VALUES (?)");
    for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(20));
    // Moves all pages from the write-ahead log into the main file. Otherwise the bytes read next
    // could lack most of the rows.
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    const bytes = readFileSync(file);
    // every page after the first few overwritten: the header still says SQLite
    bytes.fill(0x5a, 4096 * 8, bytes.length - 4096);
    writeFileSync(file, bytes);
    // The path is escaped because it becomes part of a pattern, where its dots would otherwise
    // match any character.
    await expect(startAccountService({ dataDir, output: () => {} })).rejects.toThrow(new RegExp(`${file.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} is damaged`));
    // The damaged file must be left byte for byte as it was, so that a repair can still be tried.
    expect(readFileSync(file).equals(bytes)).toBe(true);

    rmSync(file);
    mkdirSync(file);
    await expect(startAccountService({ dataDir, output: () => {} })).rejects.toThrow(/account\.db is not a file/);
    rmSync(file, { recursive: true });
    // Opening a FIFO for reading normally blocks until a writer appears, so the service has to
    // look at the file's type first or the start would hang. The mkfifo command ties this test to
    // Unix-like systems.
    execFileSync("mkfifo", [file]);
    await expect(startAccountService({ dataDir, output: () => {} })).rejects.toThrow(/account\.db is not a file/);
  });
});
