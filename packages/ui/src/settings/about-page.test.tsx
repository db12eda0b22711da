/*
 * Renders the settings dialog on its about tab over a fake bridge, then checks the version line,
 * the legal links in both languages and the command sent when a link is clicked. The site address
 * and the interface language are global, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { writeUiLanguagePreference } from "../strings/index.js";
import { SettingsDialog } from "./dialog.js";

const site = globalThis as { __ORVIK_WEB_SITE_URL__?: string };

afterEach(() => {
  cleanup();
  delete site.__ORVIK_WEB_SITE_URL__;
  writeUiLanguagePreference("en");
  // Removed after the language is reset, so the key is gone even if the reset writes it.
  localStorage.removeItem("orvik-ui-lang");
});

describe("about page", () => {
  it("shows the version line, switches both legal links with the language, and opens a link outside without closing the dialog", async () => {
    site.__ORVIK_WEB_SITE_URL__ = "https://orvik.example";
    const fake = createFakeDesktopBridge();
    const uninstall = fake.install(window);
    try {
      fake.answer("models.get", { models: [] });
      fake.answer("shell.openExternal", { ok: true });
      const onClose = vi.fn();
      render(<SettingsDialog open initialTab="about" invoke={(c) => fake.bridge.invoke(c as never)} onClose={onClose} appearance={{ mode: "light", tone: "paper" }} onAppearanceChange={() => undefined} />);
      expect(screen.getByText(/^v\S+ · build \S+$/)).toBeTruthy();
      // The licenses entry is plain text, which is why only two links are expected below.
      expect(screen.getByText("Licenses").tagName).toBe("SPAN");
      const hrefs = () => screen.getAllByRole("link").map((a) => a.getAttribute("href"));
      expect(hrefs()).toEqual(["https://orvik.example/en/terms", "https://orvik.example/en/privacy"]);

      act(() => writeUiLanguagePreference("zh"));
      // The English pages sit under /en, while the Chinese ones have no language prefix.
      expect(hrefs()).toEqual(["https://orvik.example/terms", "https://orvik.example/privacy"]);
      fireEvent.click(screen.getByRole("link", { name: "隐私" }));
      await waitFor(() => expect(fake.calls.filter((c) => c.type === "shell.openExternal")).toEqual([{ type: "shell.openExternal", url: "https://orvik.example/privacy" }]));
      // Checked once the command has arrived, so the click has been handled by then.
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByRole("dialog")).toBeTruthy();
    } finally {
      uninstall();
    }
  });
});
