/*
 * Checks how a typed gateway address becomes a normalized URL, and which addresses are refused
 * with which exact message. Without a scheme, local hosts get http and public ones https; an
 * explicit http to a public host is an error, not an upgrade. Both tests run tables whose input is
 * also the failure label.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { GatewayClient, normalizeGatewayUrl } from "../../../desktop/gateway/client";

test("gateway addresses: default scheme by host, trailing slashes dropped, prefixes kept", () => {
  // Port 443 disappears because it is the https default, while 8443 stays. A bare "?" is dropped
  // as an empty query, whereas "?x=1" is refused in the next test.
  const cases: Array<[unknown, string]> = [
    ["192.168.1.20:8642", "http://192.168.1.20:8642"],
    ["  homeserver.local:8642/  ", "http://homeserver.local:8642"],
    ["localhost:8642", "http://localhost:8642"],
    ["nas:8642", "http://nas:8642"],
    ["[::1]:8642", "http://[::1]:8642"],
    ["[2001:db8::1]:8642", "https://[2001:db8::1]:8642"],
    ["box.tail1234.ts.net:8642", "http://box.tail1234.ts.net:8642"],
    ["http://[FE80::1]:8642/", "http://[fe80::1]:8642"],
    ["gateway.example.com", "https://gateway.example.com"],
    ["GATEWAY.Example.com:443/agent///", "https://gateway.example.com/agent"],
    ["https://gateway.example.com:8443/a/b/", "https://gateway.example.com:8443/a/b"],
    ["HTTPS://10.0.0.5", "https://10.0.0.5"],
    ["https://gateway.example.com/?", "https://gateway.example.com"],
  ];
  for (const [input, want] of cases) assert.equal(normalizeGatewayUrl(input), want, String(input));
});

test("gateway addresses that fail, with the rule's message", () => {
  // "10.example.com" starts like a private IPv4 address but is a public name, so matching the
  // "10." prefix alone would be wrong.
  const cases: Array<[unknown, string]> = [
    ["http://gateway.example.com", "a public gateway must use HTTPS"],
    ["http://10.example.com", "a public gateway must use HTTPS"],
    ["http://[2001:db8::1]:8642", "a public gateway must use HTTPS"],
    ["https://gateway.example.com/?x=1", "gateway address must not include a query or fragment"],
    ["https://gateway.example.com/#top", "gateway address must not include a query or fragment"],
    ["", "address must be a non-empty string under 4096 characters"],
    [null, "address must be a non-empty string under 4096 characters"],
    ["ftp://gateway.example.com", "only HTTP(S) navigation is allowed"],
    ["https://user:pw@gateway.example.com", "credentials in addresses are not allowed"],
    ["http://[::1", "address must be a valid web URL"],
  ];
  for (const [input, message] of cases) assert.throws(() => normalizeGatewayUrl(input), { name: "TypeError", message }, String(input));
  // The constructor applies the same rule, so a client for a refused address never comes to exist.
  assert.throws(() => new GatewayClient({ root: "http://gateway.example.com" }), { name: "TypeError", message: "a public gateway must use HTTPS" });
});
