/*
 * Checks the plus menu's pure helpers on plain objects, without rendering anything. The connector
 * cases pass the current time in as an argument, so expiry does not depend on the clock, and the
 * skill cases cover toggling and searching by name.
 */
import type { McpServerConfig } from "@orvik/core/protocol";
import { describe, expect, it } from "vitest";
import { connectionState, connectorEntries, disabledSkillsAfterToggle, filterByName, isConnectorOn } from "./index.js";

const NOW = 1_000_000;

describe("plus menu", () => {
  // The two expiry rows sit one millisecond either side of NOW. A failed connection is expected to
  // read as "expired" too, not as a state of its own.
  it.each<[string, Parameters<typeof connectionState>[0], string]>([
    ["no status", undefined, "none"],
    ["connected", { phase: "connected", expiresAt: NOW + 1 }, "connected"],
    ["connected but expired", { phase: "connected", expiresAt: NOW - 1 }, "expired"],
    ["failed", { phase: "failed" }, "expired"],
    ["idle", { phase: "idle" }, "none"],
    ["authorizing", { phase: "authorizing" }, "connecting"],
  ])("connection state: %s", (_name, status, expected) => {
    expect(connectionState(status, NOW)).toBe(expected);
  });

  it("counts an expired OAuth connector, or a disabled one, as off", () => {
    const oauth = { enabled: true, auth: { type: "oauth" } } as McpServerConfig;
    expect(isConnectorOn(oauth, { phase: "connected", expiresAt: NOW - 1 }, NOW)).toBe(false);
    // A connection without an expiry time does not count as expired.
    expect(isConnectorOn(oauth, { phase: "connected" }, NOW)).toBe(true);
    // Without OAuth no status is needed: being enabled is enough.
    expect(isConnectorOn({ enabled: true } as McpServerConfig, undefined, NOW)).toBe(true);
    expect(isConnectorOn({ enabled: false } as McpServerConfig, undefined, NOW)).toBe(false);
  });

  it("pairs listed servers with their configuration, with placeholders for the unconfigured", () => {
    const stored = { transport: "stdio", command: "run", args: ["x"], enabled: true } as unknown as McpServerConfig;
    // "toString" is listed because a plain object inherits that name; it must get a placeholder,
    // not the inherited function.
    const entries = connectorEntries({ local: stored }, [
      { name: "remote", enabled: false, transport: "http" },
      { name: "local", enabled: false },
      { name: "toString", enabled: true },
    ]);
    expect(entries.map((e) => e.server.name)).toEqual(["remote", "local", "toString"]);
    expect(entries[0].config).toMatchObject({ transport: "http", url: "", enabled: false });
    // The listed server's enabled flag wins over the stored true.
    expect(entries[1].config).toMatchObject({ command: "run", enabled: false });
    expect(entries[2].config).toMatchObject({ transport: "stdio", command: "", args: [] });
  });

  it("lists disabled skills after a toggle and filters by name", () => {
    const skills = [
      { name: "pdf", enabled: true },
      { name: "Slides", enabled: false },
      { name: "web", enabled: true },
    ];
    // The result follows the order of the list, not the order of toggling.
    expect(disabledSkillsAfterToggle(skills, "pdf")).toEqual(["pdf", "Slides"]);
    expect(disabledSkillsAfterToggle(skills, "Slides")).toEqual([]);
    expect(filterByName(skills, "  ").map((s) => s.name)).toEqual(["pdf", "Slides", "web"]);
    // The query is trimmed and case is ignored, so " LID" finds "Slides".
    expect(filterByName(skills, " LID").map((s) => s.name)).toEqual(["Slides"]);
  });
});
