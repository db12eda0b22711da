/** True for "http://" and "https://" addresses, in any letter case. */
export function isWebUrl(url: string | null | undefined): url is string {
  return typeof url === "string" && /^https?:\/\//i.test(url);
}

interface InvokingBridge {
  invoke(command: { type: string; [field: string]: unknown }): Promise<unknown>;
}

function bridgeOf(win: Window): InvokingBridge | null {
  const bridge = (win as unknown as { orvik?: Partial<InvokingBridge> }).orvik;
  return bridge && typeof bridge.invoke === "function" ? (bridge as InvokingBridge) : null;
}

/** Opens a web address outside the application: through the desktop host, else a new window. */
export async function openExternalUrl(url: string, win: Window = window): Promise<void> {
  if (!isWebUrl(url)) return;
  const bridge = bridgeOf(win);
  if (bridge) {
    try {
      await bridge.invoke({ type: "shell.openExternal", url });
      return;
    } catch {
      // the window below still opens the address
    }
  }
  win.open(url, "_blank", "noopener,noreferrer");
}
