// The Negotiate proxy callback: the scheme check, the missing Kerberos package (really absent here),
// and with an injected client the challenge it steps with and the header or the failure it gives.
import { describe, expect, it } from "vitest";
import { KERBEROS_MISSING, KERBEROS_NO_TOKEN, createNegotiateProxyAuth, type KerberosModule, type ProxyResponseHeaders } from "./negotiate-proxy-auth.js";

function injected(token: string | null) {
  const calls: Array<{ service: string; mechOID: unknown; challenge: string }> = [];
  const kerberos: KerberosModule = {
    GSS_MECH_OID_SPNEGO: 6,
    initializeClient: async (service, { mechOID }) => ({
      step: async (challenge) => {
        calls.push({ service, mechOID, challenge });
        return token;
      },
    }),
  };
  return { calls, auth: createNegotiateProxyAuth({ loadKerberos: async () => kerberos }) };
}

const response = (headers: ProxyResponseHeaders) => ({ headers });

describe("Negotiate proxy authentication", () => {
  it("refuses another scheme, and says how to install Kerberos when it is absent", async () => {
    const { auth, calls } = injected("t");
    await expect(auth({ response: response({}), scheme: "Basic" })).rejects.toThrow('Expected Negotiate scheme but got "Basic"');
    expect(calls).toEqual([]);
    await expect(createNegotiateProxyAuth()({ response: response({ "proxy-authenticate": "Negotiate" }), scheme: "negotiate" })).rejects.toThrow(KERBEROS_MISSING);
  });

  it("steps with the text after the first blank of the first challenge and gives the header", async () => {
    const cases: Array<[string, ProxyResponseHeaders, string]> = [
      ["one value", { "proxy-authenticate": "Negotiate abc" }, "abc"],
      ["several values, any case", { "Proxy-Authenticate": ["Negotiate first", "Negotiate second"] }, "first"],
      ["joined values", new Headers([["proxy-authenticate", "Negotiate joined"], ["proxy-authenticate", "Basic realm=x"]]), "joined"],
      ["no blank", { "proxy-authenticate": "Negotiate" }, ""],
      ["no header", {}, ""],
    ];
    for (const [name, headers, challenge] of cases) {
      const { auth, calls } = injected("dG9rZW4=");
      expect([name, await auth({ response: response(headers), scheme: "NEGOTIATE" })]).toEqual([name, { headers: { "Proxy-Authorization": "Negotiate dG9rZW4=" } }]);
      expect([name, calls]).toEqual([name, [{ service: "HTTP@proxy", mechOID: 6, challenge }]]);
    }
    for (const token of ["", null]) {
      await expect(injected(token).auth({ response: response({ "proxy-authenticate": "Negotiate abc" }), scheme: "Negotiate" })).rejects.toThrow(KERBEROS_NO_TOKEN);
    }
  });
});
