/*
 * Checks how the managed catalog file is validated, written and confirmed, using real files in a
 * temporary folder. The first group feeds raw values and damaged files to the readers and expects
 * either a cleaned catalog or null. The second converts a gateway answer, writes it, reads it
 * back, and then follows the fetch time and etag through later confirmations. Tests share one root
 * folder but each uses its own subfolder, so they do not depend on order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { builtinModelCatalogStamp } from "@orvik/core/agent";
import {
  managedCatalogFromGateway,
  managedCatalogStamp,
  markCatalogFetched,
  parseManagedCatalog,
  parseManagedProvider,
  readCatalogFetchState,
  readManagedCatalogFile,
  writeManagedCatalogFile,
} from "./managed-catalog.js";

const root = mkdtempSync(path.join(tmpdir(), "orvik-managed-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The defaults are untidy on purpose of the checks below: the key and model id carry spaces to be
 * trimmed, and enabled is "no", which reads as true because only a literal false disables a model.
 */
const provider = (extra: Record<string, unknown> = {}) => ({
  providerKey: " orvik ",
  name: "Orvik",
  protocol: "openai-completions",
  baseUrl: "https://gw.example/v1",
  models: [{ id: " deepseek-flash ", vendor: "deepseek", name: "Flash", enabled: "no" }],
  ...extra,
});
/**
 * A catalog that parses as it stands, so each test overrides just the member it is about. Extra
 * members replace the defaults whole, including the providers list.
 */
const catalog = (extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, backendVersion: "b1", fetchedAt: 5, providers: [provider()], ...extra });

describe("reading the managed catalog", () => {
  // Faults at the top level reject the whole catalog, unlike a bad provider or model, which is
  // only left out.
  it.each([
    ["schemaVersion 2", catalog({ schemaVersion: 2 })],
    ["a text fetchedAt", catalog({ fetchedAt: "5" })],
    ["no backendVersion", catalog({ backendVersion: undefined })],
    ["providers not a list", catalog({ providers: {} })],
    ["a list", [catalog()]],
  ])("a file with %s reads as null", (_label, value) => {
    expect(parseManagedCatalog(value)).toBeNull();
  });

  it("keeps what validates, trimmed, and drops the rest", () => {
    // Of the six entries, the first and last survive. The others fail on an unsupported protocol,
    // a model list with no usable id, a blank name, and not being an object. In the last, the null
    // model is dropped and the numeric vendor becomes null.
    const parsed = parseManagedCatalog(
      catalog({
        etag: " W/\"1\" ",
        loamCatalogStamp: "",
        providers: [
          provider({ meta: { badge: "New", promo: "  " } }),
          provider({ protocol: "openai-codex-responses" }),
          provider({ models: [{ id: "   ", vendor: "x" }] }),
          provider({ name: " " }),
          "not a record",
          provider({ models: [{ id: "m", vendor: 7, enabled: false }, null] }),
        ],
      }),
    );
    // The etag keeps its surrounding spaces, because it must be sent back exactly as received,
    // while keys and ids are trimmed.
    expect(parsed).toEqual({
      schemaVersion: 1,
      backendVersion: "b1",
      fetchedAt: 5,
      etag: " W/\"1\" ",
      providers: [
        { providerKey: "orvik", name: "Orvik", protocol: "openai-completions", baseUrl: "https://gw.example/v1", models: [{ id: "deepseek-flash", vendor: "deepseek", name: "Flash", enabled: true }], meta: { badge: "New" } },
        { providerKey: "orvik", name: "Orvik", protocol: "openai-completions", baseUrl: "https://gw.example/v1", models: [{ id: "m", vendor: null, enabled: false }] },
      ],
    });
    expect(parseManagedProvider(provider({ meta: { badge: " " } }))).not.toHaveProperty("meta");
  });

  it("reads a missing, empty, damaged or unreadable file as null", () => {
    const file = path.join(root, "p", "app.providers.managed.json");
    expect(readManagedCatalogFile(file)).toBeNull();
    mkdirSync(path.dirname(file), { recursive: true });
    // Three different routes to null: blank text, text that is not JSON, and valid JSON that is
    // not an object.
    for (const text of ["  \n", "{broken", "null"]) {
      writeFileSync(file, text);
      expect(readManagedCatalogFile(file)).toBeNull();
    }
    writeFileSync(file, JSON.stringify(catalog({ loamCatalogStamp: managedCatalogStamp() })));
    expect(readManagedCatalogFile(file)?.loamCatalogStamp).toBe(builtinModelCatalogStamp());
    // Passing the folder makes the read itself fail, which must also end as null and not as an
    // exception.
    expect(readManagedCatalogFile(path.dirname(file))).toBeNull();
  });
});

describe("writing the managed catalog", () => {
  // One provider that is stored, one dropped during conversion for its protocol, and one dropped
  // by the writer for having no models. The unknown member "extra" must not reach the file.
  const gatewayAnswer = {
    version: "v7",
    ttlSeconds: 900,
    extra: true,
    providers: [
      { providerKey: "orvik", name: "Orvik", protocol: "openai-completions", models: [{ id: "deepseek-flash", vendor: "deepseek", name: "Flash" }] },
      { providerKey: "codex", name: "Codex", protocol: "openai-codex-responses", models: [{ id: "x", vendor: "openai" }] },
      { providerKey: "empty", name: "Empty", protocol: "anthropic-messages", models: [] },
    ],
  };

  it("stores a gateway answer at the gateway's address, in the file's member order, and reads it back", () => {
    const file = path.join(root, "w1", "app.providers.managed.json");
    mkdirSync(path.dirname(file), { recursive: true });
    const converted = managedCatalogFromGateway(gatewayAnswer, { baseUrl: "http://127.0.0.1:9/gateway", etag: '"e1"', now: 1000 });
    writeManagedCatalogFile(file, converted);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(text);
    // JSON.parse keeps the order in which such keys appear in the text, so this compares the
    // written order too.
    expect(Object.keys(stored)).toEqual(["schemaVersion", "backendVersion", "fetchedAt", "etag", "loamCatalogStamp", "providers"]);
    // The provider without models gets no entry; the one of another protocol was never converted.
    expect(stored.providers).toEqual([
      { providerKey: "orvik", name: "Orvik", protocol: "openai-completions", baseUrl: "http://127.0.0.1:9/gateway", models: [{ id: "deepseek-flash", vendor: "deepseek", name: "Flash" }] },
    ]);
    // The gateway gave no enabled member and none is stored; the default of true appears only on
    // reading.
    expect(readManagedCatalogFile(file)?.providers[0].models[0]).toEqual({ id: "deepseek-flash", vendor: "deepseek", name: "Flash", enabled: true });
    // The etag is offered because the writer stamped the file with the current built-in catalog.
    expect(readCatalogFetchState(file)).toEqual({ fetchedAt: 1000, etag: '"e1"' });
  });

  it("keeps a stored provider's meta when it rewrites the file", () => {
    const file = path.join(root, "w2", "app.providers.managed.json");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(catalog({ etag: '"a"', loamCatalogStamp: managedCatalogStamp(), providers: [provider({ meta: { promo: "Free" } })] })));
    // An undefined etag stands for an answer that carried none, so the stored one has to survive
    // along with the meta.
    markCatalogFetched(file, undefined, 2000);
    expect(readManagedCatalogFile(file)).toMatchObject({ fetchedAt: 2000, etag: '"a"', providers: [{ meta: { promo: "Free" } }] });
  });

  // Writes the JSON directly, since writeManagedCatalogFile would put in the current stamp and an
  // outdated or absent one could not be set up.
  const storedCopy = (name: string, extra: Record<string, unknown>) => {
    const file = path.join(root, name, "app.providers.managed.json");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(catalog(extra)));
    return file;
  };

  it.each([
    ["without etag keeps the stored one", undefined, '"a"'],
    ["with etag takes it", '"b"', '"b"'],
  ])("a 304 %s and moves fetchedAt", (label, answerEtag, etag) => {
    // The label's length only serves to give each case its own folder, so labels within a table
    // need different lengths.
    const file = storedCopy(`304-${label.length}`, { etag: '"a"', loamCatalogStamp: managedCatalogStamp() });
    markCatalogFetched(file, answerEtag, 3000);
    expect(readCatalogFetchState(file)).toEqual({ fetchedAt: 3000, etag });
  });

  it.each([
    ["of another built-in catalog", "older"],
    ["without a stamp", undefined],
  ])("a copy %s sends no etag", (label, loamCatalogStamp) => {
    const file = storedCopy(`stamp-${label.length}`, { etag: '"a"', loamCatalogStamp });
    // The fetch time 5 is still reported; only the etag is withheld, so the next request is not
    // answered with a 304 for data built under other tables.
    expect(readCatalogFetchState(file)).toEqual({ fetchedAt: 5 });
  });

  it("a confirmation of a file that does not read changes nothing", () => {
    const file = path.join(root, "w3", "app.providers.managed.json");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "{broken");
    markCatalogFetched(file, '"x"', 1);
    // The broken text must stay byte for byte, as markCatalogFetched returns before writing when
    // there is no catalog to confirm.
    expect(readFileSync(file, "utf8")).toBe("{broken");
    expect(readCatalogFetchState(file)).toBeNull();
  });
});
