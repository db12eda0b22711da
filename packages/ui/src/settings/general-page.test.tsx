import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeCommand, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { DEFAULT_NETWORK_SETTINGS, DEFAULT_NO_PROXY, type AppearanceSettings } from "@orvik/core/protocol";
import { GeneralPage } from "./general-page.js";

let fake: FakeDesktopBridge;
let uninstall: (() => void) | undefined;
afterEach(() => {
  cleanup();
  uninstall?.();
  localStorage.removeItem("orvik-ui-lang");
  window.dispatchEvent(new CustomEvent("orvik-ui-lang-change", { detail: "system" }));
});

const CUSTOM = { ...DEFAULT_NETWORK_SETTINGS, proxyMode: "custom" as const, proxyUrl: "http://10.1.1.1:3128" };

async function page(network: unknown, { onOpenShortcuts, appearance = { mode: "light", tone: "paper" } }: { onOpenShortcuts?: () => void; appearance?: AppearanceSettings } = {}) {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
  fake.answer("settings.get", { agentId: "default", settings: { network } });
  // the main process answers with the merged record
  fake.answer("settings.save", (command: FakeCommand) => ({ network: (command.settings as { network: unknown }).network }));
  const onAppearanceChange = vi.fn();
  render(<GeneralPage invoke={(command) => fake.bridge.invoke(command as never)} appearance={appearance} onAppearanceChange={onAppearanceChange} onOpenShortcuts={onOpenShortcuts} />);
  await waitFor(() => expect(fake.calls.map((c) => c.type)).toContain("settings.get"));
  await act(async () => undefined);
  return { onAppearanceChange };
}

const saves = () => fake.calls.filter((c) => c.type === "settings.save").map((c) => (c.settings as { network: Record<string, string> }).network);
const urlField = () => screen.getByRole("textbox", { name: "Proxy URL" }) as HTMLInputElement;
const group = (name: string) => screen.getByRole("radiogroup", { name });
const checked = (name: string) => group(name).querySelector("[aria-checked=true]")?.textContent;

describe("general page proxies", () => {
  it.each([
    { name: "an address without scheme is saved with http:// and shown so", typed: "10.0.0.9:8080", saved: "http://10.0.0.9:8080", shown: "http://10.0.0.9:8080", message: null },
    { name: "an address equal to the stored one sends nothing", typed: "10.1.1.1:3128", saved: null, shown: "10.1.1.1:3128", message: null },
    { name: "a socks address keeps the text", typed: "socks5://x", saved: null, shown: "socks5://x", message: "Proxy URL only supports http:// or https://" },
    { name: "an unparsable address keeps the text", typed: ":::", saved: null, shown: ":::", message: "Proxy URL must be a valid address" },
    { name: "a scheme alone keeps the text", typed: "http://", saved: null, shown: "http://", message: "Proxy URL must be a valid address" },
  ])("$name", async ({ typed, saved, shown, message }) => {
    await page(CUSTOM);
    expect(urlField().value).toBe("http://10.1.1.1:3128");
    fireEvent.change(urlField(), { target: { value: typed } });
    fireEvent.blur(urlField(), { target: { value: typed } });
    await act(async () => undefined);
    expect(saves().map((n) => n.proxyUrl)).toEqual(saved ? [saved] : []);
    if (saved) expect(saves()[0]!.noProxy).toBe(DEFAULT_NO_PROXY);
    expect(urlField().value).toBe(shown);
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByRole("alert")).toBeNull();
  });

  it("saves a mode change at once, undoes it when the save fails, and keeps a mode unsaved while the address is invalid", async () => {
    await page(CUSTOM);
    fake.answer("settings.save", new Error("disk full"));
    fireEvent.click(group("App proxy").querySelectorAll("button")[0]!);
    expect(checked("App proxy")).toBe("None");
    await act(async () => undefined);
    expect(checked("App proxy")).toBe("Custom");
    expect(screen.getByRole("alert").textContent).toContain("Couldn't save proxy settings");
    expect(saves()).toHaveLength(1);

    fireEvent.change(urlField(), { target: { value: "socks5://x" } });
    const browserCustom = group("Browser proxy").querySelectorAll("button")[1] as HTMLButtonElement;
    fireEvent.click(browserCustom);
    await act(async () => undefined);
    expect(checked("Browser proxy")).toBe("Custom");
    expect(screen.getByText("Proxy URL only supports http:// or https://")).toBeTruthy();
    expect(saves()).toHaveLength(1);
  });

  it("sends a masked password back unchanged, and lays an odd record over the defaults", async () => {
    await page({ ...CUSTOM, proxyUrl: "http://ann:***@proxy.corp:8080" });
    expect(urlField().value).toBe("http://ann:***@proxy.corp:8080");
    fireEvent.click(group("Browser proxy").querySelectorAll("button")[1]!);
    await act(async () => undefined);
    expect(saves()).toEqual([{ proxyMode: "custom", browserProxyMode: "custom", proxyUrl: "http://ann:***@proxy.corp:8080", noProxy: DEFAULT_NO_PROXY }]);
    cleanup();
    uninstall?.();

    await page({ proxyMode: "tunnel", proxyUrl: 7, noProxy: null });
    expect(checked("App proxy")).toBe("Match system");
    expect(screen.queryByRole("textbox", { name: "Proxy URL" })).toBeNull();
  });
});

describe("general page language, shortcuts and appearance", () => {
  it("drops a change of neither mode nor tone, presses the chosen tone card, and passes the other tone on", async () => {
    const { onAppearanceChange } = await page(DEFAULT_NETWORK_SETTINGS);
    const cards = screen.getAllByRole("button", { pressed: true });
    expect(cards.map((c) => c.textContent)).toEqual(["Warm PaperWarm off-white · celadon"]);
    fireEvent.click(cards[0]!);
    fireEvent.click(screen.getByRole("radio", { name: "Light" }));
    expect(onAppearanceChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: /Mist Jade/ }));
    fireEvent.click(screen.getByRole("radio", { name: "Dark" }));
    expect(onAppearanceChange.mock.calls).toEqual([[{ tone: "mist" }], [{ mode: "dark" }]]);
    expect(fake.calls.filter((c) => c.type === "settings.save")).toEqual([]);
  });

  it("shows the shortcuts row only with its opener, and Match system follows the system language", async () => {
    await page(DEFAULT_NETWORK_SETTINGS);
    expect(screen.queryByText("Keyboard shortcuts")).toBeNull();
    cleanup();
    uninstall?.();
    const onOpenShortcuts = vi.fn();
    await page(DEFAULT_NETWORK_SETTINGS, { onOpenShortcuts });
    fireEvent.click(screen.getByRole("button", { name: "Ctrl+/" }));
    expect(onOpenShortcuts).toHaveBeenCalledTimes(1);

    const language = screen.getByRole("combobox", { name: "Interface language" }) as HTMLSelectElement;
    expect([...language.options].map((o) => o.textContent)).toEqual(["Match system", "简体中文", "English"]);
    fireEvent.change(language, { target: { value: "en" } });
    expect(localStorage.getItem("orvik-ui-lang")).toBe("en");
    const spy = vi.spyOn(navigator, "language", "get").mockReturnValue("zh-CN");
    try {
      fireEvent.change(language, { target: { value: "system" } });
      expect(await screen.findByRole("heading", { name: "通用" })).toBeTruthy();
      expect(fake.calls.filter((c) => c.type === "settings.save")).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});
