// Prepares the page before its root mounts: error logging, platform and
// full-screen marks, stray file drops stopped, the saved appearance.
import { createRoot } from "react-dom/client";
import { applyInitialAppearance } from "../appearance/index.js";
import { pageBridge } from "../page-services/index.js";
import { followDocumentLanguage } from "../strings/index.js";
import { App } from "./app.js";
import { installRendererErrorLogging } from "./renderer-errors.js";

export interface BootstrapOptions {
  /** The page's crash and error reporting client; its failures are ignored. */
  startCrashReporting?: () => void;
}

export function bootstrap(options: BootstrapOptions = {}): void {
  installRendererErrorLogging();
  try {
    options.startCrashReporting?.();
  } catch {
    // crash reporting that cannot start is not the page's problem
  }
  const bridge = pageBridge();
  const root = document.documentElement;
  const platform = bridge?.capabilities?.platform;
  if (platform) root.setAttribute("data-platform", platform);
  bridge?.onWindowFullscreen?.((fullscreen) => {
    if (fullscreen) root.setAttribute("data-window-fullscreen", "true");
    else root.removeAttribute("data-window-fullscreen");
  });
  // a file dropped outside the page's own drop areas must never open in the window
  document.addEventListener("dragover", (event) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  });
  document.addEventListener("drop", (event) => event.preventDefault());
  applyInitialAppearance();
  followDocumentLanguage();
  const container = document.getElementById("root");
  if (!container) throw new Error("Missing root element");
  createRoot(container).render(<App />);
}
