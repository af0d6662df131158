/*
 * Checks the address rules for the browser and for the node, and the private-host tests they share
 * a notion of. The cases run as tables of input and expected answer, where an answer is either the
 * normalised address or the exact refusal text. Both rules fill in a missing scheme, but the
 * browser takes https and the node http unless told otherwise. Many inputs sit just inside or just
 * outside an address range, or are names that only look like a private address.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  isPrivateHost,
  isPrivateIPv4,
  normalizeBrowserUrl,
  normalizeNodeUrl,
  originOf,
  parseWebUrl,
} from "../../../desktop/browser/url-policy";
import { HOSTED_NODE_DOMAIN, TAILNET_DNS_SUFFIX } from "../../../desktop/settings";

/**
 * The messages are compared whole, so a change of wording in the policy module has to be made here
 * too.
 */
const SHAPE = "address must be a non-empty string under 4096 characters";
const INVALID = "address must be a valid web URL";
const SCHEME = "only HTTP(S) navigation is allowed";
const CREDENTIALS = "credentials in addresses are not allowed";
const PUBLIC_HTTP = "public sites must use HTTPS";
const NODE_ORIGIN = "node address must be an origin without path, query, or fragment";
const NODE_HOST = `node address must be private, tailnet, local, or hosted by ${HOSTED_NODE_DOMAIN}`;

/**
 * Turns a refusal into its message so that tables can compare strings. A call that doesn't throw
 * gives "accepted", which matches none of the messages, and an error other than a TypeError fails
 * the test at once.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    assert.ok(e instanceof TypeError);
    return e.message;
  }
  return "accepted";
}

test("parseWebUrl refuses bad shapes with the fixed messages", () => {
  // The length limit applies before trimming: 4092 spaces plus "a.com" make 4097 characters and
  // are refused, though only five would remain. A colon followed by up to five digits reads as a
  // port, so 99999 is an invalid URL, while the six digits of 123456 make "localhost" count as a
  // scheme.
  const cases: Array<[unknown, string]> = [
    [42, SHAPE],
    ["", SHAPE],
    ["   ", SHAPE],
    [" ".repeat(4092) + "a.com", SHAPE],
    ["http://exa mple.com", INVALID],
    ["localhost:99999", INVALID],
    ["localhost:123456", SCHEME],
    ["mailto:a@b.com", SCHEME],
    ["file:///etc/passwd", SCHEME],
    ["javascript:alert(1)", SCHEME],
    ["https://user@example.com", CREDENTIALS],
    ["https://user:pw@example.com", CREDENTIALS],
  ];
  for (const [input, message] of cases) {
    assert.equal(refusal(() => parseWebUrl(input)), message, JSON.stringify(input).slice(0, 40));
  }
  // 4082 letters plus ".com" give a 4086-character name, which still passes the limit.
  assert.equal(parseWebUrl("a".repeat(4082) + ".com").hostname.length, 4086);
  assert.equal(parseWebUrl("  example.com  ").href, "https://example.com/");
});

test("the browser rule: HTTPS everywhere, plain HTTP only to private hosts", () => {
  // The 172 and 100 entries lie in the first and last blocks of their ranges: 172.16 to 172.31 and
  // 100.64 to 100.127. A missing scheme becomes https even for localhost; plain HTTP has to be
  // typed.
  const accepted: Array<[string, string]> = [
    ["example.com", "https://example.com/"],
    ["localhost:8080", "https://localhost:8080/"],
    ["https://Example.COM/a?b#c", "https://example.com/a?b#c"],
    ["http://localhost:3000/x", "http://localhost:3000/x"],
    ["http://127.0.0.1/", "http://127.0.0.1/"],
    ["http://10.1.2.3", "http://10.1.2.3/"],
    ["http://172.16.0.1", "http://172.16.0.1/"],
    ["http://172.31.255.1", "http://172.31.255.1/"],
    ["http://192.168.1.1", "http://192.168.1.1/"],
    ["http://169.254.0.9", "http://169.254.0.9/"],
    ["http://100.64.0.1", "http://100.64.0.1/"],
    ["http://100.127.0.1", "http://100.127.0.1/"],
    ["http://printer.local", "http://printer.local/"],
    [`http://box.tail1.${TAILNET_DNS_SUFFIX}`, `http://box.tail1.${TAILNET_DNS_SUFFIX}/`],
    ["http://nas", "http://nas/"],
    ["http://[::1]:8080", "http://[::1]:8080/"],
    ["http://[fd12::1]", "http://[fd12::1]/"],
  ];
  for (const [input, expected] of accepted) assert.equal(normalizeBrowserUrl(input), expected, input);
  // 172.32 and 100.128 are one step past those ranges. Names such as 10.attacker.example start
  // like a private address but are ordinary DNS names, and the tailnet suffix alone is not a host
  // inside it.
  for (const input of [
    "http://example.com",
    "http://172.32.0.1",
    "http://100.128.0.1",
    "http://10.attacker.example",
    "http://192.168.evil.example",
    "http://127.0.0.1.nip.example",
    "http://[2001:db8::1]",
    `http://${TAILNET_DNS_SUFFIX}`,
  ]) {
    assert.equal(refusal(() => normalizeBrowserUrl(input)), PUBLIC_HTTP, input);
  }
  assert.equal(originOf("https://example.com:8443/a/b?c"), "https://example.com:8443");
});

test("the node rule answers an origin on a private or hosted host", () => {
  // The answer is an origin, so a trailing slash, an empty "?#" and the default port go: https on
  // 443 loses its port. The hosted domain and its subdomains are accepted over https.
  const accepted: Array<[string, string]> = [
    ["localhost:8483", "http://localhost:8483"],
    ["nodebox", "http://nodebox"],
    ["http://192.168.1.20:8483/", "http://192.168.1.20:8483"],
    ["https://10.0.0.2:443", "https://10.0.0.2"],
    ["http://LOCALHOST:8483?#", "http://localhost:8483"],
    [`https://${HOSTED_NODE_DOMAIN}`, `https://${HOSTED_NODE_DOMAIN}`],
    [`https://me.${HOSTED_NODE_DOMAIN}:8443`, `https://me.${HOSTED_NODE_DOMAIN}:8443`],
  ];
  for (const [input, expected] of accepted) assert.equal(normalizeNodeUrl(input), expected, input);
  assert.equal(normalizeNodeUrl(`me.${HOSTED_NODE_DOMAIN}:8443`, { defaultScheme: "https" }), `https://me.${HOSTED_NODE_DOMAIN}:8443`);
  assert.equal(normalizeNodeUrl("192.168.1.2:443", { defaultScheme: "https" }), "https://192.168.1.2");
  // Port 80 stays because it isn't the default for https, whereas 443 in the case above
  // disappears.
  assert.equal(normalizeNodeUrl("192.168.1.2:80", { defaultScheme: "https" }), "https://192.168.1.2:80");
  // The last entry glues letters onto the hosted domain without a dot, so the match must fall on a
  // label boundary. Plain http to a hosted name gets the host message, not a scheme one.
  const refused: Array<[string, string]> = [
    ["http://localhost:8483/api", NODE_ORIGIN],
    ["http://localhost:8483/?a=1", NODE_ORIGIN],
    ["http://localhost:8483/#x", NODE_ORIGIN],
    [`http://me.${HOSTED_NODE_DOMAIN}`, NODE_HOST],
    ["https://example.com", NODE_HOST],
    ["https://10.evil.example", NODE_HOST],
    [`https://evil${HOSTED_NODE_DOMAIN}`, NODE_HOST],
  ];
  for (const [input, message] of refused) assert.equal(refusal(() => normalizeNodeUrl(input)), message, input);
});

test("private hosts: IPv4 ranges only for IPv4 literals, IPv6 only for loopback, local and mapped private", () => {
  const privateHosts = [
    "localhost", "LOCALHOST", "::1", "[::1]", "[0:0:0:0:0:0:0:1]", "fc00::1", "[fdab:1::2]", "fe80::1", "[febf::1]",
    "::ffff:10.0.0.1", "[::ffff:192.168.0.1]", "::ffff:7f00:1", "mac.local", `a.b.${TAILNET_DNS_SUFFIX}`, "printer",
    "10.0.0.1", "127.1", "0x7f.0.0.1", "3232235777", "172.0x10.0.1", "100.64.1.1", "169.254.1.1",
  ];
  for (const host of privateHosts) assert.equal(isPrivateHost(host), true, host);
  const publicHosts = [
    "example.com", "10.attacker.example", "192.168.evil.example", "127.0.0.1.example", "[2001:db8::1]", "2001:db8::1",
    "fec0::1", "::ffff:8.8.8.8", "8.8.8.8", "172.016.0.1", "172.32.0.1", "100.63.0.1", "100.128.0.1", TAILNET_DNS_SUFFIX, "1234", "",
  ];
  for (const host of publicHosts) assert.equal(isPrivateHost(host), false, host);
  assert.equal(isPrivateIPv4("10.1.1.1"), true);
  assert.equal(isPrivateIPv4("10.example.com"), false);
  // A name is not an IPv4 literal, even one that isPrivateHost accepts.
  assert.equal(isPrivateIPv4("localhost"), false);
});
