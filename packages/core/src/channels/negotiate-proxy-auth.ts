// Answers an HTTP proxy's "Negotiate" challenge (Kerberos through SPNEGO) with a Proxy-Authorization
// header, so a refused request can be sent again. The Kerberos client is a native package the project
// does not install: it is loaded on first use, and its absence is said with how to install it.
import { errorMessageOf } from "@orvik/core/sessions";

export const NEGOTIATE_SERVICE_NAME = "HTTP@proxy";
export const KERBEROS_MISSING =
  "Negotiate proxy authentication requires the optional kerberos package (npm install kerberos; on Debian apt-get install libkrb5-dev first)";
export const KERBEROS_NO_TOKEN = "Kerberos client.step() returned no token";
// Not a dependency: named through a variable so that nothing resolves it before it is needed.
const KERBEROS_MODULE = "kerberos";

export interface KerberosClient {
  step(challenge: string): Promise<string | null | undefined>;
}

/** The parts of the Kerberos package used here. */
export interface KerberosModule {
  GSS_MECH_OID_SPNEGO: unknown;
  initializeClient(service: string, options: { mechOID: unknown }): Promise<KerberosClient>;
}

/** A response's headers: a fetch `Headers`, or Node's record of names to a value or a list of them. */
export type ProxyResponseHeaders = { get(name: string): string | null } | Record<string, string | string[] | undefined>;

export interface NegotiateChallenge {
  response: { headers: ProxyResponseHeaders };
  scheme: string;
}

export type NegotiateProxyAuth = (challenge: NegotiateChallenge) => Promise<{ headers: { "Proxy-Authorization": string } }>;

async function loadInstalledKerberos(): Promise<KerberosModule> {
  const mod = (await import(KERBEROS_MODULE)) as KerberosModule & { default?: KerberosModule };
  return typeof mod.initializeClient === "function" ? mod : mod.default!;
}

/** The first "proxy-authenticate" value; joined values are split at their commas (a token has none). */
function firstChallengeValue(headers: ProxyResponseHeaders): string {
  let value: string | string[] | null | undefined;
  if (typeof headers.get === "function") value = (headers as { get(name: string): string | null }).get("proxy-authenticate");
  else {
    const record = headers as Record<string, string | string[] | undefined>;
    const name = Object.keys(record).find((key) => key.toLowerCase() === "proxy-authenticate");
    value = name === undefined ? undefined : record[name];
  }
  const first = Array.isArray(value) ? value[0] : value;
  return (first ?? "").split(",", 1)[0]!.trim();
}

export function createNegotiateProxyAuth(options: { loadKerberos?: () => Promise<KerberosModule> } = {}): NegotiateProxyAuth {
  const load = options.loadKerberos ?? loadInstalledKerberos;
  let kerberos: Promise<KerberosModule> | undefined;
  return async ({ response, scheme }) => {
    if (scheme.toLowerCase() !== "negotiate") throw new Error(`Expected Negotiate scheme but got "${scheme}"`);
    kerberos ??= load().catch((error: unknown) => {
      kerberos = undefined;
      throw new Error(KERBEROS_MISSING, { cause: new Error(errorMessageOf(error)) });
    });
    const library = await kerberos;
    const value = firstChallengeValue(response.headers);
    const blank = value.indexOf(" ");
    const challenge = blank < 0 ? "" : value.slice(blank + 1).trim();
    const client = await library.initializeClient(NEGOTIATE_SERVICE_NAME, { mechOID: library.GSS_MECH_OID_SPNEGO });
    const token = await client.step(challenge);
    if (!token) throw new Error(KERBEROS_NO_TOKEN);
    return { headers: { "Proxy-Authorization": `Negotiate ${token}` } };
  };
}
