// The card payment provider's hosted checkout, one isolated window per order, closed by
// itself shortly after the payment flow returns to the maker's web site. Whether a payment
// succeeded is never read from the window: the page asks the web API.
import type { ContentWindow, DesktopHost } from "./host/desktop-host.js";

/** The card payment provider's hosted checkout: production and demo. */
export const DEFAULT_CHECKOUT_ORIGINS = ["https://checkout.airwallex.com", "https://checkout-demo.airwallex.com"] as const;
/**
 * The closing slash keeps neighbours such as `/paying` from counting as return pages.
 */
export const CHECKOUT_RETURN_PREFIX = "/pay/";
export const CHECKOUT_SUCCESS_PATH = "/pay/success.html";
export const CHECKOUT_RETURN_CLOSE_DELAY_MS = 1500;
export const CHECKOUT_NOT_FOUND = "checkout_not_found";

const WINDOW_TITLE = "Orvik Checkout";

function httpsOrigin(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === "https:" && !url.username && !url.password ? url.origin : null;
  } catch {
    return null;
  }
}

export interface CheckoutSettings {
  checkoutOrigins: readonly string[];
  /** Origin of the maker's web site (https); null when the deployment names none. */
  webSiteOrigin: string | null;
}

/**
 * Deployment settings beside the web API address: `ORVIK_CHECKOUT_ORIGINS` (comma-separated
 * https origins, the provider's two by default) and `ORVIK_WEB_SITE_URL`.
 */
export function resolveCheckoutSettings(env: NodeJS.ProcessEnv = process.env): CheckoutSettings {
  // A blank value counts as unset and leads to the defaults.
  const configured = env.ORVIK_CHECKOUT_ORIGINS?.trim();
  const origins = configured ? configured.split(",").map(httpsOrigin) : [...DEFAULT_CHECKOUT_ORIGINS];
  // One bad entry rejects the list. A trailing comma does so too, because the empty piece after it
  // does not parse.
  if (origins.some((origin) => origin === null)) throw new Error("ORVIK_CHECKOUT_ORIGINS must list https origins, separated by commas");
  const site = env.ORVIK_WEB_SITE_URL?.trim();
  const webSiteOrigin = site ? httpsOrigin(site) : null;
  if (site && !webSiteOrigin) throw new Error("ORVIK_WEB_SITE_URL must be an https address");
  return { checkoutOrigins: origins as string[], webSiteOrigin };
}

export interface CheckoutTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CheckoutWindowsOptions extends CheckoutSettings {
  host: Pick<DesktopHost, "createContentWindow">;
  isProduction: boolean;
  log(message: string, fields?: Record<string, unknown>): void;
  onWindowClosed?(): void;
  timers?: CheckoutTimers;
}

export interface CheckoutWindows {
  remember(orderNo: string, url: string): void;
  open(orderNo: string): void;
  close(orderNo: string): void;
  closeAll(): void;
}

export function createCheckoutWindows(options: CheckoutWindowsOptions): CheckoutWindows {
  const timers: CheckoutTimers = options.timers ?? {
    // Wrapped in arrow functions so that the global timer is looked up at each call, not fixed at
    // creation.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const allowed = new Set(options.checkoutOrigins);
  // Addresses outlive their windows: a window the user closes can be opened again until `close`,
  // `closeAll` or the success page removes the entry.
  const urls = new Map<string, string>();
  const windows = new Map<string, ContentWindow>();

  // Null means "not a return page", while `success: false` is a return page that keeps the
  // address. Without a web site origin nothing matches, and windows do not close by themselves.
  function onReturnPage(url: string): { success: boolean } | null {
    if (!options.webSiteOrigin) return null;
    try {
      const parsed = new URL(url);
      if (parsed.origin !== options.webSiteOrigin || !parsed.pathname.startsWith(CHECKOUT_RETURN_PREFIX)) return null;
      return { success: parsed.pathname === CHECKOUT_SUCCESS_PATH };
    } catch {
      return null;
    }
  }

  function close(orderNo: string): void {
    urls.delete(orderNo);
    const window = windows.get(orderNo);
    // Removed before the window is closed, so a `closed` event that follows finds no entry of its
    // own to delete.
    windows.delete(orderNo);
    if (window && !window.isDestroyed()) window.close();
  }

  function open(orderNo: string): void {
    const url = urls.get(orderNo);
    if (!url) throw new Error(CHECKOUT_NOT_FOUND);
    const existing = windows.get(orderNo);
    // An open window is only brought forward. It is not loaded again, even if a newer address has
    // been remembered since.
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return;
    }
    const window = options.host.createContentWindow({ title: WINDOW_TITLE, width: 480, height: 760, backgroundColor: "#FFFFFF" });
    windows.set(orderNo, window);
    options.log("checkout window opened", { orderNo });
    let closeTimer: unknown = null;

    // https only, for every document of the window, redirect hops included
    window.on("will-load", (event) => {
      // Starts as false so that an address that fails to parse is blocked like an http one.
      let secure = false;
      try {
        secure = new URL(event.url).protocol === "https:";
      } catch {
        // an address that does not parse is not https
      }
      if (!secure) event.preventDefault();
    });
    window.on("window-open", ({ url: target }) => {
      // The target must be https and without credentials. It replaces the current page, and a
      // failed load is dropped without a log entry.
      if (httpsOrigin(target) && !window.isDestroyed()) window.load(target).catch(() => undefined);
    });
    window.on("download-denied", () => options.log("checkout download refused", { orderNo }));
    window.on("did-navigate", ({ url: address }) => {
      const returned = onReturnPage(address);
      // The first return page decides. Later ones neither restart the delay nor change the
      // `success` value the timer holds.
      if (!returned || closeTimer !== null) return;
      closeTimer = timers.setTimeout(() => {
        closeTimer = null;
        // The order may have lost this window or been given another by now; the timer must not act
        // on a successor.
        if (windows.get(orderNo) !== window) return;
        // After success `close` also forgets the address, so opening the order again throws.
        // Otherwise only the window goes.
        if (returned.success) close(orderNo);
        else window.close();
      }, CHECKOUT_RETURN_CLOSE_DELAY_MS);
    });
    window.on("closed", () => {
      if (closeTimer !== null) timers.clearTimeout(closeTimer);
      closeTimer = null;
      // Compares identity, so a late event from an old window cannot remove the entry of a newer
      // one.
      if (windows.get(orderNo) === window) windows.delete(orderNo);
      options.onWindowClosed?.();
    });
    // A failed load is logged and not thrown, as `open` has already returned; the window stays in
    // the map.
    window.load(url).catch((error: unknown) => options.log("checkout load failed", { orderNo, error: error instanceof Error ? error.message : String(error) }));
  }

  return {
    remember(orderNo, url) {
      let origin: string | null = null;
      try {
        origin = new URL(url).origin;
      } catch {
        // not remembered; logged below with no origin
      }
      if (origin === null || !allowed.has(origin)) {
        options.log("checkout url rejected", { orderNo, origin });
        return;
      }
      // A repeated order number replaces the earlier address.
      urls.set(orderNo, url);
    },
    open,
    close,
    closeAll() {
      for (const orderNo of [...windows.keys()]) close(orderNo);
      // `close` covered only orders with a window; this drops the addresses of the rest.
      urls.clear();
    },
  };
}
