/*
 * Holds the repository's docs to its code with the checks of docs-check.mjs, then tries those
 * checks on small made-up trees. The first tests read the real docs and sources and expect no
 * faults, so they fail when one side changes without the other. The planted ones expect exact
 * fault lists, which shows that the checks do find something. Each writes its tree through
 * `plant`, which leaves the folder in `root` for `afterEach` to remove.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { credentialEnvVarNames } from "@orvik/core/agent";
import { PROXY_ENV_KEYS } from "@orvik/core/network";
import { brokenLinks, configurationFaults, configurationRows, environmentReads, keyFileFaults, missingCommands, unreadableSecretEvents } from "./docs-check.mjs";

const repo = path.resolve(import.meta.dirname, "..");
const TEST_SECTION = "For tests and benchmarks";
const docs = () => [path.join(repo, "README.md"), ...readdirSync(path.join(repo, "docs")).filter((name) => name.endsWith(".md")).map((name) => path.join(repo, "docs", name))];

describe("the docs", () => {
  it("have a configuration row for every variable the code reads, and none for a variable nothing reads", () => {
    // The names in the last argument count as read by the program even where no source spells them
    // out, so each needs a row outside the tests section.
    const reads = environmentReads(["packages", "app", "scripts", "testkit", "e2e", "bench"].map((dir) => path.join(repo, dir)), repo, [...credentialEnvVarNames(), ...PROXY_ENV_KEYS]);
    const rows = configurationRows(readFileSync(path.join(repo, "docs", "configuration.md"), "utf8"));
    expect(configurationFaults(reads, rows, TEST_SECTION)).toEqual([]);
  });

  it("link only to files and headings that exist, and the README's commands exist", () => {
    expect(brokenLinks(docs())).toEqual([]);
    expect(missingCommands(readFileSync(path.join(repo, "README.md"), "utf8"), repo)).toEqual([]);
  });

  it("name the installation's key file in the user-data table, and in the back-up paragraph with every event of a value that did not open", () => {
    const events = unreadableSecretEvents(["packages", "app"].map((dir) => path.join(repo, dir)), repo);
    // Written out in sorted order, so that a search finding no events cannot let the next check
    // pass unnoticed. A new event needs a line here and a mention in the back-up paragraph.
    expect(events).toEqual([
      "channel_accounts.credentials_unreadable",
      "custom_api.secret_unreadable",
      "mcp.secret_unreadable",
      "model_auth.credential_unreadable",
      "models_file.api_key_unreadable",
    ]);
    expect(keyFileFaults(readFileSync(path.join(repo, "docs", "settings-and-data.md"), "utf8"), events)).toEqual([]);
  });

  describe("planted faults", () => {
    // Holds one folder at a time: a second `plant` in the same test would leave the first folder
    // behind.
    let root = "";
    afterEach(() => rmSync(root, { recursive: true, force: true }));
    const plant = (files: Record<string, string>) => {
      root = mkdtempSync(path.join(tmpdir(), "docs-check-"));
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        writeFileSync(path.join(root, name), text);
      }
      return root;
    };

    it("a variable without its row, a row nothing reads, and a tests-only variable among the user's", () => {
      // Three spellings of a read: a property of `process.env`, a quoted key of `env`, and a
      // helper whose name ends in "Env". The second file counts as tests-only by its name.
      const dir = plant({
        "src/a.ts": 'const a = process.env.ORVIK_ALPHA; const b = env["ORVIK_BETA"]; const c = trimmedEnv("XDG_THING");',
        "src/a.test.ts": "process.env.ORVIK_ONLY_TESTS;",
      });
      const reads = environmentReads([path.join(dir, "src")], dir);
      const rows = configurationRows("## Main\n\n| `ORVIK_ALPHA` | x |\n| `ORVIK_ONLY_TESTS` | t |\n| `ORVIK_GONE` | y |\n\n## Tests\n\n| `XDG_THING` | z |\n");
      // Faults come in the order of the passes: program reads, tests-only reads, then rows as the
      // document lists them. ORVIK_ALPHA is right and stays out.
      expect(configurationFaults(reads, rows, "Tests")).toEqual([
        "ORVIK_BETA: read by the program, no row",
        'ORVIK_ONLY_TESTS: read only by tests or benchmarks, listed under "Main"',
        'ORVIK_GONE: a row under "Main", but nothing reads it',
        'XDG_THING: read by the program, listed under "Tests"',
      ]);
    });

    it("a key file without its row or left out of the back-up paragraph, and an event the paragraph does not name", () => {
      // The second call breaks the line before its event, which the search must still match; the
      // one in store.test.ts must not count.
      const dir = plant({
        "src/store.ts": 'warnUnreadableSecret("store.secret_unreadable", file, context, {});\nwarnUnreadableSecret(\n  "other.secret_unreadable", file, context, {});',
        "src/store.test.ts": 'warnUnreadableSecret("test.only_unreadable", file, context, {});',
      });
      const events = unreadableSecretEvents([path.join(dir, "src")], dir);
      expect(events).toEqual(["other.secret_unreadable", "store.secret_unreadable"]);
      // The key file also has a row under "A profile", so a search running past the next heading
      // would miss the fault.
      const table = (row: string) => `## The user-data directory\n\n| path | what |\n|---|---|\n${row}\n\n## A profile\n\n| "credentials.key" | elsewhere |\n\n`;
      // Label, document and expected faults. The first case wraps its paragraph over two lines,
      // which are joined before the names are looked up.
      const cases: Array<[string, string, string[]]> = [
        ["all named", `${table('| "credentials.key" (0600) | the key |')}To back a profile up, copy "credentials.key" too;\nsee "store.secret_unreadable" and "other.secret_unreadable".\n`, []],
        [
          "the row under another heading, the paragraph without the file",
          `${table('| "logs/" | logs |')}To back a profile up, copy the agent root ("store.secret_unreadable", "other.secret_unreadable").\n`,
          ['"credentials.key": no row in the table under "The user-data directory"', '"credentials.key": not in the back-up paragraph'],
        ],
        [
          "the file named in the next paragraph, an event left out",
          `${table('| "credentials.key" | the key |')}To back a profile up, copy the agent root ("store.secret_unreadable").\n\nThen "credentials.key" and "other.secret_unreadable".\n`,
          ['"credentials.key": not in the back-up paragraph', '"other.secret_unreadable": logged by the program, not in the back-up paragraph'],
        ],
        ["no back-up paragraph", table('| "credentials.key" | the key |'), ['no paragraph "To back a profile up"']],
      ];
      for (const [what, markdown, faults] of cases) expect(keyFileFaults(markdown, events), what).toEqual(faults);
    });

    it("a link to a removed file or a renamed heading, and a README command that is not a script", () => {
      const dir = plant({
        "README.md": "[a](docs/a.md#two) [b](docs/gone.md) [c](#quick-start) [web](https://example.com)\n\n## Quick start\n\n```sh\nbash scripts/setup.sh && npm test\nFOO=1 npm run nothing\n```\n",
        "docs/a.md": "# A\n\n## One\n",
        "package.json": JSON.stringify({ scripts: { test: "vitest run" } }),
        "scripts/setup.sh": "",
      });
      // The link to "#quick-start" is looked up in the README itself, and the web link is skipped
      // for its scheme.
      expect(brokenLinks([path.join(dir, "README.md")])).toEqual([`${path.join(dir, "README.md")}: docs/a.md#two (no such heading)`, `${path.join(dir, "README.md")}: docs/gone.md (no such file)`]);
      // The leading `FOO=1` is dropped before the command is looked up, so it is missing from the
      // fault too.
      expect(missingCommands(readFileSync(path.join(dir, "README.md"), "utf8"), dir)).toEqual(["npm run nothing"]);
    });
  });
});
