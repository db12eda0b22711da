// Invitation links; the controller's states with a scripted account whose answers the test
// releases; and the flows a user meets, with the real account adapter over the team wire.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import { WebApiClient } from "./client.js";
import { startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { startHoldingRelay, type HoldingRelay } from "./holding-relay.fixture.js";
import { accountServiceSignIn, TestAccount } from "./sharing-test-fixtures.js";
import {
  createInvitationAccount,
  normaliseInvitationServer,
  parseTeamInvitationLink,
  TeamInvitationController,
  type InvitationAccount,
  type InvitationConfirmation,
  type TeamInvitationResult,
} from "./team-invitations.js";

/**
 * Tests invitations at three depths: the link parser alone, the controller with promises settled
 * by hand, and the controller with the real adapter and client against a local account service.
 * The controller is driven through `receive`, `resume` and `suspend`, and judged by its questions,
 * results and pending link. Since it goes on working after those calls return, the scripted tests
 * wait with `settle`, while those over HTTP wait for the next reported result.
 */
const TOKEN = "abcdefghijklmnopqrstuvwxyz012_-Z";
/**
 * Already in normalised form, so parsed links can be compared with it directly; its path shows
 * that normalising keeps more than the host.
 */
const SERVER = "https://api.example.com/base";
/**
 * `rest` lands right after the host, which lets a case add a port or a path. Some callers put the
 * server in unencoded; its colon and slashes are legal inside a query value and parse the same.
 */
const link = (query = `token=${TOKEN}&server=${encodeURIComponent(SERVER)}`, rest = "") => `orvik://team-invitation${rest}?${query}`;
/** A valid link padded to `length` characters inside its server's path. */
function linkOfLength(length: number): string {
  // The server's trailing slash gives the padding a place to go. Each "p" adds one character, so
  // the result has exactly `length`; a length below the unpadded link makes `repeat` throw.
  const base = link(`token=${TOKEN}&server=${encodeURIComponent(`${SERVER}/`)}`);
  return base.replace("%2Fbase%2F", `%2Fbase%2F${"p".repeat(length - base.length)}`);
}

describe("invitation links", () => {
  it("takes a well-formed link with the server normalised", () => {
    expect(parseTeamInvitationLink(link())).toEqual({ token: TOKEN, server: SERVER });
    // Swapped keys, a "/" path, capitals, the default port 443 and two trailing slashes all come
    // down to the same result as the plain link.
    expect(parseTeamInvitationLink(link(`server=${encodeURIComponent("HTTPS://API.example.com:443/base//")}&token=${TOKEN}`, "/"))).toEqual({
      token: TOKEN,
      server: SERVER,
    });
  });

  it.each([
    ["another query key", link(`token=${TOKEN}&server=${SERVER}&x=1`)],
    ['"token" twice', link(`token=${TOKEN}&token=${TOKEN}&server=${SERVER}`)],
    ["no server", link(`token=${TOKEN}`)],
    ["a port", link(undefined, ":8080")],
    ["a fragment", `${link()}#x`],
    ["an empty fragment", `${link()}#`],
    ["user info", link().replace("//", "//me@")],
    ['the path "/x"', link(undefined, "/x")],
    ["another host", link().replace("team-invitation", "team-invitations")],
    ["another scheme", link().replace("orvik:", "orvique:")],
    ["a token of 31 characters", link(`token=${TOKEN.slice(1)}&server=${SERVER}`)],
    ["a token of 33 characters", link(`token=${TOKEN}a&server=${SERVER}`)],
    ['a token with "="', link(`token=${TOKEN.slice(1)}%3D&server=${SERVER}`)],
    ['a token with "+"', link(`token=${TOKEN.slice(1)}+&server=${SERVER}`)],
    ["2049 characters", linkOfLength(2049)],
    ["plain http to another host", link(`token=${TOKEN}&server=${encodeURIComponent("http://api.example.com")}`)],
    ["a server with user info", link(`token=${TOKEN}&server=${encodeURIComponent("https://u:p@api.example.com")}`)],
    ["a server with a query", link(`token=${TOKEN}&server=${encodeURIComponent("https://api.example.com/?a=1")}`)],
    ["a server with a fragment", link(`token=${TOKEN}&server=${encodeURIComponent("https://api.example.com/#a")}`)],
    ["text that is no URL", "team-invitation"],
  ])("refuses %s", (_name, text) => {
    // The rows with "=" and "+" still decode to 32 characters ("+" becomes a space), so they fail
    // on the alphabet and not on the length.
    expect(parseTeamInvitationLink(text)).toBeUndefined();
  });

  it("takes a link of exactly 2048 characters", () => {
    const text = linkOfLength(2048);
    // Checks the helper itself: with a shorter link, the limit would not be tested at its edge.
    expect(text).toHaveLength(2048);
    expect(parseTeamInvitationLink(text)?.token).toBe(TOKEN);
  });

  it.each([
    ["http://127.0.0.1:4000/", "http://127.0.0.1:4000"],
    ["http://localhost", "http://localhost"],
    ["http://[::1]:9/v/", "http://[::1]:9/v"],
    ["https://Api.Example.com:8443/a/", "https://api.example.com:8443/a"],
    ["http://10.0.0.1", undefined],
    ["ftp://example.com", undefined],
    ["https://example.com?", undefined],
  ])("normalises the server %s", (text, expected) => {
    expect(normaliseInvitationServer(text)).toBe(expected);
  });
});

/** An account whose answers the test settles one by one. */
function scriptedAccount(key = "p1:ada@example.com") {
  const accepts: Array<{ token: string; signal: AbortSignal; resolve: (name: string) => void; reject: (error: Error) => void }> = [];
  const account: InvitationAccount = {
    key,
    email: key.split(":")[1],
    // The promise stays open until the test settles it, and an abort does not reject it. A reply
    // can therefore still arrive after a suspend, which is the case the controller has to ignore.
    accept: (token, signal) =>
      new Promise((resolve, reject) =>
        accepts.push({
          token,
          signal,
          resolve: (name) => resolve({ id: "t1", name, creatorUserId: 1, isAdmin: false, members: [], invitations: [] }),
          reject,
        }),
      ),
  };
  return { account, accepts };
}

/**
 * Unless told otherwise there is no account and the user says yes.
 */
function controllerWith(options: { account?: () => InvitationAccount | undefined; answer?: () => Promise<boolean> } = {}) {
  const results: TeamInvitationResult[] = [];
  const questions: InvitationConfirmation[] = [];
  let activated = 0;
  const controller = new TeamInvitationController({
    // The trailing slash differs from the links on purpose: the addresses match only if the
    // controller normalises its own server before comparing.
    server: () => `${SERVER}/`,
    account: options.account ?? (() => undefined),
    activate: () => void activated++,
    result: (result) => void results.push(result),
    confirm: (question) => {
      questions.push(question);
      return options.answer ? options.answer() : Promise.resolve(true);
    },
  });
  // The count is handed out as a function, because a plain number would stay at its value from
  // this moment.
  return { controller, results, questions, activated: () => activated };
}

/**
 * `setImmediate` runs after the queued promise callbacks, so everything that waits only on settled
 * promises is done by then. A reply over the network may take longer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the invitation controller", () => {
  it("keeps links while not ready, and takes only the first link among the arguments", async () => {
    const { account, accepts } = scriptedAccount();
    const { controller, activated } = controllerWith({ account: () => account });
    const second = link(`token=${"B".repeat(32)}&server=${SERVER}`);
    // "--flag" is no link and is passed over; the first link ends the search even though the
    // controller is not ready. Had the second been received too, it would have replaced the
    // pending one.
    controller.receiveArguments(["--flag", link(), second, "x"]);
    expect(controller.pending?.token).toBe(TOKEN);
    expect(activated()).toBe(0);
    expect(accepts).toHaveLength(0);
    controller.resume();
    await settle();
    expect(accepts.map((a) => a.token)).toEqual([TOKEN]);
  });

  it("asks once while the same link comes again, and a newer link replaces the question", async () => {
    let answer!: (yes: boolean) => void;
    const { account, accepts } = scriptedAccount();
    const { controller, questions, results } = controllerWith({
      account: () => account,
      // Each new question overwrites `answer`, so the test saves the first one before the second
      // link arrives.
      answer: () => new Promise((resolve) => (answer = resolve)),
    });
    controller.resume();
    expect(controller.receive(link())).toBe(true);
    expect(controller.receive(link())).toBe(true);
    // No wait is needed: `receive` runs the controller synchronously up to the question. The
    // repeated link matches the active one and returns before asking again.
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatchObject({ server: SERVER, accountEmail: "ada@example.com" });
    const first = answer;
    controller.receive(link(`token=${"C".repeat(32)}&server=${SERVER}`));
    expect(questions[0].signal.aborted).toBe(true);
    expect(questions).toHaveLength(2);
    // Answers the replaced question while the second is open. The late yes must neither send the
    // first token nor clear the second acceptance.
    first(true);
    await settle();
    // The first question no longer stands: its yes sends nothing.
    expect(accepts).toHaveLength(0);
    answer(true);
    await settle();
    expect(accepts.map((a) => a.token)).toEqual(["C".repeat(32)]);
    accepts[0].resolve("Core");
    await settle();
    expect(results).toEqual([{ outcome: "joined", teamName: "Core" }]);
  });

  it("keeps the link silently when an account change or a suspend overtakes the question or the reply", async () => {
    let answer!: (yes: boolean) => void;
    let current: InvitationAccount | undefined = scriptedAccount().account;
    const { account: other, accepts } = scriptedAccount("p2:eve@example.com");
    const { controller, results, questions } = controllerWith({
      account: () => current,
      answer: () => new Promise((resolve) => (answer = resolve)),
    });
    controller.resume();
    controller.receive(link());
    current = other;
    answer(true);
    await settle();
    // The yes was Ada's; Eve is asked at the next resume.
    expect(accepts).toHaveLength(0);
    expect(controller.pending?.token).toBe(TOKEN);
    // The overtaken attempt has cleared `active` but left the link pending, so resuming asks
    // again, now with Eve's address.
    controller.resume();
    expect(questions.at(-1)?.accountEmail).toBe("eve@example.com");
    answer(true);
    await settle();
    expect(accepts).toHaveLength(1);
    controller.suspend();
    expect(accepts[0].signal.aborted).toBe(true);
    // The reply comes after the suspend. It is neither reported nor recorded as completed, and the
    // link stays for a later resume.
    accepts[0].resolve("Core");
    await settle();
    expect(results).toEqual([]);
    expect(controller.pending?.token).toBe(TOKEN);
    expect(controller.completed).toBeUndefined();
  });

  it("reports the failure codes, keeping the link only for those that are not final", async () => {
    const { account, accepts } = scriptedAccount();
    const { controller, results } = controllerWith({ account: () => account });
    controller.resume();
    // "server_error" is not among the reported codes and so reads "invitation_failed". The final
    // code comes last, and is the one that empties `pending`.
    for (const [code, reported, kept] of [
      ["invitation_wrong_account", "invitation_wrong_account", true],
      ["server_error", "invitation_failed", true],
      ["unauthorized", "unauthorized", true],
      ["already_in_team", "already_in_team", false],
    ] as const) {
      // After a failure nothing is active, so the same link starts a new attempt even while it is
      // still pending.
      controller.receive(link());
      await settle();
      accepts.at(-1)!.reject(new Error(code));
      await settle();
      expect(results.at(-1)).toEqual({ outcome: "error", code: reported });
      expect(controller.pending !== undefined).toBe(kept);
    }
  });
});

describe("invitations at the local account service, as a new user meets them", () => {
  let service: TestAccountService;
  // In milliseconds; the service reads it through `now`, so a test makes time pass by adding to
  // it.
  let clock: number;
  let server: HoldingRelay;
  let client: WebApiClient;
  let user: TestAccount;
  // Compared by identity: a new object counts as another runtime, and undefined means there is no
  // account to offer.
  let runtime: object | undefined;
  // Answers to coming questions, used from the front; when it is empty the answer is no.
  let answers: boolean[];
  let questions: InvitationConfirmation[];
  let results: TeamInvitationResult[];
  let waiting: Array<() => void>;
  let activated: number;
  let controller: TeamInvitationController;

  const accepts = () => server.requests.filter((r) => r.label === "POST /v1/team/invitations/accept").length;
  // Has to be called before the step that brings the result: a result that finds nobody waiting
  // wakes no later caller.
  const nextResult = () => new Promise<void>((resolve) => waiting.push(resolve));
  // Invites as Ada from a separate account, so the user under test keeps their own session. The
  // first call in a test creates the team and later ones reuse it.
  async function invite(email: string): Promise<string> {
    const admin = new TestAccount(accountServiceSignIn(service));
    await admin.signIn("ada@example.com");
    const team = await admin.withAuthenticatedRequest((t) => client.getTeam(t));
    if (!team.team) await admin.withAuthenticatedRequest((t) => client.createTeam(t, "Core"));
    await admin.withAuthenticatedRequest((t) => client.inviteTeamMember(t, email));
    // Earlier invitations may still be in the output, so the last matching line is the new one.
    const line = service.output.filter((l) => l.includes("orvik://team-invitation")).at(-1)!;
    return /orvik:\/\/team-invitation\S+/.exec(line)![0];
  }
  /** Sign-in as the shell runs it: invitations suspended for the transition, resumed after. */
  async function signInAs(email: string) {
    // Suspending first keeps a pending link from being tried against a half-changed account. The
    // runtime must be set before `resume`, or the adapter is absent and the link goes on waiting.
    controller.suspend();
    await user.signOut();
    await user.signIn(email);
    runtime = {};
    controller.resume();
  }

  beforeEach(async () => {
    clock = Date.parse("2026-03-01T00:00:00Z");
    service = await startTestAccountService({ now: () => clock });
    // The relay in front only counts requests; the links name the service itself.
    server = await startHoldingRelay(service.url);
    client = new WebApiClient({ baseUrl: server.url });
    user = new TestAccount(accountServiceSignIn(service));
    runtime = undefined;
    answers = [];
    questions = [];
    results = [];
    waiting = [];
    activated = 0;
    // The key follows the session, so signing out removes it and another address gets another one.
    const profileTokenStore = { getActiveProfileKey: () => (user.getSession() ? `profile-${user.getSession()!.email}` : null) };
    controller = new TeamInvitationController({
      server: () => service.url,
      // Built anew at each call, which is how the controller notices that the session or runtime
      // changed while it was waiting.
      account: () => createInvitationAccount({ auth: user, client, profileTokenStore, currentRuntime: () => runtime }),
      activate: () => void activated++,
      result: (result) => {
        results.push(result);
        // The result is stored before the waiter is released, so a test that wakes up finds it in
        // `results`.
        waiting.shift()?.();
      },
      confirm: async (question) => {
        questions.push(question);
        return answers.shift() ?? false;
      },
    });
    // The controller is ready from the start; while signed out, it is the lack of an account that
    // holds a link back.
    controller.resume();
  });
  afterEach(async () => {
    await server.close();
    await service.close();
  });

  it("waits while signed out, asks after sign-in, joins once, and only brings the window forward for the same link", async () => {
    const link = await invite("bob@example.com");
    expect(controller.receive(link)).toBe(true);
    await settle();
    expect([controller.pending?.server, questions.length, accepts()]).toEqual([service.url, 0, 0]);

    // The question comes up inside `signInAs`, when it resumes, so the answer has to be queued
    // beforehand.
    answers.push(true);
    const joined = nextResult();
    await signInAs("bob@example.com");
    await joined;
    expect(questions.map((q) => [q.server, q.accountEmail])).toEqual([[service.url, "bob@example.com"]]);
    expect(results).toEqual([{ outcome: "joined", teamName: "Core" }]);
    expect((await user.withAuthenticatedRequest((t) => client.getTeam(t))).team?.members.map((m) => m.email)).toEqual([
      "ada@example.com",
      "bob@example.com",
    ]);

    const before = activated;
    controller.receive(link);
    await settle();
    // The link was already completed for this account, so it brings the window forward and goes no
    // further: still one request and one question.
    expect([accepts(), questions.length, activated]).toEqual([1, 1, before + 1]);
  });

  it("drops a link the user says no to, and one that expired; keeps one for another address until that address signs in", async () => {
    await signInAs("eve@example.com");
    // No answer is queued, so the user says no: the link is dropped without a request being sent.
    controller.receive(await invite("carol@example.com"));
    await settle();
    expect([questions.length, accepts(), controller.pending]).toEqual([1, 0, undefined]);

    const forDan = await invite("dan@example.com");
    answers.push(true);
    let reported = nextResult();
    controller.receive(forDan);
    await reported;
    expect(results.at(-1)).toEqual({ outcome: "error", code: "invitation_wrong_account" });
    expect(controller.pending?.token).toBe(parseTeamInvitationLink(forDan)?.token);
    // Eve's yes does not carry over; Dan is asked anew when his sign-in resumes the kept link.
    answers.push(true);
    reported = nextResult();
    await signInAs("dan@example.com");
    await reported;
    expect(results.at(-1)).toEqual({ outcome: "joined", teamName: "Core" });

    const forFay = await invite("fay@example.com");
    // Adds 8 * 24 * 3600 * 1000 = 691,200,000 ms, eight days. Fay signs in after the jump, so her
    // session starts at the new time while the invitation is eight days old.
    clock += 8 * 24 * 3600 * 1000;
    await signInAs("fay@example.com");
    answers.push(true);
    reported = nextResult();
    controller.receive(forFay);
    await reported;
    expect([results.at(-1), controller.pending]).toEqual([{ outcome: "error", code: "invitation_expired" }, undefined]);
  });

  it("drops a link of another server, signed out too, and holds one that comes during a transition", async () => {
    const other = `orvik://team-invitation?token=${TOKEN}&server=${encodeURIComponent("https://elsewhere.example.com")}`;
    controller.receive(other);
    // The server is compared before the account is looked up, so the mismatch is reported while
    // signed out, and before `receive` returns.
    expect([results, controller.pending]).toEqual([[{ outcome: "error", code: "invitation_server_mismatch" }], undefined]);

    const link = await invite("bob@example.com");
    controller.suspend();
    await user.signIn("bob@example.com");
    runtime = {};
    // Session and runtime are both there by now; the suspend alone keeps the question from being
    // asked.
    controller.receive(link);
    await settle();
    expect([questions.length, controller.pending?.token]).toEqual([0, parseTeamInvitationLink(link)?.token]);
    answers.push(true);
    const joined = nextResult();
    controller.resume();
    await joined;
    expect(results.at(-1)).toEqual({ outcome: "joined", teamName: "Core" });
  });

  it("gives the adapter only while everything is there, and refuses a reply without a team or after a runtime change", async () => {
    // A fixed key leaves the session and the runtime as the two things that change in the first
    // checks.
    const store = { getActiveProfileKey: (): string | null => "p1" };
    const deps = { auth: user, client, profileTokenStore: store, currentRuntime: () => runtime };
    expect(createInvitationAccount(deps)).toBeUndefined();
    await user.signIn("Bob@Example.com");
    expect(createInvitationAccount(deps)).toBeUndefined();
    runtime = {};
    // The address is lower-cased, so signing in with other capitals gives the same key.
    expect(createInvitationAccount(deps)?.key).toBe("p1:bob@example.com");
    expect(createInvitationAccount({ ...deps, profileTokenStore: { getActiveProfileKey: () => null } })).toBeUndefined();
    expect(createInvitationAccount({ ...deps, client: undefined })).toBeUndefined();

    // A null team is a valid state for an account without one, but the adapter promises a team
    // after accepting and so has to refuse it.
    const scripted = await startLoopbackHttpServer({ "POST /v1/team/invitations/accept": { body: { team: null } } });
    try {
      const account = createInvitationAccount({ ...deps, client: new WebApiClient({ baseUrl: scripted.url }) })!;
      expect(await account.accept(TOKEN, new AbortController().signal).catch((e: Error) => e.message)).toBe("sharing.invalid_response");
      expect(JSON.parse(scripted.requests[0].body)).toEqual({ code: TOKEN });
      const pending = account.accept(TOKEN, new AbortController().signal);
      // Swapped while the request is still open. The reply again holds no team, yet the error is
      // the cancellation, because the adapter compares runtimes before it looks at the team.
      runtime = {};
      expect(await pending.catch((e: Error) => e.message)).toBe("sharing.cancelled");
    } finally {
      await scripted.close();
    }
  });
});
