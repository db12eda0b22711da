// What the plugins section hands each of its lists, and the two rules they share.
import { useEffect, useRef } from "react";
import type { PageInvoke } from "../requests/index.js";

export interface PluginListProps {
  invoke: PageInvoke;
  agentId: string;
  /** The number of all items, after every successful load. */
  onCount?: (count: number) => void;
  filterQuery?: string;
  /** Each new positive value asks for the add form once. */
  addRequestNonce?: number;
}

export interface SkillListProps extends Omit<PluginListProps, "addRequestNonce"> {
  createRequestNonce?: number;
  importRequestNonce?: number;
}

/** Shown when the trimmed query is empty or found, ignoring case, in one of the fields. */
export function matchesFilter(query: string, ...fields: ReadonlyArray<string | undefined>): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === "") return true;
  return fields.some((field) => typeof field === "string" && field.toLowerCase().includes(needle));
}

/** Runs `onRequest` once for each new positive value of the nonce, so a re-render never repeats one. */
export function useRequestNonce(nonce: number | undefined, onRequest: () => void): void {
  const seen = useRef(0);
  const latest = useRef(onRequest);
  latest.current = onRequest;
  useEffect(() => {
    const value = nonce ?? 0;
    if (value > 0 && value !== seen.current) latest.current();
    seen.current = value;
  }, [nonce]);
}
