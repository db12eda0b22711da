/*
 * Runs the custom API store against a real profile folder and key file made fresh for each test.
 * Some tests write through the store and then look at the list, the decrypted values or the raw
 * bytes; others write the file by hand first, to show what the store accepts from older, edited or
 * damaged content. The helpers at the top read the current folder and store when called, so they
 * work only after the setup hook has run. Secret handling is checked from both sides: values come
 * back through a read, yet do not appear in the file or the log.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, encryptSecret, loadOrCreateSecretKey, resolveAgentPaths } from "@orvik/core/foundation";
import { captureAppLog } from "@orvik/testkit/app-log";
import { CustomApiStore, type CustomApiDefinitionInput } from "./store.js";

let dir = "";
let store: CustomApiStore;
const AGENT = "writer";
/**
 * A function, not a constant, because the folder changes with each test; the store and a test that
 * seals its own values must use the same key file.
 */
const keyPath = () => path.join(dir, "credentials.key");
const filePath = () => store.pathFor(AGENT);
/**
 * Goes around the store's validation and encryption. A string is written as it is, which allows
 * broken JSON; anything else is serialized.
 */
const writeRaw = (value: unknown) => {
  mkdirSync(path.dirname(filePath()), { recursive: true });
  writeFileSync(filePath(), typeof value === "string" ? value : JSON.stringify(value));
};
/**
 * The smallest valid input; a test overrides just the fields it is about.
 */
const api = (fields: Partial<CustomApiDefinitionInput> = {}): CustomApiDefinitionInput => ({ name: "weather", description: "Forecasts", ...fields });

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-custom-api-"));
  const shared = createOrvikSharedPaths(path.join(dir, "profile"));
  // Created anew with the folder, so nothing the store remembers in its own fields carries over to
  // the next test.
  store = new CustomApiStore({ agentPaths: (id = AGENT) => resolveAgentPaths(shared, id), currentAgentId: () => AGENT, credentialKeyPath: keyPath() });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("CustomApiStore", () => {
  it("merges, validates, cuts and drops as a user editing the list expects", () => {
    // Two secrets, so the first case can show one kept by an empty value and the other dropped by
    // being left out.
    store.upsert(AGENT, api({ secrets: { API_KEY: "k-1234", OLD: "o-1" } }));
    type Case = [string, () => unknown, unknown];
    const cases: Case[] = [
      ["an empty value keeps the stored one", () => (store.upsert(AGENT, api({ secrets: { API_KEY: "" } })), store.read(AGENT).tools.weather!.secrets), { API_KEY: "k-1234" }],
      [
        "a renamed key with an empty value fails",
        () => store.upsert(AGENT, api({ secrets: { TOKEN: "" } })),
        "Custom API 'weather': secret 'TOKEN' has no value — enter the secret value (renaming a secret key requires re-typing its value).",
      ],
      ["a blank description fails", () => store.upsert(AGENT, api({ description: "  " })), "Custom API 'weather': description is required"],
      ["a bad key fails", () => store.upsert(AGENT, api({ secrets: { "1X": "v" } })), "Custom API 'weather': secret key '1X' must match [A-Za-z_][A-Za-z0-9_]*"],
      ["a blank name fails", () => store.upsert(AGENT, api({ name: " " })), "Custom API name is required"],
      ["a long summary is cut to 200", () => store.upsert(AGENT, api({ summary: "s".repeat(250), secrets: { API_KEY: "" } }))[0]!.summary.length, 200],
      ["an unknown name cannot be enabled", () => store.setEnabled(AGENT, "nope", true), "Custom API not found: nope"],
      ["removing an unknown name gives the list", () => store.remove(AGENT, "nope").map((entry) => entry.name), ["weather"]],
    ];
    // The cases run in order against the same store, and later ones build on earlier writes. A
    // returned value and a thrown message both land in outcome, so one comparison serves success
    // and failure.
    for (const [what, run, expected] of cases) {
      let outcome: unknown;
      try {
        outcome = run();
      } catch (error) {
        outcome = (error as Error).message;
      }
      expect(outcome, what).toEqual(expected);
    }
    // the upsert that left OLD out dropped it; a failed upsert wrote nothing
    expect(store.list(AGENT)).toEqual([
      { name: "weather", summary: "s".repeat(200), description: "Forecasts", enabled: true, secretKeys: ["API_KEY"], secretLengths: { API_KEY: 6 }, allowedOrigins: [] },
    ]);
  });

  it("reads what a hand-edited file holds the way the list shows it", () => {
    // Names and keys are trimmed. "9bad" goes because a key may not start with a digit, NUM
    // because its value is not a string, and the array and the blank name because neither is a
    // usable entry. "yes" counts as enabled. Of the origins only the https one with a bare slash
    // stays, without the slash.
    writeRaw({
      tools: {
        " name ": { description: "d", secrets: { " GOOD ": "v", "9bad": "x", NUM: 5 }, enabled: "yes", allowedOrigins: ["https://a.test/", "ftp://x", "https://b.test/path"] },
        listed: ["not", "a", "record"],
        "  ": { description: "blank name" },
      },
    });
    expect(store.list(AGENT)).toEqual([
      { name: "name", summary: "", description: "d", enabled: true, secretKeys: ["GOOD"], secretLengths: { GOOD: 1 }, allowedOrigins: ["https://a.test"] },
    ]);
    // Unparsable content reads as an empty list, and the next upsert replaces it with a complete
    // file in which the optional fields have their defaults.
    writeRaw("{ broken");
    expect(store.list(AGENT)).toEqual([]);
    store.upsert(AGENT, api());
    expect(JSON.parse(readFileSync(filePath(), "utf8"))).toEqual({
      version: 1,
      tools: { weather: { name: "weather", summary: "", description: "Forecasts", secrets: {}, enabled: true, allowedOrigins: [] } },
    });
  });

  it("keeps the file 0600 in a 0700 folder with no secret value in its bytes", () => {
    store.upsert(AGENT, api({ secrets: { API_KEY: "plain-value-123" }, allowedOrigins: ["https://api.weather.test"] }));
    // The mask leaves just the permission bits: the owner may read and write, and nobody else has
    // access.
    expect(statSync(filePath()).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(filePath())).mode & 0o777).toBe(0o700);
    const bytes = readFileSync(filePath(), "utf8");
    expect(bytes).not.toContain("plain-value-123");
    expect(bytes.endsWith("}\n")).toBe(true);
    expect(store.read(AGENT).tools.weather!.secrets).toEqual({ API_KEY: "plain-value-123" });
    expect(store.list(AGENT)[0]!.allowedOrigins).toEqual(["https://api.weather.test"]);
  });

  it("lists the lengths of an older file's plain values and seals them at the next write", () => {
    // Secrets stored as plain text are still readable, and their lengths are counted from the
    // text: "older-plain" has 11 characters and "tok-9" has 5.
    writeRaw({ version: 1, tools: { weather: { description: "d", secrets: { API_KEY: "older-plain" } }, other: { description: "o", secrets: { T: "tok-9" } } } });
    expect(store.list(AGENT).map((entry) => entry.secretLengths)).toEqual([{ API_KEY: 11 }, { T: 5 }]);
    // Changing one API rewrites the whole file, so the secret of "weather" is sealed too, although
    // only "other" was touched.
    store.setEnabled(AGENT, "other", false);
    const bytes = readFileSync(filePath(), "utf8");
    expect(bytes).not.toContain("older-plain");
    expect(bytes).not.toContain("tok-9");
    expect(store.read(AGENT).tools.weather!.secrets.API_KEY).toBe("older-plain");
    expect(store.list(AGENT).map((entry) => entry.enabled)).toEqual([true, false]);
  });

  it("opens no value sealed for another API, with another key or damaged; each reads as empty and is warned about once", () => {
    // Capture must start before the first read, as each unreadable value is logged only that once.
    const log = captureAppLog(path.join(dir, "logs"));
    try {
      // This is the store's own key, so the first two values below can fail only because of the
      // context they were sealed with, which names agent, API and secret key.
      const key = loadOrCreateSecretKey(keyPath());
      const foreign = encryptSecret("stolen-123", key, `custom-api:${AGENT}/other/API_KEY`);
      const own = encryptSecret("mine-456", key, `custom-api:${AGENT}/weather/API_KEY`);
      // The opposite case: the context fits its place in the file, but the key is a different one.
      const otherKey = encryptSecret("lost-789", loadOrCreateSecretKey(path.join(dir, "other.key")), `custom-api:${AGENT}/maps/TOKEN`);
      writeRaw({
        tools: {
          weather: { description: "d", secrets: { API_KEY: foreign } },
          again: { description: "d", secrets: { API_KEY: own } },
          maps: { description: "d", secrets: { TOKEN: otherKey, OLD: "enc:v1:damaged" } },
        },
      });
      // Three reads of four unreadable values would give twelve warnings if they were not
      // remembered; the log must hold four.
      for (let read = 0; read < 3; read += 1) {
        const tools = store.read(AGENT).tools;
        expect(tools.weather!.secrets.API_KEY).toBe("");
        // sealed under "weather", copied to "again"
        expect(tools.again!.secrets.API_KEY).toBe("");
        // One bad value does not spoil the read: the entry stays, with an empty string in place of
        // each secret.
        expect(tools.maps!.secrets).toEqual({ TOKEN: "", OLD: "" });
      }
      expect(log.lines("custom_api.secret_unreadable")).toEqual([
        'warn api="weather" key="API_KEY"',
        'warn api="again" key="API_KEY"',
        'warn api="maps" key="TOKEN"',
        'warn api="maps" key="OLD"',
      ]);
      // Warnings name the API and the key, but carry neither the plain text nor the sealed form.
      expect(log.text()).not.toMatch(/stolen|mine|lost|enc:v1/);
      // an upsert that keeps the unreadable value asks for it again
      expect(() => store.upsert(AGENT, api({ secrets: { API_KEY: "" } }))).toThrow("secret 'API_KEY' has no value");
    } finally {
      log.stop();
    }
  });

  it("refuses a second API whose tool name is taken, and makes one tool per enabled API in order", () => {
    // "My API" and "my-api" are different names but both turn into customapi_my_api, and two tools
    // with one name could not be told apart.
    store.upsert(AGENT, api({ name: "My API" }));
    expect(() => store.upsert(AGENT, api({ name: "my-api" }))).toThrow(
      "Custom API 'my-api': its tool name customapi_my_api is already used by 'My API'; choose another name.",
    );
    // Saving under the same name is an update, so an API does not clash with its own tool name.
    store.upsert(AGENT, api({ name: "My API", summary: "again" }));
    store.upsert(AGENT, api({ name: "off", enabled: false }));
    store.upsert(AGENT, api({ name: "second" }));
    // "off" is stored but gives no tool; the others keep the order in which they were added.
    expect(store.toolDefinitionsForSession(AGENT).map((tool) => tool.name)).toEqual(["customapi_my_api", "customapi_second"]);
    // a file that already holds such a pair keeps the first
    writeRaw({ tools: { "My API": { description: "a" }, "my-api": { description: "b" } } });
    // The label shows which of the two was kept, since their tool names are equal.
    expect(store.toolDefinitionsForSession(AGENT).map((tool) => tool.label)).toEqual(["Custom API: My API"]);
  });
});
