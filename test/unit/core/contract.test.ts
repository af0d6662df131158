import { test } from "node:test";
import assert from "node:assert/strict";
import { CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS, channelDirection, type ChannelName } from "../../../desktop/ipc/contract";
import { GATEWAY_CHANNELS } from "../../../desktop/ipc/gateway-contract";

test("every channel string follows the naming rule, and none repeats", () => {
  const names = Object.keys(CHANNELS) as ChannelName[];
  const strings = Object.values(CHANNELS);
  assert.equal(names.length, 86);
  assert.equal(new Set(strings).size, 86);
  for (const name of names) {
    assert.equal(CHANNELS[name], `orlocofra:${name.toLowerCase().replaceAll("_", "-")}`);
  }
  assert.equal(CHANNELS.NODE_PAIR_URI, "orlocofra:node-pair-uri");
  assert.equal(CHANNELS.MACOS_PERMISSIONS_OPEN_SETTINGS, "orlocofra:macos-permissions-open-settings");
});

test("the gateway table is part of the whole table, and both are frozen", () => {
  assert.equal(Object.keys(GATEWAY_CHANNELS).length, 21);
  for (const [name, value] of Object.entries(GATEWAY_CHANNELS)) {
    assert.equal(CHANNELS[name as ChannelName], value);
  }
  assert.ok(Object.isFrozen(CHANNELS) && Object.isFrozen(GATEWAY_CHANNELS));
  assert.throws(() => {
    (CHANNELS as Record<string, string>).EXTRA = "orlocofra:extra";
  }, TypeError);
});

test("directions: 82 request only, 3 push only, one both", () => {
  const names = Object.keys(CHANNELS) as ChannelName[];
  const count = (d: string) => names.filter((n) => channelDirection(n) === d).length;
  assert.equal(count("request"), 82);
  assert.deepEqual(names.filter((n) => channelDirection(n) === "push").sort(), ["BROWSER_STATE", "GATEWAY_EVENT", "TASK_STATE"]);
  assert.equal(channelDirection("UPDATE_STATUS"), "request and push");
  assert.equal(REQUEST_CHANNELS.length, 83);
  assert.deepEqual([...PUSH_CHANNELS].sort(), ["BROWSER_STATE", "GATEWAY_EVENT", "TASK_STATE", "UPDATE_STATUS"]);
});
