// The page's notification permission: page-link reports it with the bridge state, and the page's
// notices (page-notifications.ts, which uses the link) ask for it. It sits below both.
type NotificationCtor = {
  new (title: string, options?: { body?: string; tag?: string }): {
    onclick: ((event: Event) => void) | null;
    onclose: (() => void) | null;
    onerror: (() => void) | null;
    close(): void;
  };
  readonly permission: string;
  requestPermission?(): Promise<string>;
};

export function notificationApi(): NotificationCtor | null {
  const api = (globalThis as { Notification?: NotificationCtor }).Notification;
  return typeof api === "function" ? api : null;
}

/** The permission as the page knows it, "unsupported" without the API. */
export function notificationPermission(): string {
  try {
    return notificationApi()?.permission ?? "unsupported";
  } catch {
    return "unsupported";
  }
}
