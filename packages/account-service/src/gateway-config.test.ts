/*
 * Checks how gateway settings from a config file or the environment are taken at service start.
 * The table of bad settings shares one valid model and upstream, spoils a detail per row, and
 * expects the start to reject with a message that points at the setting. A second test starts the
 * service on a real file in a temporary directory and reads back its permissions. The last one
 * starts nothing and compares a documentation table with the catalog lookup that the parser's
 * refusals also draw on.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startTestAccountService } from "@orvik/testkit/account-service";
import { knownGatewayModels } from "./gateway-config.js";

const model = { id: "deepseek-flash", vendor: "deepseek" };
/**
 * Valid as it stands, so a row that spreads it fails only for the field it overrides. The address
 * is parsed for its form, not contacted, when the config is read.
 */
const upstream = { providerKey: "a", name: "A", protocol: "openai-completions", baseUrl: "http://127.0.0.1:9/v1", models: [model] };
const withUpstreams = (...upstreams: unknown[]) => ({ config: { gateway: { upstreams: upstreams as any } } });
/**
 * The default address applies only to undefined: a row passing "" keeps it, which the parser
 * treats as no base URL while models are listed.
 */
const withEnv = (models: string, baseUrl: string | undefined = "http://127.0.0.1:9/v1") => ({
  env: { ORVIK_GATEWAY_UPSTREAM_BASE_URL: baseUrl, ORVIK_GATEWAY_UPSTREAM_MODELS: models },
});

describe("gateway config", () => {
  // Uniqueness rows must collide on one thing only: the repeated key comes with a different model
  // id, and the repeated model id comes with key "b".
  it.each([
    ["a protocol the gateway does not forward", withUpstreams({ ...upstream, protocol: "openai-responses" }), '"gateway.upstreams[0].protocol"'],
    ["a model without vendor", withUpstreams({ ...upstream, models: [{ id: "deepseek-flash" }] }), '"gateway.upstreams[0].models[0].vendor"'],
    ["a model the catalog does not know", withUpstreams({ ...upstream, models: [{ id: "made-up", vendor: "deepseek" }] }), /"deepseek\/made-up".*\(known ids of deepseek: deepseek-flash, deepseek-v4-pro\)/],
    ["two providers with one key", withUpstreams(upstream, { ...upstream, models: [{ id: "deepseek-v4-pro", vendor: "deepseek" }] }), '"gateway.upstreams[1].providerKey"'],
    ["one model id served twice over a protocol", withUpstreams(upstream, { ...upstream, providerKey: "b" }), '"gateway.upstreams[1].models[0].id"'],
    ["a negative price", withUpstreams({ ...upstream, models: [{ ...model, outputCreditsPerMTok: -1 }] }), '"gateway.upstreams[0].models[0].outputCreditsPerMTok"'],
    ["a base URL that is no http address", withUpstreams({ ...upstream, baseUrl: "file:///tmp/x" }), '"gateway.upstreams[0].baseUrl"'],
    ["an environment entry without vendor", withEnv("deepseek-flash"), 'entry "deepseek-flash"'],
    ["an environment entry without an upstream model after =", withEnv("deepseek/deepseek-flash,deepseek/deepseek-v4-pro="), 'entry "deepseek/deepseek-v4-pro="'],
    ["an environment entry the catalog does not know", withEnv("nobody/thing=local"), /entry "nobody\/thing=local".*\(vendors it knows: [a-z-]+(, [a-z-]+)*\)/],
    ["an environment entry with an id its vendor lacks", withEnv("deepseek/made-up"), /\(known ids of deepseek: deepseek-flash, deepseek-v4-pro\)/],
    ["environment models without a base URL", withEnv("deepseek/deepseek-flash", ""), '"ORVIK_GATEWAY_UPSTREAM_BASE_URL"'],
    ["a decision upstream with an unknown field", { config: { gateway: { decideUpstream: { baseUrl: "http://127.0.0.1:9", creditsPerQuery: 1 } as any } } }, '"gateway.decideUpstream.creditsPerQuery"'],
    ["a decision upstream with a negative price", { config: { gateway: { decideUpstream: { baseUrl: "http://127.0.0.1:9", creditsPerCall: -1 } } } }, '"gateway.decideUpstream.creditsPerCall"'],
    ["an environment decision upstream that is no http address", { env: { ORVIK_GATEWAY_DECIDE_UPSTREAM_BASE_URL: "ftp://x" } }, '"ORVIK_GATEWAY_DECIDE_UPSTREAM_BASE_URL"'],
    ["an environment provider beside a file provider of its key", { ...withUpstreams({ ...upstream, providerKey: "orvik" }), ...withEnv("deepseek/deepseek-v4-pro") }, '"orvik" names two providers'],
  ])("refuses to start on %s", async (_label, options, named) => {
    // A string in `named` matches as a substring of the error message, a regular expression by
    // pattern.
    await expect(startTestAccountService(options)).rejects.toThrow(named);
  });
});

describe("a config file with an upstream key", () => {
  it("is narrowed to its owner", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "orvik-gateway-config-"));
    try {
      const file = path.join(dataDir, "config.json");
      writeFileSync(file, JSON.stringify({ gateway: { upstreams: [{ ...upstream, apiKey: "operator-key" }] } }));
      // Sets the wide mode explicitly, since the mode of a newly written file depends on the
      // umask.
      chmodSync(file, 0o644);
      const service = await startTestAccountService({ dataDir });
      await service.close();
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

it("the getting-started page lists exactly the vendor/id values the environment form accepts", () => {
  const page = readFileSync(path.resolve(import.meta.dirname, "..", "..", "..", "docs", "getting-started.md"), "utf8");
  const table = page.slice(page.indexOf("| vendor | ids |"));
  const listed = new Map<string, string[]>();
  // Skips the header and separator rows; the first line that is not a two-cell row ends the table.
  for (const line of table.split("\n").slice(2)) {
    const row = /^\| ([^|]+) \| ([^|]+) \|$/.exec(line);
    if (!row) break;
    listed.set(row[1].trim(), row[2].split(",").map((id) => id.trim()));
  }
  // Environment models are checked over this protocol. Ids must also stand in catalog order,
  // because they are compared as arrays.
  expect(listed).toEqual(knownGatewayModels("openai-completions"));
});
