// Install step of the project (npm's postinstall): fetches the desktop runtime's binary through
// its package's own installer, which checks the download against the checksums the package ships.
// The package's install script stays off in package.json, so a machine that can't download it
// still installs; this step then says in one line that the program runs on the Chromium stand-in.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);
const TIMEOUT_MS = 10 * 60_000;
const STAND_IN = "npm start runs the program on the Chromium stand-in runtime";

function say(line) {
  process.stdout.write(`${line}\n`);
}

function installedBinary() {
  try {
    const bin = require("electron");
    return typeof bin === "string" ? bin : null;
  } catch {
    return null;
  }
}

function packageFolder() {
  try {
    return path.dirname(require.resolve("electron/package.json"));
  } catch {
    return null;
  }
}

async function main() {
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    say(`The desktop runtime's download is switched off (ELECTRON_SKIP_BINARY_DOWNLOAD); ${STAND_IN}.`);
    return;
  }
  if (installedBinary()) return;
  const folder = packageFolder();
  if (!folder) {
    say(`The desktop runtime's package is not installed (development packages left out); ${STAND_IN}.`);
    return;
  }
  const outcome = await new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(folder, "install.js")], { cwd: folder, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      if (stderr.length < 65536) stderr += chunk.toString();
    });
    const timer = setTimeout(() => child.kill("SIGTERM"), TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve({ ok: false, reason: error.message });
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      const reason = stderr
        .split("\n")
        .map((line) => line.trim())
        .find((line) => /error/i.test(line) && !line.startsWith("at "));
      resolve({ ok: code === 0, reason: signal ? "timed out" : (reason ?? `its installer exited with ${code}`) });
    });
  });
  if (outcome.ok && installedBinary()) {
    say("The desktop runtime is installed: npm start runs the program on it.");
    return;
  }
  say(`The desktop runtime's binary could not be downloaded (${outcome.reason}); ${STAND_IN}.`);
}

main().catch((error) => {
  say(`The desktop runtime's binary could not be installed (${error instanceof Error ? error.message : String(error)}); ${STAND_IN}.`);
});
