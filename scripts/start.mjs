// Starts the built program: under the desktop runtime when its binary is installed, otherwise
// under the Chromium stand-in runtime (Node drives Debian's Chromium).
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);

function electronBinary() {
  try {
    const bin = require("electron");
    return typeof bin === "string" ? bin : null;
  } catch {
    return null;
  }
}

const bin = electronBinary();
if (!bin) process.stdout.write("OrloCofra runs on the Chromium stand-in runtime (the desktop runtime's binary is not installed).\n");
// Run as root the engine can't sandbox its pages, and the runtime refuses to start unless told so.
const rootArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const child = bin
  ? spawn(bin, [ROOT, ...rootArgs, ...args], { stdio: "inherit" })
  : spawn(process.execPath, [path.join(ROOT, "dist", "main.js"), ...args], { stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
