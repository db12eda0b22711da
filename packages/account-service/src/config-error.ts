/**
 * Keeps the refused config field readable beside the message; the module's record check excludes
 * null and arrays.
 */
export class ConfigError extends Error {
  constructor(
    readonly field: string,
    reason: string,
  ) {
    super(`Account service config: "${field}" ${reason}`);
    this.name = "ConfigError";
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
