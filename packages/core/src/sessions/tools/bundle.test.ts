// An expert's bundle read from real files: role, the merged MCP table and the skill tiers.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, resolveAgentPaths, type AgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { normalizeMcpServerEntry, upsertCustomMcpServer } from "@orvik/core/mcp";
import { readAgentBundle, readAgentPromptBundle } from "./bundle.js";

/**
 * These three are assigned anew before each test, so nothing may read them while the file is being
 * loaded.
 */
let root: string;
let shared: SharedPaths;
let agent: AgentPaths;
/**
 * A function rather than a constant, because root has no value until beforeEach has run.
 */
const keyPath = () => path.join(root, "credential.key");

function put(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const skill = (name: string, description: string) => `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n`;

// A temporary root for each test keeps role, server and skill files of one case from showing up in
// the next.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-bundle-"));
  shared = createOrvikSharedPaths(root);
  agent = resolveAgentPaths(shared, "writer");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("readAgentBundle", () => {
  // The cases cover an empty file, a blank one, valid JSON of the wrong type and text that does
  // not parse. Each must end as an empty table, not as an exception.
  it.each(["", "   \n", "[]", "{not json"])("contributes nothing from files holding %j", (text) => {
    // The role is plain text, so "[]" would be a valid role. The JSON cases therefore write a
    // blank role file to keep the expected role null.
    put(path.join(agent.agentDir, "role.md"), text.trim() === "" ? text : "   \n");
    put(agent.mcpPath, text);
    put(agent.mcpLocalPath, text);
    expect(readAgentBundle(shared, "writer", { credentialKeyPath: keyPath() })).toEqual({ role: null, mcpServers: {}, skills: [] });
  });

  it("gives nothing for an expert with no files at all", () => {
    expect(readAgentBundle(shared, "writer")).toEqual({ role: null, mcpServers: {}, skills: [] });
  });

  it("merges shared packs, the expert's table and its sealed custom table, then drops disabled servers", () => {
    put(path.join(agent.agentDir, "role.md"), "\n  You write.  \n");
    // Only the first pack gives docs its args. Their absence from the final entry shows that the
    // second pack replaced the server and was not merged into it.
    put(path.join(shared.sharedMcpDir, "a-pack", "mcp.json"), JSON.stringify({ servers: { docs: { transport: "stdio", command: "old", args: ["x"] }, mail: { transport: "stdio", command: "mail" } } }));
    put(path.join(shared.sharedMcpDir, "b-pack", "mcp.json"), JSON.stringify({ servers: { docs: { transport: "stdio", command: "docs-b", cwd: "/b" } } }));
    // The expert's docs entry names no transport or cwd, so both must survive from the pack. The
    // notes entry is a string and has to be skipped without spoiling its neighbour.
    put(agent.mcpPath, JSON.stringify({ servers: { docs: { command: "docs-expert", env: { A: "1" } }, notes: "not an object" } }));
    // Writing through the real upsert seals the token with the key at keyPath, so the read below
    // has to be given the same path to open it.
    upsertCustomMcpServer(
      agent.mcpLocalPath,
      "crm",
      normalizeMcpServerEntry({ transport: "http", url: "https://crm.example/mcp", auth: { type: "bearer", tokenSource: "literal", token: "sk-live-secret" } }),
      { credentialKeyPath: keyPath() },
    );
    expect(readFileSync(agent.mcpLocalPath, "utf8")).not.toContain("sk-live-secret");
    // mail is defined in a shared pack, while the disabled list is the expert's own: it applies to
    // the merged table, whichever source a server came from.
    put(agent.settingsPath, JSON.stringify({ disabledMcpServers: ["mail"] }));

    const bundle = readAgentBundle(shared, "writer", { credentialKeyPath: keyPath() });
    expect(bundle.role).toBe("You write.");
    // Checks order as well as content: docs keeps the place it got from the packs, and crm, found
    // only in the custom table, follows it.
    expect(Object.keys(bundle.mcpServers)).toEqual(["docs", "crm"]);
    // The later pack replaced the server whole; the expert's fields win, the pack's other fields stay.
    expect(bundle.mcpServers.docs).toEqual({ transport: "stdio", command: "docs-expert", cwd: "/b", env: { A: "1" } });
    // No key path is passed, since this reader does not touch the server tables.
    expect(readAgentPromptBundle(shared, "writer")).toEqual({ role: "You write.", skills: [] });
    expect(bundle.mcpServers.crm).toMatchObject({ transport: "http", url: "https://crm.example/mcp", auth: { token: "sk-live-secret" } });
  });

  it("takes skills from the user, private and shared tiers, the first tier winning and disabled names gone from all", () => {
    put(path.join(agent.customSkillsDir, "brief", "SKILL.md"), skill("brief", "User brief"));
    // The same name also exists in the shared tier. Disabling it must not let the shared copy take
    // the place of the user's.
    put(path.join(agent.customSkillsDir, "old", "SKILL.md"), skill("old", "Disabled here"));
    put(path.join(shared.sharedSkillsDir, "brief", "SKILL.md"), skill("brief", "Shared brief"));
    put(path.join(shared.sharedSkillsDir, "old", "SKILL.md"), skill("old", "Disabled there too"));
    put(path.join(shared.sharedSkillsDir, "charts", "SKILL.md"), skill("charts", "Shared charts"));
    put(agent.settingsPath, JSON.stringify({ disabledSkills: ["old"] }));
    // No private tier on disk: it is skipped.
    const { skills } = readAgentBundle(shared, "writer");
    // brief appears once, with the user's text, and charts shows that a lower tier still adds
    // names the upper ones lack.
    expect(skills.map((s) => [s.name, s.description, s.sourceInfo.source])).toEqual([
      ["brief", "User brief", "user"],
      ["charts", "Shared charts", "shared"],
    ]);
    // what the prompt and the skill tools read: the same role and skills, no server tables
    expect(readAgentPromptBundle(shared, "writer")).toEqual({ role: null, skills });
  });
});
