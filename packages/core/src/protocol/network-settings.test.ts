import { describe, expect, it } from "vitest";
import {
  DEFAULT_NETWORK_SETTINGS,
  DEFAULT_PROXY_URL,
  browserBypassRules,
  browserProxyConfigFor,
  createBypassMatcher,
  matchesNoProxy,
  normalizeNetworkSettings,
  normalizeNoProxy,
  normalizeProxyUrl,
  parseBypassEntries,
  proxyUrlWithoutCredentials,
  redactProxyUrl,
  splitProxyCredentials,
  withProxyCredentials,
  maskProxyPassword,
  restoreProxyPassword,
} from "./network-settings.js";

const DEFAULTS_TAIL = "localhost,127.0.0.1,::1,192.168.*,10.0.*,weixin.qq.com";

describe("normalizeProxyUrl", () => {
  it.each([
    ["", DEFAULT_PROXY_URL],
    ["   ", DEFAULT_PROXY_URL],
    ["proxy.corp:8080", "http://proxy.corp:8080"],
    ["  http://proxy.corp:3128/  ", "http://proxy.corp:3128"],
    ["HTTPS://Proxy.Corp", "https://proxy.corp"],
    ["http://user:p%40ss@proxy.corp:8080", "http://user:p%40ss@proxy.corp:8080"],
    ["http://[::1]:8080", "http://[::1]:8080"],
  ])("normalises %j to %j", (input, expected) => {
    expect(normalizeProxyUrl(input)).toBe(expected);
  });

  it.each([
    ["socks5://127.0.0.1:1080", "Proxy URL must use http or https"],
    ["ftp://proxy.corp", "Proxy URL must use http or https"],
    ["http://", "Proxy URL must be a valid URL"],
    ["http://exa mple.com:80", "Proxy URL must be a valid URL"],
    ["proxy.corp:99999", "Proxy URL must be a valid URL"],
  ])("refuses %j", (input, message) => {
    expect(() => normalizeProxyUrl(input)).toThrow(message);
  });
});

describe("normalizeNoProxy", () => {
  it("keeps each given host once, in order, then the fixed entries", () => {
    expect(normalizeNoProxy("a.corp b.corp,,a.corp")).toBe(`a.corp,b.corp,${DEFAULTS_TAIL}`);
  });
  it("does not list a fixed entry twice", () => {
    expect(normalizeNoProxy("localhost,intranet")).toBe(`localhost,intranet,127.0.0.1,::1,192.168.*,10.0.*,weixin.qq.com`);
  });
  it.each([[undefined], [null], [""], ["  ,  "]])("gives the fixed entries for %j", (value) => {
    expect(normalizeNoProxy(value)).toBe(DEFAULTS_TAIL);
  });
});

describe("normalizeNetworkSettings", () => {
  it.each([[undefined], [null], ["text"], [[]], [{}]])("gives the defaults for %j", (value) => {
    expect(normalizeNetworkSettings(value)).toEqual({ ...DEFAULT_NETWORK_SETTINGS, noProxy: DEFAULTS_TAIL });
  });
  it("falls back per field without failing", () => {
    expect(
      normalizeNetworkSettings({ proxyMode: "custom", browserProxyMode: "tunnel", proxyUrl: "socks5://x:1", noProxy: 7 }),
    ).toEqual({ proxyMode: "custom", browserProxyMode: "system", proxyUrl: DEFAULT_PROXY_URL, noProxy: DEFAULTS_TAIL });
    expect(normalizeNetworkSettings({ proxyMode: "none", proxyUrl: "h:1", noProxy: "x" })).toMatchObject({
      proxyMode: "none",
      proxyUrl: "http://h:1",
      noProxy: `x,${DEFAULTS_TAIL}`,
    });
  });
});

describe("bypass rules", () => {
  it("parses brackets, ports, wildcards and leading dots", () => {
    expect(parseBypassEntries("[::1]:8080, [FE80::1] ::1 *.Corp .lan host:81 *, 192.168.*, a:b:c")).toEqual([
      { hostname: "::1", port: 8080 },
      { hostname: "fe80::1", port: 0 },
      { hostname: "::1", port: 0 },
      { hostname: "corp", port: 0 },
      { hostname: "lan", port: 0 },
      { hostname: "host", port: 81 },
      { hostname: "*", port: 0 },
      { hostname: "192.168.*", port: 0 },
      { hostname: "a:b:c", port: 0 },
    ]);
  });

  const list = normalizeNoProxy("");
  it.each([
    ["http://localhost:3000/x", true],
    ["http://127.0.0.1/", true],
    ["http://[::1]:9/", true],
    ["https://192.168.1.10/", true],
    ["http://10.0.0.5/", true],
    ["https://qyapi.weixin.qq.com/cgi-bin", true],
    ["https://weixin.qq.com/", true],
    ["http://10.1.0.5/", false],
    ["https://api.openai.com/v1", false],
    ["https://notweixin.qq.com/", false],
  ])("default list: %s direct=%s", (url, direct) => {
    expect(matchesNoProxy(url, list)).toBe(direct);
  });

  it.each([
    ["svc.corp:8443", "https://svc.corp:8443/", true],
    ["svc.corp:8443", "https://svc.corp/", false],
    ["svc.corp:443", "https://svc.corp/", true],
    ["plain:80", "http://plain/", true],
    ["*.corp", "http://corp/", true],
    ["*.corp", "http://a.b.corp/", true],
    [".corp", "http://corp/", true],
    [".corp", "http://x.corp/", true],
    [".corp", "http://xcorp/", false],
    ["[::2]:8080", "http://[::2]:8080/", true],
    ["[::2]:8080", "http://[::2]:8081/", false],
    ["*", "https://anything.example/", true],
    ["*:8080", "http://a.example:8080/", true],
    ["*:8080", "http://a.example/", false],
    ["EXAMPLE.com", "http://www.Example.COM/", true],
  ])("entry %j against %s gives %s", (entry, url, direct) => {
    expect(createBypassMatcher(entry).matches(new URL(url))).toBe(direct);
  });

  it("treats a list of exactly * as matching everything", () => {
    expect(createBypassMatcher(" * ").matches({ hostname: "x", port: 1 })).toBe(true);
  });

  it("builds the browser's bypass rules", () => {
    expect(browserBypassRules(list)).toBe(
      "localhost,*.localhost,127.0.0.1,[::1],192.168.*,10.0.*,weixin.qq.com,*.weixin.qq.com",
    );
    expect(browserBypassRules(" * ")).toBe("*");
    expect(browserBypassRules("svc:8080,[::2]:9,*,1.2.3.4:5,svc:8080")).toBe("svc:8080,*.svc:8080,[::2]:9,*,1.2.3.4:5");
  });
});

describe("browserProxyConfigFor", () => {
  it.each([
    ["none", { mode: "direct" }],
    ["system", { mode: "system" }],
  ] as const)("%s", (browserProxyMode, expected) => {
    expect(browserProxyConfigFor({ ...DEFAULT_NETWORK_SETTINGS, browserProxyMode })).toEqual(expected);
  });
  it("custom: fixed servers without user info", () => {
    expect(
      browserProxyConfigFor({ ...DEFAULT_NETWORK_SETTINGS, browserProxyMode: "custom", proxyUrl: "http://u:p@h:1", noProxy: "a" }),
    ).toEqual({ mode: "fixed_servers", proxyRules: "http://h:1", proxyBypassRules: "a,*.a" });
  });
});

describe("proxy credentials", () => {
  it("splits, strips, restores and redacts user info", () => {
    const full = "http://us%20er:p%3Ass@proxy.corp:8080";
    expect(splitProxyCredentials(full)).toEqual({ url: "http://proxy.corp:8080", credentials: "us%20er:p%3Ass" });
    expect(withProxyCredentials("http://proxy.corp:8080", "us%20er:p%3Ass")).toBe(full);
    expect(proxyUrlWithoutCredentials("https://only@p.corp")).toBe("https://p.corp");
    expect(withProxyCredentials("https://p.corp", "only")).toBe("https://only@p.corp");
    expect(proxyUrlWithoutCredentials("http://p.corp:1")).toBe("http://p.corp:1");
    expect(redactProxyUrl(full)).toBe("http://us%20er:***@proxy.corp:8080");
  });
});

describe("hosts that always go direct, and address ranges", () => {
  const list = normalizeNoProxy("");
  it.each([
    ["http://127.0.0.2/", true],
    ["http://127.1/", true],
    ["http://[::ffff:127.0.0.1]/", true],
    ["http://[::1]:8080/", true],
    ["http://0.0.0.0:3000/", true],
    ["http://localhost./", true],
    ["http://api.localhost/", true],
    ["http://192.168.1.20/", true],
    ["http://10.0.3.4/", true],
    ["http://192.168.example.com/", false],
    ["http://10.0.evil.test/", false],
    ["http://[::ffff:10.1.1.1]/", false],
    ["http://128.0.0.1/", false],
    ["http://localhost.example.com/", false],
  ])("%s direct: %s", (url, direct) => {
    expect(matchesNoProxy(url, list)).toBe(direct);
    expect(matchesNoProxy(url, "")).toBe(direct && !/192\.168|10\.0\./.test(url));
  });
});

describe("the proxy password on the settings page", () => {
  it.each([
    ["a password is masked, the user kept", "http://ann:s3cret@proxy:8080", "http://ann:***@proxy:8080"],
    ["a user alone is shown as it is", "http://ann@proxy:8080", "http://ann@proxy:8080"],
    ["no credentials", "http://proxy:8080", "http://proxy:8080"],
  ])("%s", (_label, stored, shown) => {
    expect(maskProxyPassword(stored)).toBe(shown);
    // a save that leaves the mask keeps the stored value
    expect(restoreProxyPassword(shown, stored)).toBe(stored);
  });

  it.each([
    ["a new password is taken", "http://ann:new@proxy:8080", "http://ann:new@proxy:8080"],
    ["the mask on another host is not the stored password", "http://ann:***@elsewhere:8080", "http://ann@elsewhere:8080"],
    ["the mask with another user is not the stored password", "http://bob:***@proxy:8080", "http://bob@proxy:8080"],
  ])("%s", (_label, saved, kept) => {
    expect(restoreProxyPassword(saved, "http://ann:s3cret@proxy:8080")).toBe(kept);
  });
});
