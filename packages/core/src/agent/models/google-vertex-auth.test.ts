/*
 * Runs a Vertex AI call end to end against two loopback servers, one for the model API and one for
 * the token exchange. A throwaway RSA key pair goes into a service account file,
 * streamGoogleVertex reads that file, trades a signed assertion for a token and streams the reply.
 * The test then looks at what each server received.
 */
import { generateKeyPairSync, createVerify } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGoogleServer } from "@orvik/testkit/google-server";
import type { GoogleServer } from "@orvik/testkit/google-server";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import type { LoopbackHttpServer } from "@orvik/testkit/http-server";
import { streamGoogleVertex } from "./google.js";
import type { ModelDefinition } from "./model-types.js";
import type { AssistantStreamEvent } from "./wire-types.js";

/**
 * Shared by both servers: the token server hands it out and the model server is started with it as
 * its expected credential.
 */
const TOKEN = "ya29.vertex-loopback-token";
let google: GoogleServer;
let tokens: LoopbackHttpServer;
let credentialsFile: string;
/**
 * The private half goes into the credentials file; the public half stays here to verify the
 * assertion.
 */
const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });

beforeAll(async () => {
  google = await startGoogleServer({ apiKey: TOKEN });
  tokens = await startLoopbackHttpServer({ "POST /token": { body: { access_token: TOKEN, expires_in: 3600, token_type: "Bearer" } } });
  const dir = mkdtempSync(path.join(tmpdir(), "orvik-vertex-adc-"));
  credentialsFile = path.join(dir, "sa.json");
  // token_uri points at the loopback server, which keeps the exchange off Google's default token
  // URL.
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: "service_account",
      client_email: "agent@proj.iam.gserviceaccount.com",
      private_key_id: "kid-1",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: `${tokens.url}/token`,
    }),
  );
});
afterAll(async () => {
  await google.close();
  await tokens.close();
});

describe("Vertex AI with a service account", () => {
  it("exchanges a signed assertion for a token and calls the project's regional model", async () => {
    const model: ModelDefinition = {
      id: "gemini-test",
      name: "Gemini",
      api: "google-vertex",
      provider: "google-vertex",
      baseUrl: google.vertexBaseUrl,
      reasoning: false,
      input: ["text"],
      cost: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 1000,
      maxTokens: 100,
    };
    // The reply must be queued before the call below asks for it.
    google.enqueue({ blocks: [{ type: "text", text: "hello from vertex" }] });
    // No API key is passed, so the call has to take the project, location and credentials file
    // route.
    const env = { GOOGLE_APPLICATION_CREDENTIALS: credentialsFile, GOOGLE_CLOUD_PROJECT: "proj", GOOGLE_CLOUD_LOCATION: "europe-west4" };
    const events: AssistantStreamEvent[] = [];
    for await (const event of streamGoogleVertex(model, { messages: [{ role: "user", content: "hi", timestamp: 1 }] }, { env })) events.push(event);
    expect(events.at(-1)).toMatchObject({ type: "done", message: { content: [{ type: "text", text: "hello from vertex" }] } });
    // The base URL is not the default one, so it is kept as is, and the location shows up only in
    // the path.
    expect(google.requests.at(-1)!.path).toBe("/v1/projects/proj/locations/europe-west4/publishers/google/models/gemini-test:streamGenerateContent");

    const form = new URLSearchParams(tokens.requests[0].body);
    expect(form.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    // A JWT is three base64url parts joined by dots.
    const [head, claims, signature] = form.get("assertion")!.split(".");
    // The signature covers the first two parts exactly as sent, so they are verified before any
    // decoding.
    expect(createVerify("RSA-SHA256").update(`${head}.${claims}`).verify(publicKey, signature, "base64url")).toBe(true);
    // The audience has to be the token endpoint that was actually called.
    expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toMatchObject({ iss: "agent@proj.iam.gserviceaccount.com", aud: `${tokens.url}/token` });
  });
});
