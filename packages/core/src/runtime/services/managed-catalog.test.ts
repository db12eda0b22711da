import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { builtinModelCatalogStamp } from "@orvik/core/agent";
import { managedCatalogStamp, parseManagedCatalog, parseManagedProvider, readManagedCatalogFile } from "./managed-catalog.js";

const root = mkdtempSync(path.join(tmpdir(), "orvik-managed-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const provider = (extra: Record<string, unknown> = {}) => ({
  providerKey: " orvik ",
  name: "Orvik",
  protocol: "openai-completions",
  baseUrl: "https://gw.example/v1",
  models: [{ id: " deepseek-flash ", vendor: "deepseek", name: "Flash", enabled: "no" }],
  ...extra,
});
const catalog = (extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, backendVersion: "b1", fetchedAt: 5, providers: [provider()], ...extra });

describe("reading the managed catalog", () => {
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
    for (const text of ["  \n", "{broken", "null"]) {
      writeFileSync(file, text);
      expect(readManagedCatalogFile(file)).toBeNull();
    }
    writeFileSync(file, JSON.stringify(catalog({ loamCatalogStamp: managedCatalogStamp() })));
    expect(readManagedCatalogFile(file)?.loamCatalogStamp).toBe(builtinModelCatalogStamp());
    expect(readManagedCatalogFile(path.dirname(file))).toBeNull();
  });
});
