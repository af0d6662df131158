import assert from "node:assert/strict";
import { after, describe, it } from "node:test";

import {
  decorate,
  listConnections,
  normalizeStatus,
  statusesFromPayload,
} from "../../../desktop/connectors/composio-connections";
import { createFakeComposio } from "../../helpers/fake-composio";

describe("connection status", () => {
  it("folds each toolkit's accounts into one status", () => {
    assert.deepEqual(
      statusesFromPayload({
        GitHub: [{ status: "ACTIVE" }, { status: "EXPIRED" }],
        gmail: [{ status: " inactive " }],
        slack: [{ status: "PENDING" }, "junk"],
        _hidden: [{ status: "ACTIVE" }],
        "9lives": [{ status: "ACTIVE" }],
        notion: [],
        drive: "ACTIVE",
        big: Array.from({ length: 1200 }, () => ({ status: "ACTIVE" })),
      }),
      {
        github: { status: "connected", accounts: 2 },
        gmail: { status: "expired", accounts: 1 },
        slack: { status: "unknown", accounts: 2 },
        big: { status: "connected", accounts: 999 },
      },
    );
    assert.deepEqual(statusesFromPayload([{ github: [{}] }]), {});
    assert.deepEqual(statusesFromPayload({ GITHUB: [{ status: "ACTIVE" }], github: [{ status: "EXPIRED" }] }), {
      github: { status: "expired", accounts: 1 },
    });
    assert.deepEqual(["ACTIVE", "expired", "INACTIVE", "", null, "REVOKED"].map(normalizeStatus), [
      "connected",
      "expired",
      "expired",
      "unknown",
      "unknown",
      "unknown",
    ]);
  });

  it("decorates copies of catalog rows", () => {
    const rows = [{ toolkit: "GitHub", name: "GitHub" }, { id: "gmail" }, { id: "constructor" }];
    const listing = { ok: true, statuses: { github: { status: "connected" as const, accounts: 2 } } };
    assert.deepEqual(decorate(rows, listing), [
      { toolkit: "GitHub", name: "GitHub", status: "connected", accounts: 2 },
      { id: "gmail", status: "not-connected", accounts: 0 },
      { id: "constructor", status: "not-connected", accounts: 0 },
    ]);
    assert.deepEqual(decorate(rows, { ok: false, statuses: {}, error: "x" }).map((r) => [r.status, r.accounts]), [
      ["unknown", 0],
      ["unknown", 0],
      ["unknown", 0],
    ]);
    assert.deepEqual(rows[0], { toolkit: "GitHub", name: "GitHub" });
  });

  describe("listConnections", () => {
    const tool = createFakeComposio();
    after(() => tool.cleanup());
    const env = { PATH: process.env.PATH, ORLOCOFRA_TOKEN: "secret" };

    it("lists through the tool and never reads on after a failed run", async () => {
      tool.answer({ byCommand: { "connections list": { stdout: `banner\n${JSON.stringify({ github: [{ status: "ACTIVE" }] })}` } } });
      assert.deepEqual(await listConnections({ composioBin: tool.bin, env }), {
        ok: true,
        statuses: { github: { status: "connected", accounts: 1 } },
      });
      const [call] = tool.calls();
      assert.deepEqual(call.argv, ["connections", "list"]);
      assert.equal(call.env.ORLOCOFRA_TOKEN, undefined);

      tool.answer({ default: { stdout: JSON.stringify({ github: [{ status: "ACTIVE" }] }), stderr: "token: abc", exitCode: 1 } });
      assert.deepEqual(await listConnections({ composioBin: tool.bin, env }), {
        ok: false,
        statuses: {},
        error: "Composio connections unavailable: composio exited with status 1",
      });

      tool.answer({ default: { stdout: "nothing useful" } });
      assert.deepEqual(await listConnections({ composioBin: tool.bin, env }), {
        ok: false,
        statuses: {},
        error: "Composio connections unavailable: Composio output was not JSON",
      });

      tool.answer({ default: { delayMs: 3000 } });
      const slow = await listConnections({ composioBin: tool.bin, env, timeoutMs: 200 });
      assert.equal(slow.error, "Composio connections unavailable: composio timed out after 200 ms");

      const missing = await listConnections({ composioBin: `${tool.bin}-gone`, env });
      assert.equal(missing.error, `Composio connections unavailable: the composio program was not found at ${tool.bin}-gone; install it, or set ORLOCOFRA_COMPOSIO_BIN to its path`);
    });
  });
});
