// Reading the loosely shaped answers of page commands.
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The list an answer carries, bare or under one of the given fields. */
export function listIn<T = Record<string, unknown>>(reply: unknown, ...fields: string[]): T[] {
  if (Array.isArray(reply)) return reply as T[];
  if (!isRecord(reply)) return [];
  for (const field of fields) {
    const value = reply[field];
    if (Array.isArray(value)) return value as T[];
  }
  return [];
}

export function fieldOf(reply: unknown, field: string): unknown {
  return isRecord(reply) ? reply[field] : undefined;
}

/** The expert id of an "agent.getCurrent" answer. */
export function currentAgentIdOf(reply: unknown): string | undefined {
  if (typeof reply === "string") return reply || undefined;
  const id = fieldOf(reply, "agentId") ?? fieldOf(reply, "id");
  return typeof id === "string" && id ? id : undefined;
}
