/*
 * Drives the page's notice handler with a fake Notification class and a fake link, so no real
 * notice is shown. The fake link keeps the listener that startPageNotifications registers, and the
 * test calls it the way a push from the host would. It then fires the notice's handlers by hand
 * and compares everything sent back, in order.
 */
import { afterEach, expect, it } from "vitest";
import { PAGE_NOTIFY_CHANNEL, PAGE_NOTIFY_EVENT_CHANNEL } from "./page-frames.js";
import type { PageLink } from "./page-link.js";
import { startPageNotifications } from "./page-notifications.js";

class FakeNotification {
  static permission = "granted";
  static made: FakeNotification[] = [];
  onclick: ((event: Event) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string },
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

it("shows the host's notice with the page's Notification API and reports click, close and refusal", () => {
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  const sent: unknown[] = [];
  let push: ((...values: unknown[]) => void) | undefined;
  const link = {
    send: (channel: string, values: unknown[]) => sent.push([channel, ...values]),
    on: (channel: string, listener: (...values: unknown[]) => void) => {
      if (channel === PAGE_NOTIFY_CHANNEL) push = listener;
      return () => undefined;
    },
  } as unknown as PageLink;
  startPageNotifications(link);
  push!({ id: "n1", title: "Needs you", body: "A question" });
  const [notice] = FakeNotification.made;
  expect([notice.title, notice.options]).toEqual(["Needs you", { body: "A question", tag: "n1" }]);
  notice.onclick!({ preventDefault: () => undefined } as Event);
  expect(notice.closed).toBe(true);
  // The fake close() only sets a flag, so the close event that a browser would raise is fired here
  // by hand.
  notice.onclose!();
  FakeNotification.permission = "denied";
  push!({ id: "n2", title: "Again" });
  // A request without a string id is dropped before any report, so it adds no entry to sent; n2
  // has an id and is answered with "failed".
  push!({ title: "no id" });
  expect(sent).toEqual([
    [PAGE_NOTIFY_EVENT_CHANNEL, { id: "n1", kind: "click" }],
    [PAGE_NOTIFY_EVENT_CHANNEL, { id: "n1", kind: "close" }],
    [PAGE_NOTIFY_EVENT_CHANNEL, { id: "n2", kind: "failed" }],
  ]);
});
