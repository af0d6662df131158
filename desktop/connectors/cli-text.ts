// Text handling at the boundary towards the connector command-line tool: the sanitiser for
// anything of the tool's that ends up in a failure line, and the banner-tolerant JSON reader.
// Pure: no I/O.

/** The longest sanitised text, in UTF-16 code units. */
export const DETAIL_MAX = 240;

const ESC = "\u001b";
const BEL = "\u0007";
const ST = `${ESC}\\`;

// A control sequence: ESC "[", parameters, intermediates, one final byte.
// eslint-disable-next-line no-control-regex
const CSI_RE = /\u001b\[[0-9;?]*[ -/]*[@-~]/y;
// A two-character escape: ESC and "@", a capital letter, "\", "-" or "_".
// eslint-disable-next-line no-control-regex
const TWO_CHAR_RE = /\u001b[@A-Z\\\-_]/y;

function matchAt(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  return re.test(text) ? re.lastIndex : -1;
}

/** Replaces every terminal escape sequence with one space, in a single left-to-right pass. */
function stripEscapes(text: string): string {
  if (!text.includes(ESC)) return text;
  const lastBel = text.lastIndexOf(BEL);
  const lastSt = text.lastIndexOf(ST);
  let out = "";
  let i = 0;
  while (i < text.length) {
    const at = text.indexOf(ESC, i);
    if (at < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, at);
    let end = -1;
    if (text[at + 1] === "]") {
      // An operating-system command runs through the first BEL after it, or, with no BEL
      // after it, through the last ESC "\" of the text; with neither it is no sequence.
      if (lastBel > at + 1) end = text.indexOf(BEL, at + 2) + 1;
      else if (lastSt >= at + 2) end = lastSt + 2;
    } else {
      end = matchAt(CSI_RE, text, at);
      if (end < 0) end = matchAt(TWO_CHAR_RE, text, at);
    }
    if (end > 0) {
      out += " ";
      i = end;
    } else {
      out += ESC;
      i = at + 1;
    }
  }
  return out;
}

// Key words of a credential assignment. The key word stands as a whole word, except that it may
// close a "_"-joined name (GITHUB_TOKEN, COMPOSIO_API_KEY). Its name may sit in double quotes, as
// in JSON. The value is a quoted string, "Bearer" and the credential after it, or a run of
// non-space characters. Quoted values are bounded so that unclosed quotes cannot make a long
// text slow to clean.
const KEY_WORDS = "api[-_]?key|access[-_]?key|client[-_]?secret|secret|token|password|passwd|authorization|bearer";
const ASSIGNMENT_RE = new RegExp(
  String.raw`(?<![\p{L}\p{N}])(${KEY_WORDS})(?![\p{L}\p{N}_])(")?\s*[:=]\s*` +
    String.raw`("(?:[^"\\\r\n]|\\[^\r\n]){0,1024}"|'[^'\r\n]{0,1024}'|bearer\s+\S+|\S+)`,
  "giu",
);

// "Bearer" and a credential with no key word before it.
const BARE_BEARER_RE = /(?<![\p{L}\p{N}_])(bearer)\s+[A-Za-z0-9\-._~+/]+=*/giu;

// Vendor API key and token prefixes: payment and model services (secret, publishable, restricted),
// GitHub (personal, OAuth, server-to-server, user-to-server), Slack (bot, user, app, refresh,
// session-style).
const VENDOR_PREFIXES = ["sk", "pk", "rk", "ghp", "gho", "ghs", "ghu", "xoxb", "xoxp", "xoxa", "xoxr", "xoxs"];
const VENDOR_RE = new RegExp(
  String.raw`(?<![\p{L}\p{N}_])(?:${VENDOR_PREFIXES.join("|")})[-_][A-Za-z0-9_-]{6,}(?![A-Za-z0-9_-])`,
  "gu",
);

// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/g;

/** Turns any value into one bounded, cleaned line with no escapes, controls or recognised credentials. */
export function sanitizeCliDetail(value: unknown): string {
  let text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  text = stripEscapes(text);
  text = text.replace(ASSIGNMENT_RE, (_all, word: string, quoted: string | undefined) =>
    quoted ? `${word}":"[redacted]"` : `${word}=[redacted]`,
  );
  text = text.replace(BARE_BEARER_RE, (_all, word: string) => `${word} [redacted]`);
  text = text.replace(VENDOR_RE, "[redacted]");
  text = text.replace(CONTROL_RE, " ");
  text = text.replace(/\s+/gu, " ").trim();
  if (text.length > DETAIL_MAX) text = `${text.slice(0, DETAIL_MAX - 1)}…`;
  return text;
}

/**
 * Reads the tool's standard output as JSON. The tool may print banner lines around its answer,
 * so when the whole text is not JSON the stretch from the first "{" to the last "}" is read.
 */
export function parseCliJson(stdout: unknown): unknown {
  const text = (typeof stdout === "string" ? stdout : stdout == null ? "" : String(stdout)).trim();
  if (text === "") throw new Error("Composio returned empty output");
  try {
    return JSON.parse(text);
  } catch {
    const first = text.indexOf("{");
    const last = text.lastIndexOf("}");
    if (first < 0 || last < first) throw new Error("Composio output was not JSON");
    return JSON.parse(text.slice(first, last + 1));
  }
}
