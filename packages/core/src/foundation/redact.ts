// One value pass for credentials inside free text, shared by the logs, login and OAuth errors and
// diagnostic texts. Every pattern is linear on long hostile texts: names and runs are bounded, and
// no pattern nests a repetition inside another.

export const REDACTED = "[redacted]";

// Names whose value is always a credential.
const STRONG_NAME_RE = /token|secret|passw|passphrase|authori[sz]ation|cookie|credential|assertion|verifier|device_code|api[-_]?key|access[-_]?key|private[-_]?key|signature/i;
// Names that are credentials only when the value looks like one: an OAuth "code", an issued "key".
const WEAK_NAME_RE = /^(?:code|key|sig|auth)$/i;

/** A long run with a digit and a letter: what keys and tokens look like, and prose words do not. */
function looksLikeCredential(value: string): boolean {
  return value.length >= 12 && /[0-9]/.test(value) && /[A-Za-z]/.test(value);
}

// Fields about a credential rather than holding one: "token_type", "expires_in", "token_endpoint".
const ABOUT_NAME_RE = /(?:type|kind|count|usage|limit|expires?(?:_in|_at|In|At)?|url|uri|endpoint|name|id)$/i;

function isStrongName(name: string): boolean {
  return STRONG_NAME_RE.test(name) && !ABOUT_NAME_RE.test(name);
}

function isSecretName(name: string, value: string): boolean {
  return isStrongName(name) || (WEAK_NAME_RE.test(name) && looksLikeCredential(value));
}

// "name": "value" in JSON text.
const JSON_FIELD_RE = /"([A-Za-z0-9_.-]{1,64})"(\s{0,8}:\s{0,8})"((?:[^"\\]|\\.)*)"/g;
// name=value in forms, queries and cookies.
const FORM_FIELD_RE = /(^|[?&\s;,])([A-Za-z0-9_.-]{1,64})=([^&\s"';,]+)/g;
// Header lines in text: "x-api-key: sk-…", "Authorization: Bearer …".
// The scheme word may be in any case and its value on the next line.
const HEADER_RE = /\b([A-Za-z][A-Za-z0-9_-]{0,63}):[ \t]{0,8}((?:(?:Bearer|Basic|token)\s{1,8})?)([^\s"',;]+)/gi;
// Scheme values. A credential is a long run with at least one digit, so that prose such as
// "basic information" or "Bearer tokenizer" stays.
const AUTH_SCHEME_RE = /\b(Bearer|Basic)\s+(?=[A-Za-z._~+/=-]*[0-9])[A-Za-z0-9._~+/=-]{12,}/gi;
// A bare value after a word naming it: "invalid token abc123…", "token=…", "api key: …".
const BARE_AFTER_WORD_RE = /\b(tokens?|secret|password|passwd|api[ _-]?key)\b([ \t]{0,8}[:=]?[ \t]{0,8})(?=[A-Za-z._~+/=-]*[0-9])([A-Za-z0-9._~+/=-]{8,})/gi;
/** The prefix of the keys this system's own gateway issues. */
export const GATEWAY_KEY_PREFIX = "ovk_";
/** A whole gateway key: the prefix and the base64url text of 32 random bytes, as a pattern's source. */
export const GATEWAY_KEY_SOURCE = `${GATEWAY_KEY_PREFIX}[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])`;
// Well-known key shapes: the gateway's own keys, provider keys, GitHub and Slack tokens, JSON web tokens.
const KNOWN_KEY_RE = new RegExp(String.raw`\b(?:${GATEWAY_KEY_SOURCE}|sk-[A-Za-z0-9_-]{16,}|AIza[0-9A-Za-z_-]{30,}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|xox[abprs]-[A-Za-z0-9-]{10,}|eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]*)`, "g");
// The user info of URLs ("http://user:pass@proxy"), percent-encoded or not.
const URL_USER_INFO_RE = /:\/\/[^\s/?#@"'<>]+@/g;
// "name": "value" inside JSON that was itself quoted into a text: {\"access_token\":\"…\"}.
const ESCAPED_JSON_FIELD_RE = /\\"([A-Za-z0-9_.-]{1,64})\\"(\s{0,8}:\s{0,8})\\"([^"\\]*)\\"/g;
// A cookie header holds nothing but credentials: the whole rest of its line goes.
const COOKIE_HEADER_RE = /\b((?:set-)?cookie):[ \t]{0,8}[^\r\n]+/gi;
const PEM_BEGIN = "-----BEGIN ";
const PEM_DASHES = "-----";
const PEM_END = "-----END ";
const MAX_PEM_LABEL = 40;

const HINT_RE = /bearer|basic|token|secret|passw|key|auth|cookie|credential|assertion|verifier|signature|sig=|code|sk-|ovk_|AIza|gh[pousr]_|github_pat|xox|eyJ|:\/\/|=/i;

/** Private key blocks, found with plain index scans so that a block without its end costs one pass. */
function redactPrivateKeyBlocks(text: string, marker: string): string {
  let out = "";
  let last = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf(PEM_BEGIN, from);
    if (start === -1) break;
    const labelEnd = text.indexOf(PEM_DASHES, start + PEM_BEGIN.length);
    if (labelEnd === -1) break;
    const label = text.slice(start + PEM_BEGIN.length, labelEnd);
    if (label.length > MAX_PEM_LABEL || !label.includes("PRIVATE KEY")) {
      from = start + PEM_BEGIN.length;
      continue;
    }
    const closing = `${PEM_END}${label}${PEM_DASHES}`;
    const end = text.indexOf(closing, labelEnd + PEM_DASHES.length);
    // A cut-off block is still a key: everything after its start goes.
    const stop = end === -1 ? text.length : end + closing.length;
    out += text.slice(last, start) + marker;
    last = stop;
    if (end === -1) break;
    from = stop;
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * One pass of every credential pattern. With `plainWords` kept, a secret-named header or form word
 * whose value is a plain word ("token: plain") stays, so that prose around a name survives; values
 * shaped like a credential, schemes, JSON fields, key shapes, user info and key blocks go either way.
 */
function redactWith(text: string, marker: string, plainWords: boolean): string {
  if (!HINT_RE.test(text)) return text;
  const named = (name: string, value: string): boolean =>
    (plainWords ? looksLikeCredential(value) : true) && (isStrongName(name) || /(?:^|[-_])key$/i.test(name));
  return redactPrivateKeyBlocks(text, marker)
    .replace(JSON_FIELD_RE, (whole: string, name: string, colon: string, value: string) =>
      value && isSecretName(name, value) ? `"${name}"${colon}"${marker}"` : whole,
    )
    .replace(ESCAPED_JSON_FIELD_RE, (whole: string, name: string, colon: string, value: string) =>
      value && isSecretName(name, value) ? `\\"${name}\\"${colon}\\"${marker}\\"` : whole,
    )
    .replace(COOKIE_HEADER_RE, (_whole: string, name: string) => `${name}: ${marker}`)
    .replace(FORM_FIELD_RE, (whole: string, lead: string, name: string, value: string) =>
      value && value !== marker && (isSecretName(name, value) || (lead === "?" || lead === "&" ? /key|auth/i.test(name) : false))
        ? `${lead}${name}=${marker}`
        : whole,
    )
    .replace(HEADER_RE, (whole: string, name: string, scheme: string, value: string) =>
      value !== marker && (scheme !== "" ? isStrongName(name) || /(?:^|[-_])key$/i.test(name) : named(name, value)) ? `${name}: ${scheme}${marker}` : whole,
    )
    .replace(AUTH_SCHEME_RE, (_whole: string, scheme: string) => `${scheme} ${marker}`)
    .replace(BARE_AFTER_WORD_RE, (_whole: string, word: string, gap: string) => `${word}${gap || " "}${marker}`)
    .replace(KNOWN_KEY_RE, marker)
    .replace(URL_USER_INFO_RE, `://${marker}@`);
}

/**
 * A text with the credentials inside it replaced by `marker`: secret-named JSON, form and header fields,
 * cookie headers, Bearer and Basic values, bare values after "token" or "password", well-known key shapes,
 * private key blocks and the user info of URLs.
 */
export function redactCredentialText(text: string, marker: string = REDACTED): string {
  return redactWith(text, marker, false);
}

/**
 * The same patterns for texts whose own rules already cover "name=value": a secret-named header word
 * keeps a plain-word value ("token: plain"), every credential-shaped value still goes.
 */
export function redactCredentialValues(text: string, marker: string = REDACTED): string {
  return redactWith(text, marker, true);
}

/** Whether a header or variable name holds a credential: "Authorization", "x-api-key", "GITHUB_TOKEN". */
export function isSecretFieldName(name: string): boolean {
  return isStrongName(name) || /(?:^|[-_])key$/i.test(name);
}

/** Secrets shorter than this are hidden only whole; a run this long of a longer one is hidden wherever it stands. */
const SECRET_FRAGMENT_CHARS = 8;

/**
 * A text with the given secrets replaced by `marker`, and with any run of 8 or more characters of one
 * of them (half a token quoted back, say), then the credential patterns of `redactCredentialText`.
 */
export function redactKnownSecrets(text: string, secrets: readonly string[], marker: string = REDACTED): string {
  return redactCredentialText(replaceKnownSecrets(text, secrets, marker), marker);
}

/** The given secrets, and any run of 8 or more characters of one of them, replaced by `marker`; nothing else. */
export function replaceKnownSecrets(text: string, secrets: readonly string[], marker: string = REDACTED): string {
  let out = text;
  for (const secret of secrets) {
    if (secret === "" || out === "") continue;
    if (secret.length < SECRET_FRAGMENT_CHARS) {
      out = out.split(secret).join(marker);
      continue;
    }
    const fragments = new Set<string>();
    for (let i = 0; i + SECRET_FRAGMENT_CHARS <= secret.length; i++) fragments.add(secret.slice(i, i + SECRET_FRAGMENT_CHARS));
    let result = "";
    let kept = 0;
    let coveredTo = -1;
    for (let i = 0; i + SECRET_FRAGMENT_CHARS <= out.length; i++) {
      if (!fragments.has(out.slice(i, i + SECRET_FRAGMENT_CHARS))) continue;
      if (i > coveredTo) {
        if (coveredTo >= 0) result += marker;
        result += out.slice(kept, i);
      }
      coveredTo = i + SECRET_FRAGMENT_CHARS;
      kept = coveredTo;
    }
    if (coveredTo >= 0) out = result + marker + out.slice(kept);
  }
  return out;
}
