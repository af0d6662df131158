// Takes secrets out of a line of text before it leaves the program's hands (standard error, a
// sentence shown in the page): credentials in addresses and queries, `name: value` and
// `--name value` pairs, header-style tokens, a private key's body, well-known token shapes and
// bare long hex keys. What it can't recognise it leaves: callers quote no stored value that may
// be a secret in the first place.

const SECRET_WORDS = "token|key|secret|password|passwd|auth|session|cookie|ticket|credential";
/** Words that only name a secret as a whole name or a `_`/`-`-joined part of one (`db_pass`, never `passed`). */
const SHORT_WORDS = "pass|pwd";
const SECRET_NAME = `(?:[\\w-]*(?:${SECRET_WORDS})[\\w-]*|(?:[\\w]*[_-])?(?:${SHORT_WORDS})(?:[_-][\\w-]*)?)`;

// A value: a quoted text (kept quoted) or a run of characters up to a separator.
const VALUE = `(?:"[^"]*"|'[^']*'|[^\\s,;&"']+)`;

function masked(value: string): string {
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : "";
  return quote ? `${quote}***${quote}` : "***";
}

const SECRET_PATTERNS: ReadonlyArray<[RegExp, string | ((...groups: string[]) => string)]> = [
  // A private key's body, up to its closing line (or the end of the text when that was cut).
  [/(-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----)[\s\S]*?(-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g, (_all, head: string, end: string) => `${head} *** ${end}`.trimEnd()],
  // The user part of an address, and an address's fragment.
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, "$1***@"],
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s#]*#)\S+/gi, "$1***"],
  // A bot token as a path segment (`/bot123456:AA…/getMe`).
  [/(\/(?:bot)?)\d{5,}:[A-Za-z0-9_-]{30,}/g, "$1***"],
  // Secret-looking query values and path parameters.
  [
    new RegExp(`([?&;](?:[a-z0-9_-]*(?:${SECRET_WORDS}|signature|sig|code)[a-z0-9_-]*|${SHORT_WORDS}|sid|t)=)[^&#;?\\s]+`, "gi"),
    "$1***",
  ],
  // `name=value`, `name: value`, `"name": "value"`, also with a scheme word before the value.
  [
    new RegExp(`((?<![\\w-])${SECRET_NAME}["']?\\s*[:=]\\s*)((?:bearer|basic|token)\\s+)?(?!\\*\\*\\*)(${VALUE})`, "gi"),
    (_all, name: string, scheme: string | undefined, value: string) => `${name}${scheme ?? ""}${masked(value)}`,
  ],
  // A command-line switch followed by its value (`--api-key VALUE`).
  [new RegExp(`((?<![\\w-])--?${SECRET_NAME})(\\s+)(?!-)(${VALUE})`, "gi"), (_all, name: string, gap: string, value: string) => `${name}${gap}${masked(value)}`],
  // `user@host:secret` (a port number stays).
  [/(\b[\w.+-]+@[a-z0-9][\w.-]*):(?!\/\/)(?!\d{1,5}(?![^\s/]))[^\s/]+/gi, "$1:***"],
  [/\b(bearer|basic|token)\s+[A-Za-z0-9._~+/=-]{8,}/gi, "$1 ***"],
  // Well-known token shapes.
  [/\b(?:sk|pk|rk|gh[pousr]|xox[abprs])[-_][A-Za-z0-9_-]{12,}/g, "***"],
  [/\bgithub_pat_[A-Za-z0-9_]{20,}/g, "***"],
  [/\bglpat-[A-Za-z0-9_-]{20,}/g, "***"],
  [/\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g, "***"],
  [/\bAIza[0-9A-Za-z_-]{35}/g, "***"],
  [/\b[0-9a-f]{32,}\b/gi, "***"],
];

/** The text with every secret it recognisably carries replaced by "***". */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) {
    out = typeof replacement === "string" ? out.replace(pattern, replacement) : out.replace(pattern, replacement as (...groups: string[]) => string);
  }
  return out;
}
