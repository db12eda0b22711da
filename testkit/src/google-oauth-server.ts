// Loopback stand-in of Google's OAuth 2.0 authorization and token endpoints. The authorization
// endpoint consents at once and redirects back; the token endpoint checks the PKCE verifier and the
// redirect URI, and answers an RS256 ID token whose keys "/jwks" serves.
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "./http-server.js";

export interface GoogleConsent {
  /** Redirect with this `error` instead of a code. */
  error?: string;
  /** Redirect with neither a code nor an error. */
  omitCode?: boolean;
  /** Redirect with this state instead of the request's. */
  state?: string;
  /** The account that consents. */
  email?: string;
}

export interface GoogleOAuthStandIn {
  readonly issuer: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly jwksUrl: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** The redirect URI of every token exchange, in order. */
  readonly exchanges: string[];
  /** How the next authorization request is answered. */
  nextConsent(consent: GoogleConsent): void;
  /** The next token answer leaves out `id_token`. */
  omitNextIdToken(): void;
  close(): Promise<void>;
}

const KID = "stand-in-1";

export async function startGoogleOAuthServer(options: { clientId?: string; clientSecret?: string; email?: string } = {}): Promise<GoogleOAuthStandIn> {
  const clientId = options.clientId ?? "desktop.apps.stand-in.test";
  const clientSecret = options.clientSecret ?? "stand-in-secret";
  const keys = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const grants = new Map<string, { challenge: string; redirectUri: string; email: string }>();
  const exchanges: string[] = [];
  let consent: GoogleConsent = {};
  let omitIdToken = false;
  let server: LoopbackHttpServer;

  const idToken = (email: string) => {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
    const now = Math.floor(Date.now() / 1000);
    const head = part({ alg: "RS256", kid: KID, typ: "JWT" });
    const body = part({ iss: server.url, aud: clientId, sub: createHash("sha256").update(email).digest("hex").slice(0, 21), email, email_verified: true, iat: now, exp: now + 3600 });
    return `${head}.${body}.${sign("RSA-SHA256", Buffer.from(`${head}.${body}`), keys.privateKey).toString("base64url")}`;
  };

  server = await startLoopbackHttpServer({
    "GET /jwks": { body: { keys: [{ ...keys.publicKey.export({ format: "jwk" }), kid: KID, alg: "RS256", use: "sig" }] } },
    "GET /o/oauth2/v2/auth": (request) => {
      const query = request.url.searchParams;
      const redirectUri = query.get("redirect_uri") ?? "";
      if (query.get("client_id") !== clientId || query.get("code_challenge_method") !== "S256" || !redirectUri) {
        return { status: 400, body: "invalid_request" };
      }
      const answer = consent;
      consent = {};
      const target = new URL(redirectUri);
      if (answer.error) target.searchParams.set("error", answer.error);
      else if (!answer.omitCode) {
        const code = randomBytes(16).toString("hex");
        grants.set(code, { challenge: query.get("code_challenge") ?? "", redirectUri, email: answer.email ?? options.email ?? "google.user@example.com" });
        target.searchParams.set("code", code);
      }
      target.searchParams.set("state", answer.state ?? query.get("state") ?? "");
      return { status: 302, headers: { location: target.href } };
    },
    "POST /token": (request) => {
      const form = new URLSearchParams(request.body);
      const grant = grants.get(form.get("code") ?? "");
      const redirectUri = form.get("redirect_uri") ?? "";
      exchanges.push(redirectUri);
      const verifier = form.get("code_verifier") ?? "";
      const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");
      if (
        !grant ||
        form.get("grant_type") !== "authorization_code" ||
        form.get("client_id") !== clientId ||
        form.get("client_secret") !== clientSecret ||
        grant.redirectUri !== redirectUri ||
        grant.challenge !== challenge
      ) {
        return { status: 400, body: { error: "invalid_grant" } };
      }
      grants.delete(form.get("code")!);
      const skip = omitIdToken;
      omitIdToken = false;
      return { body: { access_token: randomBytes(16).toString("hex"), token_type: "Bearer", expires_in: 3599, ...(skip ? {} : { id_token: idToken(grant.email) }) } };
    },
  });

  return {
    issuer: server.url,
    authorizationEndpoint: `${server.url}/o/oauth2/v2/auth`,
    tokenEndpoint: `${server.url}/token`,
    jwksUrl: `${server.url}/jwks`,
    clientId,
    clientSecret,
    exchanges,
    nextConsent: (next) => {
      consent = next;
    },
    omitNextIdToken: () => {
      omitIdToken = true;
    },
    close: () => server.close(),
  };
}
