// The channels tab over a scripted hub: 50 accounts of every channel, 200 bindings (routes among
// them) and experts with long names; the add flow runs a QR login whose image is a real PNG.
import { ChannelsPage } from "./channels/index.js";
import "../appearance/theme.css";
import "../components/components.css";

/**
 * Read while the module loads, so the bridge has to be on the window before this module is
 * imported.
 */
const fake = window.__fakeBridge!;
const CHANNELS = ["telegram", "wechat", "lark", "slack", "wework", "whatsapp", "whatsapp-web"];
const STATES = ["running", "starting", "failing", "retrying", "stopped"];
const agents = Array.from({ length: 6 }, (_, i) => ({
  id: `expert-${i}`,
  name: `Expert ${i + 1}: contract reviewer for the procurement department`,
  i18n: { zh: { name: `第 ${i + 1} 位专家：采购部门的合同审查与合规顾问` } },
}));
/**
 * The differing moduli mix the cases. Account 3 is a slack one without a display name, enabled,
 * with group scope, in state "retrying" and with a webhook address; account 4 is a disabled wework
 * one in state "stopped".
 */
const accounts = Array.from({ length: 50 }, (_, i) => {
  const channel = CHANNELS[i % CHANNELS.length]!;
  return {
    channel,
    accountId: `${channel}-account-${i}-with-a-rather-long-identifier`,
    ...(i % 3 === 0 ? {} : { displayName: `Customer support desk number ${i} for the northern European region` }),
    enabled: i % 5 !== 4,
    groupScope: i % 2 === 0 ? "member" : "group",
    groupReply: i % 4 === 0 ? "mention" : "all",
    groupAdminOnly: i % 6 === 0,
    status: { state: STATES[i % STATES.length], detail: "connection reset by peer", since: 1 },
    ...(channel === "slack" || channel === "whatsapp" || channel === "wework"
      ? { webhookUrl: `http://127.0.0.1:47821/channels/${channel}/T0${i}LONGTEAMIDENTIFIER/events` }
      : {}),
  };
});
/**
 * The first 50 bind one account each; the other 150 carry a peer and so are routes, three per
 * account.
 */
const bindings = Array.from({ length: 200 }, (_, i) => {
  const account = accounts[i % accounts.length]!;
  const peer = i < accounts.length ? undefined : { kind: i % 2 === 0 ? "group" : "direct", id: `peer-${i}-oc_7f3a9b2c4d5e6f708192a3b4c5d6e7f8` };
  return {
    id: `binding-${i}`,
    agentId: i % 7 === 0 ? `removed-expert-with-a-long-id-${i}` : agents[i % agents.length]!.id,
    match: { channel: account.channel, accountId: account.accountId, ...(peer ? { peer } : {}) },
    source: "ui",
    createdAt: 1,
  };
});

/**
 * Draws a dot pattern with the size and density of a QR code, not a code that can be scanned.
 */
function qrPng(): string {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 29;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#fff";
  context.fillRect(0, 0, 29, 29);
  context.fillStyle = "#000";
  // Pixel (0,0) gives 0 and is black; pixel (1,0) gives 7 % 5 = 2 and stays white.
  for (let y = 0; y < 29; y++) for (let x = 0; x < 29; x++) if ((x * 7 + y * 13) % 5 < 2) context.fillRect(x, y, 1, 1);
  return canvas.toDataURL("image/png");
}

// The answers are registered at module level, so they are in place before the page mounts and
// sends its first commands.
fake.answer("channel.accounts.list", accounts);
fake.answer("channel.bindings.list", bindings);
fake.answer("agent.list", agents);
fake.answer("channel.presentation.get", {
  capabilities: {},
  policy: { progress: { mode: "auto" }, artifacts: { autoDeliver: true } },
  progressDelivery: "typing",
  artifactDelivery: "native",
});
fake.answer("channel.onboarding.start", { wizardId: "wizard-1" });
fake.answer("channel.onboarding.cancel", null);
// Only wechat leads to the QR panel; any other channel opens the credentials form.
fake.answer("channel.onboarding.pick", (command: { channel?: string }) =>
  command.channel === "wechat" ? { step: "qr_pending", channel: "wechat", sessionKey: "s1", qrcodeDataUrl: qrPng() } : { step: "collecting", channel: command.channel, authKind: "credentials" },
);
// Stays pending on each poll, so the QR panel remains on screen.
fake.answer("channel.onboarding.poll", { step: "qr_pending", channel: "wechat", sessionKey: "s1", qrcodeDataUrl: qrPng() });

export default function ChannelsPageFixture() {
  return (
    <div className="settings-content" style={{ width: 632, height: 680 }}>
      <ChannelsPage invoke={(command) => fake.bridge.invoke(command as never)} onClose={() => undefined} embedded />
    </div>
  );
}
