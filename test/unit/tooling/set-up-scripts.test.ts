// The set-up scripts as a fresh machine meets them: the system-package step installs what is
// missing when it can and otherwise prints the exact command; the install step tolerates a
// runtime binary that can't be downloaded. Debian's tools are replaced by recording stand-ins.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";

const ROOT = path.resolve(__dirname, "..", "..", "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "orlocofra-setup-"));
after(() => rmSync(dir, { recursive: true, force: true }));

function tool(name: string, body: string): void {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

// Every package is installed but Chromium and zenity; apt-get records what it is asked.
tool("dpkg-query", 'case "$3" in chromium|zenity) exit 1;; *) echo "install ok installed";; esac');
tool("apt-get", `echo "$*" >> "${dir}/apt.log"`);

function deps(mode: string, uid: string) {
  tool("id", `echo ${uid}`);
  rmSync(path.join(dir, "apt.log"), { force: true });
  const run = spawnSync("bash", [path.join(ROOT, "scripts", "system-deps.sh"), mode], {
    env: { PATH: `${dir}:/usr/bin:/bin` },
    encoding: "utf8",
  });
  const log = path.join(dir, "apt.log");
  const apt = existsSync(log) ? readFileSync(log, "utf8") : "";
  return { code: run.status, stderr: run.stderr, apt };
}

test("system packages: installed as root, saying what; otherwise the exact command and a stop", () => {
  const root = deps("run", "0");
  assert.equal(root.code, 0);
  assert.match(root.stderr, /^Installing system packages: chromium zenity$/m);
  assert.equal(root.apt, "update\ninstall -y --no-install-recommends chromium zenity\n");

  const user = deps("test", "1000");
  assert.equal(user.code, 1);
  assert.equal(user.apt, "", "nothing is installed");
  assert.match(user.stderr, /^Install them with: sudo apt-get install -y --no-install-recommends chromium zenity$/m);
});

test("install step: a runtime binary that can't be downloaded leaves the install working and says so in one line", () => {
  const run = spawnSync(process.execPath, [path.join(ROOT, "scripts", "install-runtime.mjs")], {
    cwd: ROOT,
    // The package's own installer runs, against a mirror on a closed local port and an empty cache.
    env: { PATH: process.env.PATH, HOME: dir, ELECTRON_MIRROR: "http://127.0.0.1:9/", electron_config_cache: path.join(dir, "cache") },
    encoding: "utf8",
  });
  assert.equal(run.status, 0);
  assert.equal(run.stdout.trim().split("\n").length, 1);
  assert.match(run.stdout.trim(), /^The desktop runtime's binary could not be downloaded \(.*ECONNREFUSED.*\); npm start runs the program on the Chromium stand-in runtime\.$/);
});
