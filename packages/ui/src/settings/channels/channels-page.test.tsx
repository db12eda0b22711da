/*
 * Renders the channels page over a scripted bridge and checks both sides of it: the commands it
 * sends and what it shows for their answers. The mount helper plays the hub with a small in-memory
 * binding store, and the other helpers flush promises, advance the poll timer and look up sent
 * commands or controls. Answers are scripted before the action that needs them, while held calls
 * let a test decide when a reply lands. Tests that advance polling switch to fake timers only
 * after the list has appeared, because the find queries wait on real ones.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { FakeCommand } from "@orvik/testkit/fake-desktop-bridge";
import { fakeBridgeEachTest } from "../../page-services/test-bridge.js";
import { ChannelsPage, POLL_INTERVAL_MS } from "./channels-page.js";

const bridge = fakeBridgeEachTest();

/**
 * Chosen to differ from what the page shows before loading: the file switch starts as on, so
 * seeing it off proves that this answer was applied.
 */
const PRESENTATION = {
  capabilities: {},
  policy: { progress: { mode: "compact" }, artifacts: { autoDeliver: false } },
  progressDelivery: "typing",
  artifactDelivery: "native",
};

/**
 * Covers the optional fields: one account with a name, one with a failure detail, one with only
 * its two ids, and one with a webhook address.
 */
const ACCOUNTS = [
  { channel: "telegram", accountId: "t1", displayName: "Support bot", enabled: true, status: { state: "running", since: 1 } },
  { channel: "wechat", accountId: "w1", enabled: true, status: { state: "failing", detail: "session expired", since: 1 } },
  { channel: "whatsapp", accountId: "c1" },
  { channel: "slack", accountId: "s1", webhookUrl: "http://127.0.0.1:4100/channels/slack/T1/events" },
];

/**
 * Only the fields the tests read by name. The page also sends source and createdAt, which the
 * store keeps as they come.
 */
interface Binding {
  id: string;
  agentId: string;
  match: { channel: string; accountId?: string; peer?: { kind: string; id: string } };
}

/** The hub's side as far as the page can tell: bindings keyed by their match. */
function mount(options: { embedded?: boolean; bindings?: Binding[] } = {}) {
  const fake = bridge.fake;
  // A copy, so the caller's array stays unchanged. The copy itself is returned by mount and shows
  // each upsert as it happens.
  const bindings: Binding[] = options.bindings ? [...options.bindings] : [];
  fake.answer("channel.accounts.list", ACCOUNTS);
  // A function rather than a fixed value, so a reload sees the bindings stored since the last one.
  fake.answer("channel.bindings.list", () => bindings.map((b) => ({ ...b })));
  fake.answer("agent.list", [
    { id: "writer", name: "Writer" },
    { id: "coder", name: "Coder" },
  ]);
  fake.answer("channel.bindings.upsert", (command: FakeCommand) => {
    const next = command.binding as Binding;
    // Comparing as JSON makes key order count: the same channel and account written in another
    // order would be taken for a new match.
    const same = bindings.findIndex((b) => JSON.stringify(b.match) === JSON.stringify(next.match));
    // A repeated match keeps the id of the first binding and takes everything else from the new
    // one.
    if (same >= 0) bindings[same] = { ...next, id: bindings[same]!.id };
    else bindings.push(next);
    // The answer carries no binding, so the page can learn the new state only by listing again.
    return null;
  });
  fake.answer("channel.presentation.get", PRESENTATION);
  fake.answer("channel.onboarding.start", { wizardId: "wz1" });
  fake.answer("channel.onboarding.cancel", null);
  const onClose = vi.fn();
  render(<ChannelsPage invoke={(command) => fake.bridge.invoke(command as never)} onClose={onClose} embedded={options.embedded ?? true} />);
  return { fake, bindings, onClose };
}

/**
 * An empty async act lets answered promises run their handlers and React apply the resulting
 * state.
 */
const settle = () => act(async () => undefined);
/**
 * Works only after vi.useFakeTimers. The async form also runs promise callbacks between timers, so
 * a poll and its answer can both complete within one tick.
 */
const tick = (ms = POLL_INTERVAL_MS) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Looks the fake up at each call, so it reads the commands of the test that is running.
 */
const sent = (type: string) => bridge.fake.calls.filter((call) => call.type === type);
/**
 * Matches the start of the accessible name, as a row's name goes on after the channel label. The
 * text goes into a pattern unescaped, so it must hold no special characters.
 */
const row = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
/**
 * Gives null when the menu is absent, so a test can also assert that it is missing.
 */
const menu = (name: string) => screen.queryByRole("combobox", { name }) as HTMLSelectElement | null;

/**
 * The pick answer is set before the clicks because the second click asks for it. The first settle
 * lets the wizard id arrive, which the pick command has to carry. A test in another language
 * passes its own pattern for the add button.
 */
async function startAdding(kind: string, pickAnswer: unknown, add: RegExp = /Add a channel/) {
  bridge.fake.answer("channel.onboarding.pick", pickAnswer);
  fireEvent.click(screen.getByRole("button", { name: add }));
  await settle();
  fireEvent.click(screen.getByRole("button", { name: kind }));
  await settle();
}

describe("channels page: the list", () => {
  it("lists accounts under their option's label or channel id, with state and webhook address", async () => {
    mount();
    await screen.findByText("Telegram · Support bot");
    // This account has neither an option label nor a display name, so both parts fall back to the
    // raw ids.
    expect(screen.getByText("whatsapp · c1")).toBeTruthy();
    expect(screen.getByText("Running")).toBeTruthy();
    expect(screen.getByText("Failing").getAttribute("title")).toBe("session expired");
    expect(screen.getByText("http://127.0.0.1:4100/channels/slack/T1/events")).toBeTruthy();
    // slack has an account but is still not offered for adding
    fireEvent.click(screen.getByRole("button", { name: /Add a channel/ }));
    await settle();
    const slack = screen.getByRole("button", { name: /^Slack/ }) as HTMLButtonElement;
    expect(slack.disabled).toBe(true);
    expect(slack.title).toBe("Requires a public webhook endpoint — not available yet");
    // Read by class to check the whole set and its order, not just that each label exists
    // somewhere.
    const labels = [...document.querySelectorAll(".channels-option-label")].map((el) => el.textContent);
    expect(labels).toEqual(["WeChat", "Feishu / Lark", "Telegram", "WhatsApp", "WeChat Work", "Slack"]);
  });

  it.each([
    ["Telegram", ["Expert", "Group sessions", "Progress", "Group reply", "Commands"]],
    ["WeChat", ["Expert", "Progress"]],
  ])("a %s account shows its controls", async (label, menus) => {
    mount();
    await screen.findByText("Telegram · Support bot");
    fireEvent.click(row(label));
    await settle();
    // Compares the full list, so an extra, missing or reordered menu fails: WeChat must not show
    // the three further menus that Telegram has.
    expect(screen.getAllByRole("combobox").map((el) => el.getAttribute("aria-label"))).toEqual(menus);
  });

  it("choosing an expert twice leaves one account binding with the first id", async () => {
    const { bindings } = mount();
    await screen.findByText("Telegram · Support bot");
    fireEvent.click(row("Telegram"));
    await settle();
    fireEvent.change(menu("Expert")!, { target: { value: "writer" } });
    await settle();
    // The store had no binding before, so this id is the one the page made up.
    const firstId = bindings[0]!.id;
    fireEvent.change(menu("Expert")!, { target: { value: "coder" } });
    await settle();
    // The second choice must send the same match as the first; otherwise the store would hold two
    // bindings here.
    expect(bindings).toEqual([expect.objectContaining({ id: firstId, agentId: "coder", match: { channel: "telegram", accountId: "t1" } })]);
    expect(sent("channel.bindings.upsert")[0]!.binding).toMatchObject({ source: "ui", createdAt: expect.any(Number) });
    expect(menu("Expert")!.value).toBe("coder");
    // One list on opening and one after each of the two upserts.
    expect(sent("channel.bindings.list").length).toBe(3);
  });

  it("keeps the progress choice and the file switch disabled until the presentation loads, and caches it", async () => {
    const { fake } = mount();
    await screen.findByText("Telegram · Support bot");
    // Set up before the row is opened, so the request stays unanswered while the waiting state is
    // checked.
    const held = fake.hold("channel.presentation.get");
    fireEvent.click(row("Telegram"));
    const call = await held;
    expect(call.command).toMatchObject({ channel: "telegram", accountId: "t1", peerKind: "direct" });
    expect(menu("Progress")!.disabled).toBe(true);
    expect(menu("Progress")!.selectedOptions[0]!.textContent).toBe("Waiting…");
    const toggle = screen.getByRole("switch", { name: "Send files automatically" });
    expect(toggle.getAttribute("aria-disabled")).toBe("true");
    // Before the answer the switch is shown as on but disabled; the loaded policy then turns it
    // off.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    call.resolve(PRESENTATION);
    await settle();
    expect(menu("Progress")!.disabled).toBe(false);
    expect(menu("Progress")!.value).toBe("compact");
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // The reply holds the complete presentation with the new mode, and the page is expected to
    // show what it says.
    fake.answer("channel.presentation.set", { ...PRESENTATION, policy: { ...PRESENTATION.policy, progress: { mode: "quiet" } } });
    fireEvent.change(menu("Progress")!, { target: { value: "quiet" } });
    await settle();
    // An exact match, so a progress change must not send a file delivery setting along with it.
    expect(sent("channel.presentation.set")).toEqual([{ type: "channel.presentation.set", channel: "telegram", accountId: "t1", peerKind: "direct", progressMode: "quiet" }]);
    expect(menu("Progress")!.value).toBe("quiet");
    // collapsing and opening again reads the cache
    fireEvent.click(row("Telegram"));
    fireEvent.click(row("Telegram"));
    await settle();
    // Still the single request from the first opening, although the row was opened twice.
    expect(sent("channel.presentation.get")).toHaveLength(1);
  });

  it("drops a presentation answer that lands after another account opened, and asks again", async () => {
    const { fake } = mount();
    await screen.findByText("Telegram · Support bot");
    // Holds only the first request. The later ones get the scripted answer, whose mode is
    // "compact".
    const held = fake.hold("channel.presentation.get");
    fireEvent.click(row("Telegram"));
    const late = await held;
    fireEvent.click(row("WeChat"));
    await settle();
    fireEvent.click(row("Telegram"));
    await settle();
    // The outdated reply differs in its mode, so the menu would read "auto" if it were applied.
    late.resolve({ ...PRESENTATION, policy: { ...PRESENTATION.policy, progress: { mode: "auto" } } });
    await settle();
    expect(menu("Progress")!.value).toBe("compact");
    // The second t1 request shows that leaving the row before its answer came cached nothing for
    // it.
    expect(sent("channel.presentation.get").map((c) => c.accountId)).toEqual(["t1", "w1", "t1"]);
  });

  it("keeps the lists that loaded when one fails, and names a route's missing expert by its id", async () => {
    // Renders by hand instead of through mount, which would script working accounts and experts.
    const fake = bridge.fake;
    fake.answer("channel.accounts.list", new Error("Not built yet: chat channels."));
    fake.answer("channel.bindings.list", [{ id: "b1", agentId: "gone", match: { channel: "telegram", accountId: "t1", peer: { kind: "group", id: "-100" } }, source: "ui", createdAt: 1 }]);
    fake.answer("agent.list", []);
    render(<ChannelsPage invoke={(command) => fake.bridge.invoke(command as never)} onClose={() => undefined} embedded />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Couldn't update channels");
    // The visible text is the page's own wording; the raw error goes into the title.
    expect(alert.title).toBe("Not built yet: chat channels.");
    // The route still appears although the accounts failed to load, and with no experts listed its
    // agent id stands in for the name.
    expect(screen.getByText("Group -100 → gone")).toBeTruthy();
  });
});

describe("channels page: adding an account", () => {
  it("sends the Lark domain preset untouched and keeps typed values after a failed submit", async () => {
    const { fake } = mount();
    await screen.findByText("Telegram · Support bot");
    await startAdding("Feishu / Lark", { step: "collecting", channel: "lark", authKind: "credentials" });
    expect(sent("channel.onboarding.pick")).toEqual([{ type: "channel.onboarding.pick", wizardId: "wz1", channel: "lark" }]);
    fireEvent.change(screen.getByPlaceholderText("App ID"), { target: { value: "cli_1" } });
    fireEvent.change(screen.getByPlaceholderText("App Secret"), { target: { value: "s3cret" } });
    // Here the command itself fails, unlike a refusal, which comes back as a normal answer with an
    // error step.
    fake.answer("channel.onboarding.submit", new Error("app secret rejected"));
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await settle();
    // The test types only the id and the secret, so the domain has to come from the form's preset.
    expect(sent("channel.onboarding.submit")[0]!.input).toEqual({ domain: "feishu", appId: "cli_1", appSecret: "s3cret" });
    expect((await screen.findByRole("alert")).title).toBe("app secret rejected");
    // The typed secret must survive the failure and, as the next check shows, remain masked.
    expect((screen.getByPlaceholderText("App Secret") as HTMLInputElement).value).toBe("s3cret");
    expect((screen.getByPlaceholderText("App Secret") as HTMLInputElement).type).toBe("password");
  });

  it("keeps the form and a long typed token when the connect is refused, and sends it again", async () => {
    const { fake } = mount();
    await screen.findByText("Telegram · Support bot");
    await startAdding("Telegram", { step: "collecting", channel: "telegram", authKind: "credentials" });
    // Long enough to reveal any cutting, both in the field and in the command sent.
    const token = "9".repeat(5000);
    fireEvent.change(screen.getByPlaceholderText("Bot token"), { target: { value: token } });
    // A refusal arrives as a successful reply whose step is "error"; the form must stay open for
    // it as it does for a failed call.
    fake.answer("channel.onboarding.submit", { step: "error", channel: "telegram", message: "Unauthorized: bot token rejected" });
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await settle();
    expect(screen.getByRole("alert").title).toBe("Unauthorized: bot token rejected");
    expect((screen.getByPlaceholderText("Bot token") as HTMLInputElement).value).toBe(token);
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await settle();
    // The second click sends the same token without retyping, which proves that the form kept its
    // state and its wizard.
    expect(sent("channel.onboarding.submit").map((command) => command.input)).toEqual([{ botToken: token }, { botToken: token }]);
  });

  it("credentials, then the default expert: done reloads and returns to the list", async () => {
    const { fake } = mount();
    await screen.findByText("Telegram · Support bot");
    await startAdding("Telegram", { step: "collecting", channel: "telegram", authKind: "credentials" });
    fireEvent.change(screen.getByPlaceholderText("Bot token"), { target: { value: "123:abc" } });
    fake.answer("channel.onboarding.submit", { step: "choose_default_agent", channel: "telegram", account: { channel: "telegram", accountId: "t2" } });
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await screen.findByText("✓ Connected");
    // The account exists by this step, so there is no way back to the credentials.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // Preselects the first expert of the list, so Connect works without a choice.
    expect(menu("Default expert")!.value).toBe("writer");
    fake.answer("channel.onboarding.chooseAgent", { step: "done", account: { channel: "telegram", accountId: "t2" }, binding: {} });
    // Counted just before the last step, so the check measures only the reload caused by
    // finishing.
    const before = sent("channel.accounts.list").length;
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await settle();
    expect(sent("channel.onboarding.chooseAgent")).toEqual([{ type: "channel.onboarding.chooseAgent", wizardId: "wz1", agentId: "writer" }]);
    expect(sent("channel.accounts.list").length).toBe(before + 1);
    expect(screen.getByRole("button", { name: /Add a channel/ })).toBeTruthy();
    // A finished wizard has nothing left to cancel; leaving the panel this way must not send the
    // command.
    expect(sent("channel.onboarding.cancel")).toHaveLength(0);
  });

  it.each([
    ["an unknown step", { step: "warming_up" }],
    ["an empty QR image", { step: "qr_pending", channel: "wechat", sessionKey: "k", qrcodeDataUrl: "" }],
  ])("shows Waiting… for %s", async (_name, state) => {
    mount();
    await screen.findByText("Telegram · Support bot");
    // With the clock frozen no poll can fire and replace the state under test.
    vi.useFakeTimers();
    await startAdding("WeChat", state);
    expect(screen.getByText("Waiting…")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("closing during a QR login cancels the wizard, and a later poll answer changes nothing", async () => {
    // Only the standalone form has the dialog whose Cancel button is used below.
    const { fake, onClose } = mount({ embedded: false });
    await screen.findByText("Telegram · Support bot");
    vi.useFakeTimers();
    await startAdding("WeChat", { step: "qr_pending", channel: "wechat", sessionKey: "k", qrcodeDataUrl: "data:image/png;base64,AAAA" });
    expect(screen.getByRole("img", { name: "QR" }).getAttribute("src")).toBe("data:image/png;base64,AAAA");
    // Keeps one poll open across the closing, so its answer arrives when the page should no longer
    // care.
    const held = fake.hold("channel.onboarding.poll");
    await tick();
    const poll = await held;
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalled();
    expect(sent("channel.onboarding.cancel")).toEqual([{ type: "channel.onboarding.cancel", wizardId: "wz1" }]);
    // An error is the most visible late answer: if it were applied, an alert would appear.
    poll.resolve({ step: "error", channel: "wechat", message: "QR code expired" });
    await settle();
    await tick(POLL_INTERVAL_MS * 3);
    expect(screen.queryByRole("alert")).toBeNull();
    // Three more intervals pass and the count stays at one, so the timer has stopped as well.
    expect(sent("channel.onboarding.poll")).toHaveLength(1);
  });

  it("an error after a QR expiry shows its message, and Back starts a fresh wizard with the grid", async () => {
    const { fake } = mount();
    await screen.findByText("Telegram · Support bot");
    vi.useFakeTimers();
    await startAdding("WeChat", { step: "qr_pending", channel: "wechat", sessionKey: "k", qrcodeDataUrl: "data:image/png;base64,AAAA" });
    fake.answer("channel.onboarding.poll", { step: "error", channel: "wechat", message: "QR code expired" });
    await tick();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("Couldn't connect channel");
    expect(alert.title).toBe("QR code expired");
    await tick(POLL_INTERVAL_MS * 3);
    // The error ends the login, so the following three intervals send no further poll.
    expect(sent("channel.onboarding.poll")).toHaveLength(1);
    // A different id makes it possible to tell the fresh wizard from the cancelled one in the
    // commands that follow.
    fake.answer("channel.onboarding.start", { wizardId: "wz2" });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(sent("channel.onboarding.cancel")).toEqual([{ type: "channel.onboarding.cancel", wizardId: "wz1" }]);
    expect(screen.getByText("Choose a channel")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "WeChat" }));
    await settle();
    // The pick must use the new id; wz1 was cancelled by going back.
    expect(sent("channel.onboarding.pick").at(-1)).toMatchObject({ wizardId: "wz2" });
  });

  it.each([
    ["en", "expired", "The QR code expired. Go back and pick the channel again for a new one."],
    ["en", "unreachable", "Couldn't reach WhatsApp: WebSocket Error (getaddrinfo ENOTFOUND web.whatsapp.com)"],
    ["zh", "expired", "二维码已过期。请返回并重新选择渠道以获取新的二维码。"],
    ["zh", "unreachable", "无法连接 WhatsApp：WebSocket Error (getaddrinfo ENOTFOUND web.whatsapp.com)"],
  ])("a QR login that ended (%s, %s) says why in the panel, the connector's words as the notice's detail", async (language, reason, text) => {
    // Set before mounting, so the page's first render already uses this language.
    localStorage.setItem("orvik-ui-lang", language);
    try {
      const { fake } = mount();
      await screen.findByText("Telegram · Support bot");
      vi.useFakeTimers();
      await startAdding("WhatsApp", { step: "qr_pending", channel: "whatsapp-web", sessionKey: "k", qrcodeDataUrl: "" }, language === "zh" ? /添加渠道/ : undefined);
      // The connector's message keeps its own language whatever the interface uses, so the panel
      // text has to come from the reason instead.
      const message = reason === "expired" ? "二维码已过期,请重新扫码" : "WhatsApp Web could not be reached: WebSocket Error (getaddrinfo ENOTFOUND web.whatsapp.com)";
      // Only the unreachable case has a cause, and the panel sentence includes it word for word.
      fake.answer("channel.onboarding.poll", { step: "error", channel: "whatsapp-web", message, reason, ...(reason === "unreachable" ? { cause: "WebSocket Error (getaddrinfo ENOTFOUND web.whatsapp.com)" } : {}) });
      await tick();
      expect(screen.getByText(text)).toBeTruthy();
      // The empty QR image had put the panel into its waiting text, which the explanation must
      // replace.
      expect(screen.queryByText(language === "zh" ? "等待中…" : "Waiting…")).toBeNull();
      expect(screen.getByRole("alert").title).toBe(message);
    } finally {
      // Storage outlives a single test, and the other tests look controls up by their English
      // names.
      localStorage.removeItem("orvik-ui-lang");
    }
  });

  it("an error state without a message shows the text alone", async () => {
    mount();
    await screen.findByText("Telegram · Support bot");
    await startAdding("Telegram", { step: "error", channel: "telegram" });
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("Couldn't connect channel");
    // The title attribute must be absent, not empty, when the error brings no message.
    expect(alert.getAttribute("title")).toBeNull();
  });

  it("skips a tick while a poll is unanswered, applies its answer, and stops after three failures in a row", async () => {
    const { fake } = mount();
    await screen.findByText("Telegram · Support bot");
    vi.useFakeTimers();
    await startAdding("WeChat", { step: "qr_pending", channel: "wechat", sessionKey: "k", qrcodeDataUrl: "data:image/png;base64,AAAA" });
    const held = fake.hold("channel.onboarding.poll");
    await tick();
    const first = await held;
    await tick();
    await tick();
    // Three intervals have passed, but the first poll is still open, so no second one may overlap
    // it.
    expect(sent("channel.onboarding.poll")).toHaveLength(1);
    // The held answer is still applied after the skipped ticks: the image goes and the waiting
    // text takes its place.
    first.resolve({ step: "qr_scanned", channel: "wechat", sessionKey: "k" });
    await settle();
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByText("Waiting…")).toBeTruthy();
    fake.answer("channel.onboarding.poll", new Error("status call failed"));
    await tick();
    await tick();
    // Two failures in a row stay silent; only the third, one tick later, raises the alert.
    expect(screen.queryByRole("alert")).toBeNull();
    await tick();
    expect(screen.getByRole("alert").title).toBe("status call failed");
    await tick(POLL_INTERVAL_MS * 4);
    // One held poll plus the three failing ones; four more intervals add none.
    expect(sent("channel.onboarding.poll")).toHaveLength(4);
  });

  it("unmounting stops polling and cancels the open wizard", async () => {
    mount();
    await screen.findByText("Telegram · Support bot");
    vi.useFakeTimers();
    await startAdding("WeChat", { step: "qr_pending", channel: "wechat", sessionKey: "k", qrcodeDataUrl: "data:image/png;base64,AAAA" });
    const { cleanup } = await import("@testing-library/react");
    // Unmounts before a single interval has passed, so any poll counted below would come from a
    // timer that outlived the page.
    cleanup();
    await tick(POLL_INTERVAL_MS * 3);
    expect(sent("channel.onboarding.poll")).toHaveLength(0);
    // Leaving without closing must still release the wizard, and exactly once.
    expect(sent("channel.onboarding.cancel")).toHaveLength(1);
  });
});
