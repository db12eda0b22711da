// The models tab over a scripted catalog: a provider with a 40-character name and 60-character
// model ids, one without a key, an OAuth provider; adding "no-such-model" is refused as unknown.
// the general fixture's answers come first; this catalog and its commands replace them
import { SettingsDialogOn } from "./settings-dialog.fixture.js";

const fake = window.__fakeBridge!;
const LONG_NAME = "Regional inference cluster for research 1";
/**
 * The fixed part is 54 characters long, so a six-character tail such as "a1b2c3" gives exactly 60
 * and survives whole; a longer tail loses its end, and two ids could become equal.
 */
const longId = (tail: string) => `deepseek-v4-pro-research-preview-long-context-edition-${tail}`.slice(0, 60);

const model = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  input: ["text", "image"],
  contextWindow: 1000000,
  maxTokens: 65536,
  reasoning: true,
  enabled: true,
  capabilitiesLocked: false,
  ...extra,
});

/**
 * Reassigned by each accepted save. It starts with two of three models enabled, so the first
 * enabledModelCount is 2.
 */
let models = [model(longId("a1b2c3")), model(longId("d4e5f6"), { enabled: false }), model("deepseek-chat", { capabilitiesLocked: true })];

/**
 * A function, not a constant, so each answer reads the models as the latest save left them; the
 * other two providers keep fixed models.
 */
const catalog = () => ({
  models: [],
  providers: [
    {
      providerKey: "research",
      name: LONG_NAME.slice(0, 40),
      origin: "local",
      authMode: "api_key",
      protocol: "openai-completions",
      baseUrl: "https://inference.research.example.com/v1/openai-compatible",
      hasApiKey: true,
      authConfigured: true,
      enabled: true,
      enabledModelCount: models.filter((entry) => entry.enabled).length,
      models,
    },
    {
      providerKey: "nokey",
      name: "Local gateway",
      origin: "local",
      authMode: "api_key",
      protocol: "anthropic-messages",
      baseUrl: "http://127.0.0.1:8080",
      hasApiKey: false,
      authConfigured: false,
      enabled: true,
      enabledModelCount: 1,
      models: [model("claude-sonnet-5")],
    },
    {
      providerKey: "anthropic",
      name: "Anthropic",
      origin: "local",
      authMode: "oauth",
      oauthProviderId: "anthropic",
      hasApiKey: false,
      authConfigured: true,
      enabled: true,
      enabledModelCount: 1,
      models: [model("claude-opus-5", { input: ["text", "image", "document"], capabilitiesLocked: true })],
    },
  ],
});

fake.answer("models.get", () => catalog());
fake.answer("provider.save", (command: { provider: { models: typeof models } }) => {
  const unknown = command.provider.models.find((entry) => entry.id === "no-such-model");
  // Thrown before the assignment below, so a refused save leaves the old list in place.
  if (unknown) throw new Error(`Unknown model "${unknown.id}" for provider research`);
  // The sent list replaces the old one whole, and the lock is worked out again from the id:
  // whatever the command says, only "deepseek-chat" comes back locked.
  models = command.provider.models.map((entry) => ({ ...entry, capabilitiesLocked: entry.id === "deepseek-chat" }));
  return catalog();
});
// These commands answer with the catalog as it stands and change nothing in it, so its enabled
// flags stay as they were.
for (const type of ["provider.setEnabled", "model.setEnabled", "provider.setApiKey"]) fake.answer(type, () => catalog());

export default function ModelsPageFixture() {
  return <SettingsDialogOn initialTab="model" />;
}
