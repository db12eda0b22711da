// The page's own Notification API, used by the host where the machine has no
// notifier: the host asks the page to show a notice and is told of its click,
// close or failure.
import { PAGE_NOTIFY_CHANNEL, PAGE_NOTIFY_EVENT_CHANNEL } from "./page-frames.js";
import { notificationApi } from "./notification-permission.js";
import type { PageLink } from "./page-link.js";

/** Asks once, when the page first wants a notice; the host learns the answer with the next state. */
export function askNotificationPermission(link: PageLink): void {
  const api = notificationApi();
  if (!api || api.permission !== "default" || typeof api.requestPermission !== "function") return;
  api.requestPermission().then(
    () => link.refreshState(),
    () => undefined,
  );
}

export function startPageNotifications(link: PageLink): () => void {
  return link.on(PAGE_NOTIFY_CHANNEL, (request) => {
    const { id, title, body } = (request ?? {}) as { id?: unknown; title?: unknown; body?: unknown };
    if (typeof id !== "string" || typeof title !== "string") return;
    const report = (kind: "click" | "close" | "failed") => link.send(PAGE_NOTIFY_EVENT_CHANNEL, [{ id, kind }]);
    const api = notificationApi();
    if (!api || api.permission !== "granted") {
      report("failed");
      return;
    }
    try {
      const notice = new api(title, { body: typeof body === "string" ? body : undefined, tag: id });
      notice.onclick = (event) => {
        event.preventDefault();
        report("click");
        notice.close();
      };
      notice.onclose = () => report("close");
      notice.onerror = () => report("failed");
    } catch {
      report("failed");
    }
  });
}
