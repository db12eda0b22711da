import { describe, expect, it } from "vitest";
import { embeddedIpv4Address, isBlockedAddress, isHttpsOrLoopbackUrl, parseIpv6Groups } from "./url-safety.js";

describe("isHttpsOrLoopbackUrl", () => {
  it.each([
    ["https://hooks.example/x", true],
    ["HTTPS://hooks.example/x", true],
    ["http://127.0.0.1:8080/h", true],
    ["http://localhost/h", true],
    ["http://[::1]:9/h", true],
    ["http://10.0.0.5/h", false],
    ["http://127.0.0.1.example.com/h", false],
    ["http://localhost.example/h", false],
    ["file:///etc/passwd", false],
    ["ftp://127.0.0.1/", false],
    ["not a url", false],
    ["", false],
  ])("%j: %s", (address, ok) => {
    expect(isHttpsOrLoopbackUrl(address)).toBe(ok);
  });
});

describe("blocked address ranges", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["100.64.0.1", true],
    ["100.128.0.1", false],
    ["169.254.169.254", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["0.0.0.0", true],
    ["192.0.2.1", false],
    ["198.18.0.1", false],
    ["::1", true],
    ["[::1]", true],
    ["::", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["fe80::1%eth0", true],
    ["ff02::1", true],
    ["64:ff9b:1::1", true],
    ["::ffff:10.0.0.5", true],
    ["::ffff:a00:5", true],
    ["64:ff9b::a00:5", true],
    ["2002:a00:5::", true],
    ["::a00:5", true],
    ["::ffff:192.0.2.10", false],
    ["64:ff9b::c000:20a", false],
    ["2002:c000:20a::", false],
    ["::c000:20a", false],
    ["2001:db8::1", false],
    ["example.com", false],
    ["", false],
  ])("%s blocked: %s", (address, blocked) => {
    expect(isBlockedAddress(address)).toBe(blocked);
  });

  it("parses groups and reads the IPv4 address an IPv6 literal carries", () => {
    expect(parseIpv6Groups("::ffff:1.2.3.4")).toEqual([0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]);
    expect(parseIpv6Groups("1:2:3:4:5:6:7:8")).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    for (const bad of ["1::2::3", "12345::", "1:2:3:4:5:6:7:8:9", "1:2:3", "::g", "::1.2.3.256", ":::"]) expect(parseIpv6Groups(bad), bad).toBeUndefined();
    expect(embeddedIpv4Address("64:ff9b::a00:5")).toBe("10.0.0.5");
    expect(embeddedIpv4Address("2002:c000:20a::1")).toBe("192.0.2.10");
    expect(embeddedIpv4Address("::1")).toBeUndefined();
    expect(embeddedIpv4Address("2001:db8::1")).toBeUndefined();
  });

});
