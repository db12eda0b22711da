// Sign-in: Google ID tokens, e-mail codes, token refresh and logout.
import type { RouteGroup, ServiceContext } from "../context.js";
import { normalizeEmail } from "../email-codes.js";
import { ApiError, badRequest, textField } from "../http.js";

/**
 * Proves who is signing in and turns that proof into a session. The Google and e-mail routes each
 * end with a checked address and hand it to signIn, which finds or creates the account in the
 * store and lets the session service build the answer. Refresh and logout work from a refresh
 * token alone and touch no address.
 */
function signIn(context: ServiceContext, email: string) {
  const granted = context.config.welcomeCredits;
  const { account, isNew } = context.store.signInAccount(email, context.now(), granted);
  // The answer reports welcome credits only on the first sign-in: with 2000 configured, a new
  // account reads 2000 and a returning one 0. A negative setting is reported as 0.
  return context.sessions.signIn(account, isNew, isNew ? Math.max(0, granted) : 0);
}

const refreshTokenOf = (body: Record<string, unknown>) => {
  const value = body.refreshToken;
  // Missing, empty and non-string tokens all get the same 401 as a refused sign-in, not a 400.
  if (typeof value !== "string" || !value) throw new ApiError(401, "refresh_token_invalid", "Unknown refresh token");
  return value;
};

export const authRoutes: RouteGroup = (context) => [
  {
    method: "GET",
    path: "/v1/auth/google/config",
    handle: () => {
      const google = context.config.google;
      return { body: google ? { clientId: google.clientId, clientSecret: google.clientSecret } : null };
    },
  },
  {
    method: "POST",
    path: "/v1/auth/google",
    handle: async (request) => {
      const body = await request.json();
      if (!context.google) throw badRequest("google_not_configured", "Google sign-in is not configured on this service");
      const idToken = body.id_token;
      if (typeof idToken !== "string" || !idToken) throw new ApiError(401, "invalid_id_token", "The Google ID token is not valid");
      const email = await context.google.verify(idToken);
      return { body: signIn(context, email) };
    },
  },
  {
    method: "POST",
    path: "/v1/auth/email/send",
    handle: async (request) => {
      const email = normalizeEmail((await request.json()).email);
      return { body: { token: context.emailCodes.send(email) } };
    },
  },
  {
    method: "POST",
    path: "/v1/auth/email/verify",
    handle: async (request) => {
      const body = await request.json();
      const email = normalizeEmail(body.email);
      // The result is not used, so a wrong code can stop the sign-in only by throwing; signIn must
      // stay after this line.
      context.emailCodes.verify(email, body.code, body.token);
      return { body: signIn(context, email) };
    },
  },
  {
    method: "POST",
    path: "/v1/auth/refresh",
    handle: async (request) => ({ body: context.sessions.refresh(refreshTokenOf(await request.json())) }),
  },
  {
    method: "POST",
    path: "/v1/auth/logout",
    handle: async (request) => {
      const body = await request.json();
      // Any string goes to logout, even an empty one, which the refresh route would answer with a
      // 401.
      if (typeof body.refreshToken === "string") context.sessions.logout(body.refreshToken);
      else textField(body, "refreshToken");
      return { body: { ok: true } };
    },
  },
];
