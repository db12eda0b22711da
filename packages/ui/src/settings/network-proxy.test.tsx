/*
 * Renders the proxy rows with a given network record and checks which rows and address fields
 * appear in each scope, then checks the two helpers that compare records. The record is a prop, so
 * a click only reports a new one through onChange, and a test must rerender with it to see the
 * effect.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DEFAULT_NETWORK_SETTINGS, type NetworkSettings } from "@orvik/core/protocol";
import { NetworkProxyModeRow, normalizeOrKeep, sameNetworkSettings } from "./network-proxy.js";

afterEach(cleanup);

/**
 * Finds the address field by its placeholder and gives null when it is absent, so the same helper
 * serves both the present and the missing case.
 */
const urlField = () => screen.queryByPlaceholderText("http://127.0.0.1:1087");

describe("proxy rows", () => {
  it("shows one row for sign-in and the address fields only for a custom app proxy", () => {
    const changes: NetworkSettings[] = [];
    const { rerender } = render(<NetworkProxyModeRow network={{ ...DEFAULT_NETWORK_SETTINGS, browserProxyMode: "custom" }} scope="signIn" onChange={(n) => changes.push(n)} />);
    expect(screen.getAllByRole("radiogroup").map((g) => g.getAttribute("aria-label"))).toEqual(["Network proxy"]);
    // The browser proxy is already custom here, yet no address field shows: in the sign-in scope
    // only the app proxy's mode counts.
    expect(urlField()).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "Custom" }));
    // The whole record comes back with only proxyMode changed; the browser setting, which has no
    // row in this scope, must survive.
    expect(changes).toEqual([{ ...DEFAULT_NETWORK_SETTINGS, browserProxyMode: "custom", proxyMode: "custom" }]);
    rerender(<NetworkProxyModeRow network={changes[0]!} scope="signIn" onChange={() => undefined} disabled />);
    expect((urlField() as HTMLInputElement).disabled).toBe(true);
  });

  it("shows both rows in settings, the address fields for a custom browser proxy, and commits a field on leaving it", () => {
    const commits: NetworkSettings[] = [];
    render(<NetworkProxyModeRow network={{ ...DEFAULT_NETWORK_SETTINGS, browserProxyMode: "custom" }} scope="settings" onChange={() => undefined} onCommit={(n) => commits.push(n)} />);
    expect(screen.getAllByRole("radiogroup").map((g) => g.getAttribute("aria-label"))).toEqual(["App proxy", "Browser proxy"]);
    expect(screen.getAllByRole("radiogroup")[0]!.textContent).toBe("NoneCustomMatch system");
    // The blur event itself carries the new value, and no change event precedes it, so the commit
    // has to take the value from the field being left.
    fireEvent.blur(urlField()!, { target: { value: "proxy:1" } });
    expect(commits.map((n) => n.proxyUrl)).toEqual(["proxy:1"]);
  });

  it("compares records after normalising, keeping one that cannot be normalised", () => {
    // Differs from the defaults only in how it is written, so the two count as equal after
    // normalising.
    const typed = { ...DEFAULT_NETWORK_SETTINGS, proxyUrl: "127.0.0.1:1087", noProxy: "localhost" };
    expect(sameNetworkSettings(normalizeOrKeep(typed), DEFAULT_NETWORK_SETTINGS)).toBe(true);
    const broken = { ...DEFAULT_NETWORK_SETTINGS, proxyUrl: "socks5://h:1" };
    // toBe checks identity: a record that cannot be normalised comes back as the same object, not
    // as a copy or an error.
    expect(normalizeOrKeep(broken)).toBe(broken);
  });
});
