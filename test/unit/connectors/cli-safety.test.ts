/*
 * Checks three helpers around running a command-line tool: cleaning its error text for display,
 * reading JSON from its output, and choosing the environment it is given. The cleaning cases pair
 * raw output with the exact single line expected, covering terminal sequences, credentials, white
 * space and length. The JSON and environment tests use exact comparison, so an extra key or a
 * changed message also fails.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { FALLBACK_PATH, parseCliJson, safeChildEnv, sanitizeCliDetail } from "../../../desktop/connectors/cli-safety";

const ESC = "\u001b";

describe("sanitizeCliDetail", () => {
  // A removed sequence leaves a space, and runs of white space are then collapsed and trimmed,
  // which is why "a", "b" and "c" stay apart. A redacted key is rewritten with "=" whatever
  // separator it had, except in quoted JSON, which keeps its form. An OSC without BEL runs to the
  // last terminator, so the word "link" between two of them is lost as well.
  const cases: Array<[string, unknown, string]> = [
    ["coloured text loses its control sequences", `${ESC}[1;31mError:${ESC}[0m bad`, "Error: bad"],
    ["OSC runs through the first BEL", `a${ESC}]0;title\u0007b${ESC}]8;;x\u0007c`, "a b c"],
    ["OSC without BEL runs through the last ESC backslash", `a${ESC}]8;;http://x${ESC}\\link${ESC}]8;;${ESC}\\ z`, "a z"],
    ["an OSC opening with no closing is no sequence", `a${ESC}]never closed`, "a ]never closed"],
    ["two-character escapes", `a${ESC}Mb${ESC}7c`, "a b 7c"],
    ["key word, colon and value", "token: abc123 rest", "token=[redacted] rest"],
    ["key word in any case with =", "PASSWORD=hunter2", "PASSWORD=[redacted]"],
    ["two-word key words with separators", "api-key=1 Access_Key: 2 clientsecret=3", "api-key=[redacted] Access_Key=[redacted] clientsecret=[redacted]"],
    ["authorization with the Bearer scheme", "Authorization: Bearer eyJhbGciOi.abc.def next", "Authorization=[redacted] next"],
    ["key word inside a word is left", "mytoken: abc tokens=3", "mytoken: abc tokens=3"],
    ["key word closing a _-joined name", "COMPOSIO_API_KEY=ck_live_12345 GITHUB_TOKEN=abcdef", "COMPOSIO_API_KEY=[redacted] GITHUB_TOKEN=[redacted]"],
    ["JSON-quoted keys", '{"token":"abc def","user":"me","client_secret": "s3"}', '{"token":"[redacted]","user":"me","client_secret":"[redacted]"}'],
    ["a bare Bearer token", "sent Bearer abc.DEF-123_x~ to the server", "sent Bearer [redacted] to the server"],
    ["vendor tokens", "keys sk-proj-AbC123xyz ghp_0123456789abcdef xoxb-1234-5678 pk_live_abcdef", "keys [redacted] [redacted] [redacted] [redacted]"],
    ["vendor prefix inside a word or too short is left", "task-abcdefgh sk-abc", "task-abcdefgh sk-abc"],
    ["line breaks and tabs become one space", "one\n\ttwo\r\nthree\u0000four", "one two three four"],
    ["unicode white space collapses", " a\u00a0\u2003 b\u2028c ", "a b c"],
    ["a missing value", undefined, ""],
    ["a non-text value", 42, "42"],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(sanitizeCliDetail(input), expected));
  }

  it("cuts a long text to 239 characters and an ellipsis", () => {
    const out = sanitizeCliDetail("a".repeat(300));
    assert.equal(out, `${"a".repeat(239)}…`);
    assert.equal(out.length, 240);
    // Exactly 240 characters is the longest text left alone; 300 are cut to 239 plus the ellipsis,
    // again 240.
    assert.equal(sanitizeCliDetail("b".repeat(240)), "b".repeat(240));
  });

  it("leaves nothing of a credential in a noisy multi-line error", () => {
    // Combines colour codes, line breaks, a quoted Authorization header and an exported variable,
    // so the cleaning steps must also work on each other's results.
    const noisy = `${ESC}[33mwarn${ESC}[0m\nrequest failed\nheaders: {"Authorization":"Bearer ghs_secretvalue99"}\nexport OPENAI_API_KEY=sk-live-topsecret\n`;
    const out = sanitizeCliDetail(noisy);
    for (const secret of ["ghs_secretvalue99", "topsecret", "sk-live"]) assert.ok(!out.includes(secret), out);
    // Everything below 0x20 is a control character, including escape, tab and line breaks, so the
    // result is a single plain line.
    assert.ok(![...out].some((ch) => ch.charCodeAt(0) < 0x20));
  });

  it("handles a large output in reasonable time", () => {
    // Repeats openers that lack a closing part, such as an OSC start without BEL or a quote left
    // open. A pattern that searched to the end of the text from each one would take quadratic time
    // and miss the two-second limit.
    const big = `${ESC}]`.repeat(200_000) + `${ESC}[0m`.repeat(200_000) + "token=x ".repeat(50_000) + 'token="'.repeat(50_000);
    const started = Date.now();
    sanitizeCliDetail(big);
    assert.ok(Date.now() - started < 2000);
  });
});

describe("parseCliJson", () => {
  it("reads plain JSON and JSON between banner lines", () => {
    assert.deepEqual(parseCliJson('  {"a":1}\n'), { a: 1 });
    assert.deepEqual(parseCliJson("[1,2]"), [1, 2]);
    // The nested objects end in several closing braces, so stopping at the first one would cut the
    // JSON short.
    assert.deepEqual(parseCliJson('Composio CLI v1\n{"successful":true,"data":{"n":{"k":1}}}\nDone'), {
      successful: true,
      data: { n: { k: 1 } },
    });
  });

  it("names empty and non-JSON output", () => {
    assert.throws(() => parseCliJson(" \n "), { message: "Composio returned empty output" });
    assert.throws(() => parseCliJson(undefined), { message: "Composio returned empty output" });
    assert.throws(() => parseCliJson("no json here"), { message: "Composio output was not JSON" });
    // Both braces are present but in the wrong order, so there is no span to parse; the error must
    // be the same as for plain text.
    assert.throws(() => parseCliJson("} backwards {"), { message: "Composio output was not JSON" });
  });
});

describe("safeChildEnv", () => {
  it("hands on only allowlisted variables and the tool's own", () => {
    // Names are matched with case: COMPOSIO_CACHE_DIR passes by its prefix while composio_lower
    // does not, yet the lower-case https_proxy is let through. The second argument goes unused
    // because HOME is set.
    const env = safeChildEnv(
      {
        PATH: "/bin",
        HOME: "/home/me",
        LANG: "C.UTF-8",
        https_proxy: "http://proxy:3128",
        COMPOSIO_API_KEY: "ck",
        COMPOSIO_CACHE_DIR: "/c",
        composio_lower: "no",
        ORLOCOFRA_TOKEN: "node-secret",
        OPENAI_API_KEY: "sk-x",
        ORLOCOFRA_DEV_UI: "1",
        NODE_OPTIONS: "--inspect",
      },
      "/unused",
    );
    // The exact comparison is what proves the filtering: another program's key or NODE_OPTIONS in
    // the result would fail it.
    assert.deepEqual(env, {
      PATH: "/bin",
      HOME: "/home/me",
      LANG: "C.UTF-8",
      https_proxy: "http://proxy:3128",
      COMPOSIO_API_KEY: "ck",
      COMPOSIO_CACHE_DIR: "/c",
    });
  });

  it("fills a missing or empty PATH and HOME", () => {
    // An empty PATH counts as missing and gets the fallback, and HOME comes from the second
    // argument. Other allowlisted names that are absent are not added as empty keys.
    assert.deepEqual(safeChildEnv({ PATH: "" }, "/home/fallback"), { PATH: FALLBACK_PATH, HOME: "/home/fallback" });
  });
});
