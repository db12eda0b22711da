// The custom API list alone, as narrow as the settings dialog gets: a row with twelve long key names.
import "../appearance/theme.css";
import "../components/components.css";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { UI_LANGUAGE_STORAGE_KEY } from "../strings/index.js";
import { CustomApiList } from "./custom-apis.js";

/**
 * Shows the custom API list in a 620 px wide box against a fake bridge that answers the list
 * command with sample APIs. The language and the answer are set while the module loads, so both
 * are in place before the list first renders and asks for its items.
 */
const KEYS = Array.from({ length: 12 }, (_, i) => `WEATHER_SERVICE_ACCESS_TOKEN_${i + 1}`);

/**
 * The twelve stored lengths grow as 8 + i * 6, from 8 up to 74, so the later password placeholders
 * reach the editor's 40 bullet cap: i = 5 gives 38, i = 6 gives 44.
 */
export const SAMPLE_APIS = [
  {
    name: "weather",
    summary: "Forecasts",
    description: "Daily and hourly forecasts for any city. Send the key as the X-Api-Key header. ".repeat(4),
    enabled: true,
    secretKeys: KEYS,
    secretLengths: Object.fromEntries(KEYS.map((key, i) => [key, 8 + i * 6])),
    allowedOrigins: ["https://api.weather.example", "https://backup.weather.example"],
  },
  { name: "maps", summary: "", description: "Map tiles", enabled: false, secretKeys: [], secretLengths: {}, allowedOrigins: [] },
  { name: "a-very-long-custom-api-name-that-keeps-going-and-going", summary: "", description: "Long", enabled: true, secretKeys: ["K"], secretLengths: { K: 3 }, allowedOrigins: [] },
];

const query = new URLSearchParams(location.search);
// A missing or unknown lang falls back to English.
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, query.get("lang") === "zh" ? "zh" : "en");
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;
fake.answer("customApi.list", SAMPLE_APIS);

export default function CustomApisFixture() {
  return (
    <div style={{ width: 620, padding: 20, background: "var(--surface-canvas)", color: "var(--text-primary)" }}>
      <CustomApiList invoke={(command) => fake.bridge.invoke(command as never)} agentId="a1" />
    </div>
  );
}
