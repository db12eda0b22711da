// The one thing every page operation needs: a function that issues one DevTools protocol command to
// a tab and yields its result. The view manager supplies it; tests pass a CDP session's own.
export type CdpSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export type Sleep = (ms: number) => Promise<void>;

/** A timer that does not keep the process alive on its own. */
export const timerSleep: Sleep = (ms) =>
  new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });

export interface RemoteObjectAnswer {
  result?: { objectId?: string; value?: unknown; type?: string; subtype?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** Lets go of a page object; a failed release (the page went away) does not matter. */
export async function releaseObject(send: CdpSend, objectId: string | undefined): Promise<void> {
  if (!objectId) return;
  await send("Runtime.releaseObject", { objectId }).catch(() => undefined);
}

/** The backend node id of a page object, or undefined when it is no DOM node. */
export async function backendIdOfObject(send: CdpSend, objectId: string): Promise<number | undefined> {
  const described = (await send("DOM.describeNode", { objectId })) as { node?: { backendNodeId?: unknown } };
  const id = described?.node?.backendNodeId;
  return typeof id === "number" ? id : undefined;
}

/** The object id of a node by backend id, or undefined when the document no longer holds it. */
export async function resolveBackendNode(send: CdpSend, backendNodeId: number): Promise<string | undefined> {
  try {
    const answer = (await send("DOM.resolveNode", { backendNodeId })) as { object?: { objectId?: string } };
    return answer?.object?.objectId;
  } catch {
    return undefined;
  }
}

/** Runs an in-page function on a page object and answers its value. */
export async function callOnByValue(send: CdpSend, objectId: string, functionDeclaration: string, args: unknown[] = []): Promise<unknown> {
  const answer = (await send("Runtime.callFunctionOn", {
    objectId,
    functionDeclaration,
    arguments: args.map((value) => ({ value })),
    returnByValue: true,
  })) as RemoteObjectAnswer;
  if (answer?.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "page exception");
  return answer?.result?.value;
}

/** Runtime.evaluate by value, awaiting a promise. */
export async function evaluateByValue(send: CdpSend, expression: string): Promise<unknown> {
  const answer = (await send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })) as RemoteObjectAnswer;
  if (answer?.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "page exception");
  return answer?.result?.value;
}
