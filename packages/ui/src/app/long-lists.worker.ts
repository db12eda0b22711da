// The main process of the long-list fixture, in a thread of its own as the real one runs in a
// process of its own: it keeps the 1,000 items of each list, answers the list commands and sends
// each answer as JSON text, as the page socket carries it.
import type { ScheduleRule } from "@orvik/core/protocol";
import { ITEMS, itemName, longListSkills } from "./long-lists-data.js";

type Command = { type: string } & Record<string, unknown>;

const skills = longListSkills();

const servers: Record<string, Record<string, unknown>> = {};
const statuses = Array.from({ length: ITEMS }, (_, i) => {
  servers[itemName(i)] = { transport: "stdio", command: "node", args: ["server.js", String(i)], env: {}, enabled: i % 4 !== 0, timeoutMs: 120_000 };
  return { name: itemName(i), origin: i % 3 === 0 ? "builtin" : "custom", transport: "stdio", enabled: i % 4 !== 0, state: i % 4 !== 0 ? "ready" : "idle" };
});

const stamp = "2026-01-01T00:00:00.000Z";
const rules: ScheduleRule[] = Array.from({ length: ITEMS }, (_, i) => ({
  id: `r${i}`,
  title: `Task ${itemName(i)}`,
  enabled: i % 4 !== 0,
  trigger: i % 2 ? { type: "daily", time: "08:30", timezone: "UTC" } : { type: "hourly", intervalHours: 6, timezone: "UTC" },
  action: { prompt: "Summarise what changed since the last run and list the sources." },
  notify: {},
  createdAt: stamp,
  updatedAt: stamp,
}));

const handlers: Record<string, (command: Command) => unknown> = {
  "skill.list": () => skills,
  "agent.setDisabledSkills": (command) => {
    const off = new Set(command.disabledSkills as string[]);
    for (const skill of skills) skill.enabled = !off.has(skill.name);
    return null;
  },
  "mcp.config.get": () => ({ version: 1, servers }),
  "mcp.server.list": () => statuses,
  "mcp.server.setEnabled": (command) => {
    const name = command.name as string;
    servers[name]!.enabled = command.enabled;
    statuses.find((status) => status.name === name)!.enabled = command.enabled === true;
    return null;
  },
  "schedule.rule.list": () => rules,
  "schedule.run.list": () => [],
  "schedule.rule.setEnabled": (command) => {
    const found = rules.find((entry) => entry.id === command.ruleId)!;
    found.enabled = command.enabled === true;
    return found;
  },
};

const port = self as unknown as { onmessage: ((event: MessageEvent<{ id: number; command: Command }>) => void) | null; postMessage(message: unknown): void };
port.onmessage = ({ data: { id, command } }) => port.postMessage({ id, text: JSON.stringify(handlers[command.type]!(command)) });
