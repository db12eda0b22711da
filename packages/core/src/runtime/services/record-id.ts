import { randomUUID } from "node:crypto";

/** The id of a new stored record (projects, artifacts): a random UUID. */
export function newRecordId(): string {
  return randomUUID();
}
