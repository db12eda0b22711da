// For tests: the address guard with names under ".test" resolving to 127.0.0.1, and that one
// loopback address let through, so the guarded tools reach a loopback server by a public-looking name.
import { isBlockedAddress, type AddressGuardOptions } from "./address-guard.js";

export const loopbackGuardSeams: Required<Pick<AddressGuardOptions, "lookup" | "isBlocked">> = {
  lookup: async (host) => {
    if (host.endsWith(".test")) return [{ address: "127.0.0.1", family: 4 }];
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
  },
  isBlocked: (address) => address !== "127.0.0.1" && isBlockedAddress(address),
};
