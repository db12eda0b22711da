/*
 * Checks the parts of the main window's bridge that need neither a browser nor a socket. The queue
 * tests drive a fake page link: `push` plays the host sending an app command, and `sent` records
 * the channels the queue answers on. Delivery order, a throwing handler and the ready message can
 * thus be checked synchronously. The remaining tests feed plain values to the error and memory
 * helpers.
 */
import { describe, expect, it } from "vitest";
import type { AppCommand } from "@orvik/core/protocol";
import { createAppCommandQueue, ipcRejectionError, memoryComposition } from "./main-bridge.js";
import type { PageLink } from "./page-link.js";

/**
 * Listeners are kept per channel in the order added. Unsubscribing does nothing here, and `push`
 * has no effect until a queue has registered on the link.
 */
function memoryLink() {
  const listeners = new Map<string, Array<(...values: unknown[]) => void>>();
  const sent: string[] = [];
  const link: PageLink = {
    state: "open",
    request: () => Promise.resolve(undefined),
    send: (channel) => sent.push(channel),
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => undefined;
    },
    onState: () => () => undefined,
    refreshState: () => undefined,
  };
  const push = (command: AppCommand) => listeners.get("orvik:app-command")?.forEach((l) => l(command));
  return { link, sent, push };
}

describe("app-command queue", () => {
  // Both commands wait because nobody has subscribed. The first is taken off the queue before its
  // handler throws, so only open-settings is left for the second subscriber.
  it("survives a throwing handler: that command is gone, later ones wait for the next flush", () => {
    const { link, sent, push } = memoryLink();
    const queue = createAppCommandQueue(link);
    push({ type: "new-session" });
    push({ type: "open-settings" });
    const seen: string[] = [];
    expect(() =>
      queue.subscribe((c) => {
        if (c.type === "new-session") throw new Error("handler broke");
        seen.push(c.type);
      }),
    ).toThrow("handler broke");
    // the failing subscription was taken back and never said ready
    expect(sent).toEqual([]);
    queue.subscribe((c) => seen.push(c.type));
    expect(seen).toEqual(["open-settings"]);
    expect(sent).toEqual(["orvik:app-command-ready"]);
  });

  it("does not re-enter a flush from inside a handler", () => {
    const { link, push } = memoryLink();
    const queue = createAppCommandQueue(link);
    const order: string[] = [];
    queue.subscribe((c) => {
      order.push(`start ${c.type}`);
      // Pushed in the middle of a flush, this command is only queued. The running loop picks it up
      // after the current handler returns, hence end new-session comes before start open-settings.
      if (c.type === "new-session") push({ type: "open-settings" });
      order.push(`end ${c.type}`);
    });
    push({ type: "new-session" });
    expect(order).toEqual(["start new-session", "end new-session", "start open-settings", "end open-settings"]);
  });
});

describe("ipcRejectionError", () => {
  it.each([
    [new Error("Error invoking remote method 'orvik:command': Error: not_signed_in"), "not_signed_in"],
    [new Error(""), "IPC call failed"],
    [undefined, "IPC call failed"],
    ["Uncaught Error:   busy ", "busy"],
  ])("%j reads %j", (value, expected) => {
    expect(ipcRejectionError(value).message).toBe(expected);
  });
});

it("memory composition keeps the heap groups a page can read and leaves out a failing one", () => {
  // Bytes are divided by 1048576, so 2 * 1048576 reads as 2. In the next case the getter throws
  // and the group is dropped without failing the call.
  expect(memoryComposition({ memory: { usedJSHeapSize: 2 * 1048576, totalJSHeapSize: 3 * 1048576 } })).toEqual({ heapUsedMb: 2, heapTotalMb: 3 });
  expect(memoryComposition({ get memory() { throw new Error("blocked"); } })).toEqual({});
});
