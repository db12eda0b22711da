// The WhatsApp Web channel over a stand-in of the protocol library: what a linked device receives and
// sends, how its connection comes back after a drop, and the QR login that binds it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import jsqr from "jsqr";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channelDataDir } from "@orvik/core/foundation";
import { recordedSeenIdsFlushed, recordingAdapterHost, testHubDeps, type RecordingAdapterHost } from "@orvik/testkit/channel-doubles";
import { stillPending } from "@orvik/testkit/deferred";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { ChannelManager } from "../hub.js";
import { createWhatsAppWebAdapter, WHATSAPP_WEB_MEDIA_NOTICE, WHATSAPP_WEB_MEDIA_UNAVAILABLE, type WhatsAppWebAdapter } from "./adapter.js";
import { WHATSAPP_WEB_LOGIN_TEXTS, WHATSAPP_WEB_NO_NUMBER, WhatsAppWebConnector } from "./connector.js";
import { whatsAppWebSocketFactory, type WhatsAppWebMessage, type WhatsAppWebSocketFactory } from "./socket.js";
import { BAD_SESSION, CLOSED, LOGGED_OUT, REPLACED, TIMED_OUT, fakeWhatsAppWebLibrary, type FakeLibrary } from "@orvik/testkit/whatsapp-web-library";

/**
 * The default import yields an object that carries the decoder under its own default property, so
 * it is unwrapped once here.
 */
const jsQR = jsqr.default;
/**
 * Both own ids carry a device part (":7"). The account id used below is the number in front of it,
 * 4915550001, and mentions name the bot without a device part, so the code under test has to
 * compare ids with that part removed.
 */
const OWN = { id: "4915550001:7@s.whatsapp.net", lid: "88001:7@lid" };
const GROUP = "120363001@g.us";
const ANA = "4915550002@s.whatsapp.net";
/**
 * Bob's id has a device part and Ana's has none. The admin list in the first test has it the other
 * way round, so a plain string comparison of the two would match neither.
 */
const BOB = "4915550003:2@s.whatsapp.net";

let root: string;
let clock: ManualClock;
let fake: FakeLibrary;
let factory: WhatsAppWebSocketFactory;
let logs: string[];
/**
 * Clean-up callbacks that tests register as they create adapters and hubs; afterEach runs them and
 * empties the list, so none carries over into the next test.
 */
const stops: Array<() => Promise<void>> = [];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-wa-web-"));
  // Keeps configuration looked up through XDG_CONFIG_HOME inside the temporary root, which goes
  // away after the test.
  vi.stubEnv("XDG_CONFIG_HOME", path.join(root, "appdata"));
  clock = new ManualClock(Date.parse("2026-07-01T08:00:00Z"));
  fake = fakeWhatsAppWebLibrary();
  // The factory gets the manual clock's timers, so a reconnection delay passes only when a test
  // advances the clock. Real time never fires one.
  factory = whatsAppWebSocketFactory({ loadLibrary: fake.load, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout });
  logs = [];
});
afterEach(async () => {
  // Adapters and hubs stop one after another while the folders and the stubbed environment still
  // exist. splice(0) hands over the callbacks and clears the shared array in one step.
  for (const stop of stops.splice(0)) await stop();
  vi.unstubAllEnvs();
  // Awaited before the root is removed, so a pending write of seen ids does not race with the
  // deletion.
  await recordedSeenIdsFlushed();
  rmSync(root, { recursive: true, force: true });
});

/** Every promise chain that needs no I/O has run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Returns an adapter whose connection is already open. start() resolves before the connection
 * opens, so the open event is raised afterwards on the socket that start() made. The account id
 * equals the number in OWN, and the host records what the adapter emits, logs and reports as
 * health.
 */
async function linkedAdapter(socketFactory = factory): Promise<{ adapter: WhatsAppWebAdapter; recorded: RecordingAdapterHost }> {
  const recorded = recordingAdapterHost(root, "whatsapp-web", "4915550001");
  const authDir = path.join(channelDataDir(root, "whatsapp-web"), "4915550001", "auth");
  const adapter = createWhatsAppWebAdapter({ channel: "whatsapp-web", accountId: "4915550001", credentials: { authDir } }, recorded.host, { socketFactory, now: clock.now });
  // Registered before start(), so an adapter whose start fails is stopped as well.
  stops.push(() => adapter.stop());
  await adapter.start();
  fake.last().open(OWN);
  return { adapter, recorded };
}

/**
 * Leaves the participant key out entirely when there is none, instead of setting it to undefined.
 * The push name is "Ana" for whichever sender is given, which is why Bob's message below is
 * expected with that name.
 */
const groupText = (id: string, text: string, participant: string | undefined, mentions: string[] = []): WhatsAppWebMessage => ({
  key: { remoteJid: GROUP, id, ...(participant ? { participant } : {}) },
  message: { extendedTextMessage: { text, contextInfo: { mentionedJid: mentions } } },
  pushName: "Ana",
});

describe("receiving on a linked device", () => {
  it("works out peers, senders, mentions and admins, and drops what carries no text", async () => {
    const { recorded } = await linkedAdapter();
    // Ana is listed with ":0" and Bob without his ":2". Ana must still come out as an admin; Bob
    // is found or not, but his null role leaves him without the flag.
    fake.groups.set(GROUP, [{ id: "4915550002:0@s.whatsapp.net", admin: "admin" }, { id: "4915550003@s.whatsapp.net", admin: null }]);
    // Seven messages go in and four come out. The image is dropped although it has a caption, the
    // message marked fromMe is the device's own, and "nochat" has no chat to answer in.
    fake.last().deliver([
      groupText("g1", "no mention", ANA),
      groupText("g2", "by linked id", BOB, ["88001@lid"]),
      { key: { remoteJid: "4915550009@s.whatsapp.net", id: "d1" }, message: { conversation: "hello" } },
      { key: { remoteJid: GROUP, id: "img", participant: ANA }, message: { imageMessage: { caption: "a picture" }, messageContextInfo: {} } },
      { key: { remoteJid: GROUP, id: "own", fromMe: true }, message: { conversation: "mine" } },
      { key: { id: "nochat" }, message: { conversation: "where" } },
      groupText("g3", "no participant, a bare id", undefined, ["4915550001"]),
    ]);
    // The "append" type marks messages added from history, not new ones, so "old" must not appear
    // among the emitted messages.
    fake.last().deliver([{ key: { remoteJid: GROUP, id: "old" }, message: { conversation: "history" } }], "append");
    await settle();
    const seen = recorded.emitted.map(({ nativeMessageId, peer, senderId, senderName, text, mentionedBot, isAdmin }) => ({
      nativeMessageId,
      peer,
      senderId,
      senderName,
      text,
      mentionedBot,
      isAdmin,
    }));
    // The direct message comes first although it was delivered third: group messages wait for the
    // admin look-up and a direct one does not. Mention and admin flags stay undefined in a direct
    // chat. A group message without a participant gets an empty sender id and is never an admin.
    expect(seen).toEqual([
      { nativeMessageId: "d1", peer: { kind: "direct", id: "4915550009@s.whatsapp.net" }, senderId: "4915550009@s.whatsapp.net", senderName: undefined, text: "hello", mentionedBot: undefined, isAdmin: undefined },
      { nativeMessageId: "g1", peer: { kind: "group", id: GROUP }, senderId: ANA, senderName: "Ana", text: "no mention", mentionedBot: false, isAdmin: true },
      { nativeMessageId: "g2", peer: { kind: "group", id: GROUP }, senderId: BOB, senderName: "Ana", text: "by linked id", mentionedBot: true, isAdmin: false },
      { nativeMessageId: "g3", peer: { kind: "group", id: GROUP }, senderId: "", senderName: "Ana", text: "no participant, a bare id", mentionedBot: true, isAdmin: false },
    ]);
    // The log names the keys of the dropped content but not the caption, so what the user wrote
    // stays out of it.
    expect(recorded.logs).toContain("wa-web group drop(no-normalize): keys=imageMessage,messageContextInfo");
    // The log line keeps the ids as received, device parts included, while mentionedBot=true shows
    // that "88001@lid" was matched to the own id "88001:7@lid".
    expect(recorded.logs).toContain(`wa-web group inbound: peer=${GROUP} sender=${BOB} mentionedBot=true bot=${OWN.id} mentions=["88001@lid"]`);
    // One look-up served the three group messages; after 5 minutes the list is fetched again.
    expect(fake.last().metadataCalls).toEqual([GROUP]);
    // The clock stood still since the first look-up, so the list is now exactly 300,000 ms old. An
    // entry of that age must already count as stale.
    clock.advance(300_000);
    fake.last().deliver([groupText("g4", "later", ANA)]);
    await settle();
    expect(fake.last().metadataCalls).toEqual([GROUP, GROUP]);
  });

  it("emits a message key delivered twice once, also while the first is still being worked on", async () => {
    const { recorded } = await linkedAdapter();
    fake.groups.set(GROUP, [{ id: ANA, admin: "superadmin" }]);
    const direct: WhatsAppWebMessage = { key: { remoteJid: ANA, id: "dup-d" }, message: { conversation: "once" } };
    // The second "dup-g" arrives while the first still waits for the group's admins. A key
    // recorded only at emit time would let both through, so it has to be claimed before the
    // look-up.
    fake.last().deliver([groupText("dup-g", "once", ANA), groupText("dup-g", "once", ANA), direct]);
    // The repeat of the direct message comes in a separate delivery, so duplicates have to be
    // remembered across batches and not just within one.
    fake.last().deliver([direct]);
    await settle();
    // Sorted because the direct message overtakes the group one; only the set of ids and their
    // number matter here.
    expect(recorded.emitted.map((message) => message.nativeMessageId).sort()).toEqual(["dup-d", "dup-g"]);
  });
});

describe("sending from a linked device", () => {
  it("sends texts and files as the library takes them and reports the message ids", async () => {
    const { adapter, recorded } = await linkedAdapter();
    // No file is written at this path: the adapter hands over the path and the fake records it.
    // The upper-case extension checks that the MIME type is found regardless of case.
    const file = path.join(root, "Report Q3.PDF");
    expect(await adapter.send({ kind: "file", peer: { kind: "direct", id: ANA }, path: file, caption: "the numbers" })).toEqual({ status: "delivered", nativeMessageId: "sent-0-1" });
    expect(await adapter.send({ kind: "text", peer: { kind: "group", id: GROUP }, text: "**as is**" })).toEqual({ status: "delivered", nativeMessageId: "sent-0-2" });
    // Typing is answered as delivered without a message id, and the list of sent messages checked
    // next holds only the file and the text.
    expect(await adapter.send({ kind: "typing", peer: { kind: "direct", id: ANA }, on: true })).toEqual({ status: "delivered" });
    expect(fake.last().sent).toEqual([
      { jid: ANA, content: { document: { url: file }, fileName: "Report Q3.PDF", mimetype: "application/pdf", caption: "the numbers" } },
      { jid: GROUP, content: { text: "**as is**" } },
    ]);
    // len=9 counts the text as sent, asterisks included: 2 + 5 + 2. The Markdown is neither
    // converted nor stripped on this channel.
    expect(recorded.logs).toEqual(
      expect.arrayContaining([`wa-web send ok: peer=${ANA} media=Report Q3.PDF id=sent-0-1`, `wa-web send ok: peer=${GROUP} kind=text len=9 id=sent-0-2`]),
    );
    // Without a connection nothing reads as sent.
    fake.last().close(LOGGED_OUT);
    // A send without a connection rejects instead of returning a result, and the failure is also
    // logged with the peer it was meant for.
    await expect(adapter.send({ kind: "text", peer: { kind: "direct", id: ANA }, text: "lost" })).rejects.toThrow("WhatsApp Web is not connected");
    expect(recorded.logs).toContain(`wa-web send FAIL: peer=${ANA} WhatsApp Web is not connected`);
  });

  it("degrades a file on a transport without media sending, with or without a notice", async () => {
    // Wraps the normal factory and removes only the media method. Text sending still works, which
    // the adapter needs to deliver its notice.
    const withoutMedia: WhatsAppWebSocketFactory = (dir, callbacks, log) => ({ ...factory(dir, callbacks, log), sendMedia: undefined });
    const { adapter } = await linkedAdapter(withoutMedia);
    const peer = { kind: "direct" as const, id: ANA };
    // With notifyFailure off nothing is sent, so the result has no message id. The next call gets
    // "sent-0-1", which shows that this one used up no number.
    expect(await adapter.send({ kind: "file", peer, path: "/tmp/a.png", notifyFailure: false })).toEqual({ status: "degraded", reason: WHATSAPP_WEB_MEDIA_UNAVAILABLE });
    expect(await adapter.send({ kind: "file", peer, path: "/tmp/a.png" })).toEqual({ status: "degraded", reason: WHATSAPP_WEB_MEDIA_UNAVAILABLE, nativeMessageId: "sent-0-1" });
    expect(await adapter.send({ kind: "file", peer, path: "/tmp/a.png", caption: "chart" })).toMatchObject({ status: "degraded" });
    // The notice names the file by its caption and falls back to a fixed "unnamed file" text. The
    // local path /tmp/a.png never reaches the chat.
    expect(fake.last().sent.map((entry) => entry.content)).toEqual([{ text: `${WHATSAPP_WEB_MEDIA_NOTICE}未命名文件` }, { text: `${WHATSAPP_WEB_MEDIA_NOTICE}chart` }]);
  });
});

describe("the connection after a drop", () => {
  it("reconnects after 1, 2 and 4 s (±20 %), starts over after an open, and keeps the credentials private", async () => {
    const { recorded } = await linkedAdapter();
    const waits: number[] = [];
    // Attempts 1 to 3 each close a socket with no new open in between, so the wait doubles: about
    // 1000, 2000 and 4000 ms. Attempt 4 opens its socket before closing it, which resets the
    // series to about 1000 ms.
    for (let attempt = 1; attempt <= 4; attempt++) {
      if (attempt === 4) fake.last().open(OWN);
      fake.last().close(CLOSED);
      waits.push(clock.nextTimerIn()!);
      // The wait has a random part, so the clock moves by exactly what the pending timer still
      // needs and not by a fixed amount.
      clock.advance(clock.nextTimerIn()!);
      // The new socket appears some asynchronous steps after the timer fires, so this polls for
      // it. The count is attempt + 1 because the first socket came from linkedAdapter.
      await vi.waitFor(() => expect(fake.sockets).toHaveLength(attempt + 1));
    }
    // The accepted ranges are 800–1200, 1600–2400 and 3200–4800 ms. They do not overlap, so a wait
    // can pass for only one step of the series.
    const within = (wait: number, base: number) => wait >= base * 0.8 && wait <= base * 1.2;
    expect(waits.map((wait, i) => within(wait, [1000, 2000, 4000, 1000][i]!))).toEqual([true, true, true, true]);
    // One "ok" for the first open and one for the open in attempt 4. The four drops add no entry
    // of their own, since the adapter is still reconnecting.
    expect(recorded.health).toEqual(["ok", "ok"]);
    const authDir = path.join(channelDataDir(root, "whatsapp-web"), "4915550001", "auth");
    // The mask keeps the permission bits and discards the file type that stat also puts into mode.
    // Only the owner may enter the folder or read the credentials.
    expect([statSync(authDir).mode & 0o777, statSync(path.join(authDir, "creds.json")).mode & 0o777]).toEqual([0o700, 0o600]);
    expect(fake.last().config).toMatchObject({ printQRInTerminal: false, browser: ["Ubuntu", "Orvik", "test"] });
  });

  it("stops for good on a replaced connection, a log-out and a bad session, and says why", async () => {
    for (const [status, detail] of [
      [REPLACED, "replaced by another session (440)"],
      [LOGGED_OUT, "logged this device out"],
      [BAD_SESSION, "session is no longer valid (500)"],
    ] as const) {
      const { recorded } = await linkedAdapter();
      fake.last().close(status);
      // No pending timer means no reconnection is scheduled. The status is part of the compared
      // array so that a failing case shows which of the three it was.
      expect([status, clock.pending(), recorded.health.at(-1)]).toEqual([status, 0, expect.stringContaining(detail)]);
      expect(recorded.health.at(-1)).toMatch(/^failing: /);
    }
  });

  it("fails the start with the library's own words when it cannot load or make a socket", async () => {
    const broken = whatsAppWebSocketFactory({
      loadLibrary: async () => {
        throw new Error("Cannot find package 'libsignal'");
      },
    });
    const recorded = recordingAdapterHost(root, "whatsapp-web", "x");
    const authDir = path.join(root, "never", "auth");
    const adapter = createWhatsAppWebAdapter({ channel: "whatsapp-web", accountId: "x", credentials: { authDir } }, recorded.host, { socketFactory: broken });
    await expect(adapter.start()).rejects.toThrow("WhatsApp Web could not be loaded: Cannot find package 'libsignal'");
    // The folder must not exist after a failed load: the library is loaded before anything is
    // written to disk.
    expect(existsSync(authDir)).toBe(false);
    // Here the library loads but making the socket throws. That message comes through as it is,
    // whereas a load error gets the "could not be loaded" prefix.
    fake.makeError = new Error("bad config");
    const second = createWhatsAppWebAdapter({ channel: "whatsapp-web", accountId: "x", credentials: { authDir } }, recorded.host, { socketFactory: factory });
    await expect(second.start()).rejects.toThrow("bad config");
    // A start that fails leaves no retry behind. Only the second factory runs on this clock, so
    // the check covers that one.
    expect(clock.pending()).toBe(0);
  });
});

describe("stopping a linked device", () => {
  // A function and not a constant, because root is set only in beforeEach, after this describe
  // body and its table have been evaluated.
  const authDir = () => path.join(channelDataDir(root, "whatsapp-web"), "4915550001", "auth");
  // what is under way as the stop comes, the library call it waits in, how it starts, and what holds once the stop resolved
  it.each([
    [
      "a credentials save",
      "saveCreds",
      () => {
        // Removes the file that the first open saved. If it is there again after the stop, the
        // held save really ran to its end.
        rmSync(path.join(authDir(), "creds.json"));
        fake.last().open(OWN);
      },
      async () => expect(existsSync(path.join(authDir(), "creds.json"))).toBe(true),
    ],
    [
      "a reconnection making its socket",
      "load",
      () => {
        // The drop schedules a reconnection, and advancing the clock by its wait starts it; it
        // then hangs in the held library load.
        fake.last().close(CLOSED);
        clock.advance(clock.nextTimerIn()!);
      },
      // the folder is the account's to remove now: the reconnection does not make it again
      async () => {
        rmSync(path.dirname(authDir()), { recursive: true, force: true });
        // Twenty turns of the event loop give a reconnection that is still running time to show
        // itself by recreating the folder or adding a second socket.
        for (let i = 0; i < 20; i++) await settle();
        expect([existsSync(authDir()), fake.sockets.length]).toEqual([false, 1]);
      },
    ],
    [
      "a group message waiting for its admins",
      "groupMetadata",
      () => {
        fake.groups.set(GROUP, [{ id: ANA, admin: "admin" }]);
        // The message is already accepted when the stop arrives, so it has to be emitted before
        // the stop resolves and must not be lost.
        fake.last().deliver([groupText("g1", "late", ANA)]);
      },
      async (recorded: RecordingAdapterHost) => expect(recorded.emitted.map((message) => message.nativeMessageId)).toEqual(["g1"]),
    ],
  ] as const)("resolves once %s is over", async (_what, call, begin, done) => {
    const { adapter, recorded } = await linkedAdapter();
    // The hold is set only after the adapter is linked; otherwise holding "load" would block
    // start() itself. The stop has to stay pending until release() lets the held call finish.
    const release = fake.hold(call);
    begin();
    const stopping = adapter.stop();
    expect(await stillPending(stopping)).toBe(true);
    release();
    await stopping;
    await done(recorded);
  });
});

describe("the QR login", () => {
  let connector: WhatsAppWebConnector;
  const channelDir = () => channelDataDir(root, "whatsapp-web");
  // A running login keeps its files in a folder named "login_" plus the session key. The channel
  // folder may not exist before the first login, and that counts as no logins.
  const loginDirs = () => (existsSync(channelDir()) ? readdirSync(channelDir()).filter((name) => name.startsWith("login_")) : []);

  beforeEach(() => {
    // The connector shares the clock with the socket factory, so login limits and reconnection
    // waits are counted together in clock.pending().
    connector = new WhatsAppWebConnector(root, factory, { now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout }, (text) => void logs.push(text));
  });

  /** A login whose first QR came at once. */
  async function started(qr = "2@first-qr"): Promise<string> {
    const before = fake.sockets.length;
    // Not awaited yet: the start waits for a first QR, and on a clock that stands still that wait
    // would never run out. The QR is raised once the new socket exists, counted from before
    // because earlier logins may have left sockets in the list.
    const start = connector.startQrLogin();
    await vi.waitFor(() => expect(fake.sockets).toHaveLength(before + 1));
    fake.last().qr(qr);
    return (await start).sessionKey;
  }

  it("starts with an empty image when the QR is late, and the next poll brings it as a 240-pixel PNG", async () => {
    const start = connector.startQrLogin();
    // The 2-minute limit and the 10 s wait for the first QR.
    await vi.waitFor(() => expect(clock.pending()).toBe(2));
    // Ends only the wait for the first QR. The login itself goes on under its 2-minute limit, so a
    // later QR can still be used.
    clock.advance(10_000);
    const { sessionKey, qrcodeDataUrl } = await start;
    expect(qrcodeDataUrl).toBe("");
    clock.advance(2_000);
    fake.last().qr("2@late-qr,abc");
    // The image is rendered asynchronously after the QR event, so polling is repeated until an
    // answer contains it.
    const poll = await vi.waitFor(async () => {
      const answer = await connector.pollQrLogin(sessionKey);
      expect(answer).toMatchObject({ status: "pending", qrcodeDataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
      return answer as { qrcodeDataUrl: string };
    });
    // jsQR reads four bytes per pixel, so an alpha channel is added before the raw pixels are
    // taken. Decoding the picture proves that it holds the late QR text and not just that some PNG
    // came back.
    const { data, info } = await sharp(Buffer.from(poll.qrcodeDataUrl.split(",")[1]!, "base64")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data]).toEqual([240, "2@late-qr,abc"]);
  });

  it("expires at 2 minutes, scanned or not, polled or not, and leaves no folder or socket", async () => {
    const polled = await started();
    const unpolled = await started();
    expect(loginDirs()).toHaveLength(2);
    clock.advance(119_000);
    // Scanned one second before the limit. Opening the connection does not extend the login: at
    // 119 s + 1 s both logins expire.
    fake.sockets[0]!.open(OWN);
    clock.advance(1_000);
    // each folder goes once its socket's stop resolved
    await settle();
    expect(loginDirs()).toEqual([]);
    // Each socket is ended exactly once, although one was open and the other was not.
    expect(fake.sockets.map((socket) => socket.ended)).toEqual([1, 1]);
    expect(await connector.pollQrLogin(polled)).toEqual({ status: "expired", message: WHATSAPP_WEB_LOGIN_TEXTS.expired });
    // The expired answer is given once and the session is then forgotten, so a second poll finds
    // none. The login that was not polled still has its answer waiting.
    expect(await connector.pollQrLogin(polled)).toEqual({ status: "failed", message: WHATSAPP_WEB_LOGIN_TEXTS.noSession });
    expect(await connector.pollQrLogin(unpolled)).toMatchObject({ status: "expired" });
    expect(clock.pending()).toBe(0);
  });

  it("fails a login the phone logged out, and cancels one, deleting their folders", async () => {
    const failed = await started();
    fake.last().close(LOGGED_OUT);
    expect(await connector.pollQrLogin(failed)).toEqual({ status: "failed", message: WHATSAPP_WEB_LOGIN_TEXTS.loggedOut });
    const cancelled = await started();
    await connector.cancel(cancelled);
    expect(loginDirs()).toEqual([]);
    // A cancelled login is forgotten at once: a later poll reports an unknown session, not a
    // cancellation.
    expect(await connector.pollQrLogin(cancelled)).toMatchObject({ status: "failed", message: WHATSAPP_WEB_LOGIN_TEXTS.noSession });
  });

  // how the login ends, and what then waits for its folder to go
  it.each([
    ["cancelled", (sessionKey: string) => connector.cancel(sessionKey)],
    [
      "expired",
      (sessionKey: string) => {
        clock.advance(120_000);
        return connector.pollQrLogin(sessionKey);
      },
    ],
    [
      "logged out by the phone",
      (sessionKey: string) => {
        fake.last().close(LOGGED_OUT);
        return connector.pollQrLogin(sessionKey);
      },
    ],
  ] as const)("deletes the folder of a login %s once its socket's credential save is over", async (_how, end) => {
    const sessionKey = await started();
    // Held before the open, so the credential save that the open triggers is still running when
    // the login ends.
    const release = fake.hold("saveCreds");
    fake.last().open(OWN);
    const ending = end(sessionKey);
    expect(await stillPending(ending)).toBe(true);
    // The folder has to stay while the save is writing into it. Deleting it earlier would make the
    // save fail, which the log check at the end would show.
    expect(loginDirs()).toHaveLength(1);
    release();
    await ending;
    expect(loginDirs()).toEqual([]);
    expect(logs.filter((line) => line.startsWith("wa-web credentials not saved"))).toEqual([]);
  });

  it("moves the credentials of an open login to the account's folder; binding the number again replaces them", async () => {
    const accountAuth = path.join(channelDir(), "4915550001", "auth");
    for (const round of [1, 2]) {
      const sessionKey = await started();
      // A marker written into the login folder before the open. It travels with the credentials
      // and tells afterwards which round's files the account holds.
      writeFileSync(path.join(channelDir(), `login_${sessionKey}`, "auth", "round.txt"), String(round));
      fake.last().open(OWN);
      expect(await connector.pollQrLogin(sessionKey)).toEqual({
        status: "connected",
        account: { channel: "whatsapp-web", accountId: "4915550001", displayName: "4915550001", authKind: "qr", credentials: { authDir: accountAuth }, boundAt: clock.now(), enabled: true },
      });
      // A finished login answers pending until its time runs out.
      expect(await connector.pollQrLogin(sessionKey)).toMatchObject({ status: "pending" });
    }
    // Both rounds leave the same two file names, so the names alone prove nothing about
    // replacement; the "2" in the marker does.
    expect(readdirSync(accountAuth).sort()).toEqual(["creds.json", "round.txt"]);
    expect(readFileSync(path.join(accountAuth, "round.txt"), "utf8")).toBe("2");
    expect(loginDirs()).toEqual([]);
    expect(statSync(path.dirname(accountAuth)).mode & 0o777).toBe(0o700);
  });

  it("binds the account even when its credentials cannot be moved, saying so in the log", async () => {
    const sessionKey = await started();
    // A plain file now sits where the account's folder has to be, so moving the credentials there
    // must fail.
    writeFileSync(path.join(channelDir(), "4915550001"), "in the way");
    fake.last().open(OWN);
    expect(await connector.pollQrLogin(sessionKey)).toMatchObject({ status: "connected", account: { accountId: "4915550001" } });
    expect(logs.filter((line) => line.startsWith("wa-web login credentials not moved: "))).toHaveLength(1);
    // The login folder is deleted even though its contents could not be moved.
    expect(loginDirs()).toEqual([]);
  });

  it("says why the wizard's login ended: a connection that fails before any QR at once, a QR past its time as expired", async () => {
    const hub = new ChannelManager(testHubDeps(root, {} as never, clock));
    stops.push(() => hub.stopAll());
    hub.registerConnector(connector);
    const reason = "WebSocket Error (getaddrinfo ENOTFOUND web.whatsapp.com)";
    const unreachable = { step: "error", channel: "whatsapp-web", message: `WhatsApp Web could not be reached: ${reason}`, reason: "unreachable", cause: reason };

    // Within the wait for the first QR: the pick itself ends in the error.
    const wizard = await hub.onboardingStart();
    const pick = hub.onboardingPick(wizard, "whatsapp-web");
    await vi.waitFor(() => expect(fake.sockets).toHaveLength(1));
    fake.last().close(TIMED_OUT, reason);
    expect(await pick).toEqual(unreachable);
    // No reconnection is scheduled and nothing is left on disk.
    expect([fake.sockets.length, clock.pending(), loginDirs()]).toEqual([1, 0, []]);

    // After the wait (the first QR late): the next poll reports it.
    const late = hub.onboardingPick(wizard, "whatsapp-web");
    // Two timers again, the login limit and the wait for the first QR, mean that the pick has
    // reached the point where it waits.
    await vi.waitFor(() => expect(clock.pending()).toBe(2));
    clock.advance(10_000);
    expect(await late).toMatchObject({ step: "qr_pending", qrcodeDataUrl: "" });
    fake.last().close(TIMED_OUT, reason);
    await settle();
    expect([fake.sockets.length, clock.pending(), loginDirs()]).toEqual([2, 0, []]);
    expect(await hub.onboardingPoll(wizard)).toEqual(unreachable);

    // A close after a QR was shown is a drop the library comes back from.
    const shown = hub.onboardingPick(wizard, "whatsapp-web");
    await vi.waitFor(() => expect(fake.sockets).toHaveLength(3));
    fake.last().qr("2@qr");
    expect(await shown).toMatchObject({ step: "qr_pending" });
    fake.last().close(CLOSED);
    expect(await hub.onboardingPoll(wizard)).toMatchObject({ step: "qr_pending" });
    // The nearest timer is the reconnection, about a second away, and not the 2-minute limit, so
    // advancing by it brings up the fourth socket.
    clock.advance(clock.nextTimerIn()!);
    await vi.waitFor(() => expect(fake.sockets).toHaveLength(4));
    // The reconnection has already used part of the 2 minutes, so another 120 s surely passes the
    // limit. The reason must then be "expired" and not "unreachable", since a QR had been shown.
    clock.advance(120_000);
    expect(await hub.onboardingPoll(wizard)).toEqual({ step: "error", channel: "whatsapp-web", message: WHATSAPP_WEB_LOGIN_TEXTS.expired, reason: "expired" });
  });

  it.each(["before its socket exists", "while it waits for the first QR"])("leaves no socket or folder behind a login cancelled %s", async (when) => {
    const hub = new ChannelManager(testHubDeps(root, {} as never, clock));
    stops.push(() => hub.stopAll());
    hub.registerConnector(connector);
    const wizard = await hub.onboardingStart();
    const pick = hub.onboardingPick(wizard, "whatsapp-web");
    // In the first case the cancel follows the pick directly, before a socket was made. In the
    // second it waits until the socket is there.
    if (when !== "before its socket exists") await vi.waitFor(() => expect(fake.sockets).toHaveLength(1));
    await hub.onboardingCancel(wizard);
    expect(await pick).toEqual({ step: "idle" });
    await settle();
    // A socket that was made is ended once; in the early case none may appear later, even though
    // the pick was already under way.
    expect([fake.sockets.map((socket) => socket.ended), clock.pending(), loginDirs()]).toEqual([when === "before its socket exists" ? [] : [1], 0, []]);
  });

  it("binds no account for an own id without a number, and removing an account touches only its own folder", async () => {
    const other = path.join(channelDir(), "4915550001", "auth");
    const bound = await started();
    fake.last().open(OWN);
    expect(await connector.pollQrLogin(bound)).toMatchObject({ status: "connected", account: { accountId: "4915550001" } });
    // None of these ids has digits in front of the ":" or "@": the first two have nothing there
    // and the third has letters. Without a number there is no account id to bind to.
    for (const id of [":9@s.whatsapp.net", "@lid", "abc@s.whatsapp.net"]) {
      const sessionKey = await started();
      fake.last().open({ id });
      expect([id, await connector.pollQrLogin(sessionKey)]).toEqual([id, { status: "failed", message: WHATSAPP_WEB_NO_NUMBER }]);
    }
    // Joining an empty id to a path gives the channel folder itself, which holds the accounts, so
    // it has to be refused.
    await expect(connector.destroyAccountData("")).rejects.toThrow("WhatsApp Web account id is empty");
    // Removing an account that has no folder succeeds quietly and leaves the existing one alone.
    await connector.destroyAccountData("4915550009");
    expect(readdirSync(other)).toEqual(["creds.json"]);
    expect(readdirSync(channelDir())).toEqual(["4915550001"]);
  });

  it("ends the wizard's pick in an error when the library cannot load, leaving no socket or folder", async () => {
    const broken = whatsAppWebSocketFactory({
      loadLibrary: async () => {
        throw new SyntaxError("Unexpected token 'export'");
      },
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
    });
    const hub = new ChannelManager(testHubDeps(root, {} as never, clock));
    stops.push(() => hub.stopAll());
    hub.registerConnector(new WhatsAppWebConnector(root, broken, { now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout }));
    // The pick resolves to an error step and does not reject. The message carries the library's
    // text without the "SyntaxError" class name.
    expect(await hub.onboardingPick(await hub.onboardingStart(), "whatsapp-web")).toEqual({
      step: "error",
      channel: "whatsapp-web",
      message: "WhatsApp Web could not be loaded: Unexpected token 'export'",
    });
    expect(loginDirs()).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});
