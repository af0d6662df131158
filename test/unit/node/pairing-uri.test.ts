/*
 * Checks how a pairing link is turned into an address, a key pin and a code, and which message
 * each bad link is refused with. The link helper builds a valid URI from FIELDS and lets a test
 * change one part, so a refusal can be traced to that part. Accepted links are compared in their
 * normalised form, and refusals are compared by exact message, which also fixes the order in which
 * the parser runs its checks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parsePairingUri } from "../../../desktop/node/pairing-uri";
import { HOSTED_NODE_DOMAIN } from "../../../desktop/settings";

/**
 * A SHA-256 digest is 32 bytes, or 256 bits, which takes 43 base64url characters at 6 bits each
 * when no padding is written.
 */
const PIN = "q6Vx3bB1n2kR8Qp0Zt4Lw7Ye9Hs5Jd-_Mc3Ga1Ku2Fo";
const FIELDS: Record<string, string> = {
  v: "2",
  transport: "https",
  trust: "spki-sha256",
  address: "192.168.1.20:8483",
  spki: PIN,
  code: "orlo-ABCD-EFGH-JKLM",
};

/**
 * Passing undefined for a field removes it from the query, while an empty string would keep it
 * with no value. Values are percent-encoded, so a plus sign or slash in a test value reaches the
 * parser as that character.
 */
function link(fields: Record<string, string | undefined> = {}, prefix = "orlocofra://pair?"): string {
  const merged = { ...FIELDS, ...fields };
  const query = Object.entries(merged)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${encodeURIComponent(value!)}`)
    .join("&");
  return `${prefix}${query}`;
}

test("a valid link parses in any field order and letter case of the scheme", () => {
  assert.equal(PIN.length, 43);
  const expected = { address: "192.168.1.20:8483", spki: PIN, code: "orlo-ABCD-EFGH-JKLM" };
  assert.deepEqual(parsePairingUri(link()), expected);
  const reversed = `orlocofra://pair?${link().split("?")[1].split("&").reverse().join("&")}`;
  assert.deepEqual(parsePairingUri(reversed), expected);
  assert.deepEqual(parsePairingUri(link({}, "ORLOCOFRA://pair?")), expected);
  assert.deepEqual(parsePairingUri(`  ${link()}\n`), expected);
});

test("addresses and codes come out in their paired form", () => {
  // Port 443 is dropped because it is the https default, while 80 has to stay or the address would
  // point elsewhere. Codes may arrive without the orlo- prefix, in lower case or padded with
  // spaces, and still come out in one form.
  const cases: [Record<string, string>, Partial<{ address: string; code: string }>][] = [
    [{ address: "192.168.1.20:443" }, { address: "192.168.1.20" }],
    [{ address: "192.168.1.20:80" }, { address: "192.168.1.20:80" }],
    [{ address: "https://192.168.1.20:9000" }, { address: "192.168.1.20:9000" }],
    [{ address: `box.${HOSTED_NODE_DOMAIN}:8443` }, { address: `box.${HOSTED_NODE_DOMAIN}:8443` }],
    [{ address: "localhost" }, { address: "localhost" }],
    [{ code: "abcd-efgh-jklm" }, { code: "orlo-ABCD-EFGH-JKLM" }],
    [{ code: " ORLO-ab12-cd34-ef56 " }, { code: "orlo-AB12-CD34-EF56" }],
  ];
  for (const [fields, want] of cases) {
    const parsed = parsePairingUri(link(fields));
    for (const [key, value] of Object.entries(want)) {
      assert.equal(parsed[key as "address" | "code"], value, JSON.stringify(fields));
    }
  }
  // "+" in a query reads as a space, which the code's trim then drops.
  assert.equal(parsePairingUri(link().replace(encodeURIComponent("orlo-ABCD-EFGH-JKLM"), "+orlo-ABCD-EFGH-JKLM")).code, "orlo-ABCD-EFGH-JKLM");
});

test("the length limit counts the text before trimming", () => {
  const base = link();
  // The padding is all trailing spaces, so the trimmed link is far shorter than 2048. One more
  // space makes 2049 and is refused, which shows that 2048 itself is allowed and that the raw
  // length is what counts.
  const exact = base + " ".repeat(2048 - base.length);
  assert.equal(exact.length, 2048);
  assert.equal(parsePairingUri(exact).spki, PIN);
  assert.throws(() => parsePairingUri(`${exact} `), {
    name: "TypeError",
    message: "pairing URI must be a non-empty string under 2048 characters",
  });
});

test("each refusal names its first failed check", () => {
  // Several rows break two rules at once to fix the order of checks: the overlong spki comes with
  // a public address yet the spki is named, and the link with extra fields also lacks spki yet the
  // extras are named. The bare # row matters because URL reports an empty hash for it, so looking
  // at hash alone would let it through. PAIR is refused because URL keeps host case for schemes it
  // does not treat as special.
  const cases: [unknown, string][] = [
    [42, "pairing URI must be a non-empty string under 2048 characters"],
    ["   ", "pairing URI must be a non-empty string under 2048 characters"],
    ["pair?v=2", "pairing URI is malformed"],
    [link({}, "https://pair?"), "pairing URI must use the orlocofra: scheme"],
    [link({}, "orlocofra://PAIR?"), "pairing URI must target the pair host"],
    [link({}, "orlocofra://node?"), "pairing URI must target the pair host"],
    [link({}, "orlocofra://pair:7000?"), "pairing URI must not specify a port on the pair host"],
    [link({}, "orlocofra://me:pw@pair?"), "pairing URI must not contain credentials"],
    [`${link()}#x`, "pairing URI must not contain a fragment"],
    [`${link()}#`, "pairing URI must not contain a fragment"],
    [`${link()}&v=2`, "pairing URI contains a duplicate field: v"],
    [`${link({ spki: undefined })}&extra=1&more=2`, "pairing URI contains unsupported fields: extra, more"],
    [link({ spki: undefined, v: undefined }), "pairing URI is missing fields: v, spki"],
    [link({ v: "1" }), "only pairing URI v2 is supported"],
    [link({ transport: "http" }), "pairing URI transport must be https"],
    [link({ trust: "ca" }), "pairing URI trust mode must be spki-sha256"],
    [link({ spki: `${PIN}A`, address: "example.com" }), "pairing URI spki must be a 43-character base64url SHA-256 value"],
    [link({ spki: `${PIN.slice(0, 42)}+` }), "pairing URI spki must be a 43-character base64url SHA-256 value"],
    [link({ spki: `${PIN.slice(0, 42)}=` }), "pairing URI spki must be a 43-character base64url SHA-256 value"],
    [link({ address: "example.com:8483" }), "pairing URI address must be a private, tailnet, or hosted OrloCofra node"],
    [link({ address: "http://192.168.1.20:80" }), "pairing URI address must be a private, tailnet, or hosted OrloCofra node"],
    [link({ address: "192.168.1.20:8483/api" }), "pairing URI address must be a private, tailnet, or hosted OrloCofra node"],
    [link({ code: "orlo-ABC-EFGH-JKLM" }), "pairing URI code must match orlo-XXXX-XXXX-XXXX"],
    [link({ code: "orlo-ABCD-EFGH-JKL!" }), "pairing URI code must match orlo-XXXX-XXXX-XXXX"],
  ];
  for (const [uri, message] of cases) {
    assert.throws(() => parsePairingUri(uri), { name: "TypeError", message }, String(uri));
  }
});

test("no refusal repeats the link's code", () => {
  // The code is well formed in the first two cases, where another field is at fault, and is itself
  // the malformed value in the third.
  const code = "orlo-SECR-ETCO-DE99";
  for (const fields of [{ code, v: "1" }, { code, address: "example.com" }, { code: `${code}X` }]) {
    try {
      parsePairingUri(link(fields));
      assert.fail("expected a refusal");
    } catch (error) {
      assert.ok(!(error as Error).message.includes("SECR"), (error as Error).message);
    }
  }
});
