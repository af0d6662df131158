#!/usr/bin/env node
// A stand-in for the connector command-line tool, steered by scenario.json beside this file.
// Every run appends its arguments and environment to calls.jsonl beside this file.
import fs from "node:fs";
import path from "node:path";

const dir = path.dirname(process.argv[1]);
// Written before the scenario is read, so a run is logged even when scenario.json is missing or
// malformed.
fs.appendFileSync(path.join(dir, "calls.jsonl"), `${JSON.stringify({ argv: process.argv.slice(2), env: process.env })}\n`);

const scenario = JSON.parse(fs.readFileSync(path.join(dir, "scenario.json"), "utf8"));
const key = process.argv[2] === "execute" ? process.argv[3] : process.argv.slice(2).join(" ");
/**
 * Fields of the matching command override the default one by one; those it leaves out keep the
 * default's value.
 */
const step = { ...scenario.default, ...(scenario.byCommand && scenario.byCommand[key]) };

// An installed handler replaces Node's default of ending the process on SIGTERM.
if (step.ignoreTerm) process.on("SIGTERM", () => {});

/**
 * Writes in 64 KiB pieces and pauses until "drain" when the stream's buffer is full: 100000 bytes
 * go out as 65536, then 34464.
 */
function flood(stream, bytes) {
  const chunk = Buffer.alloc(64 * 1024, "x");
  let left = bytes;
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!stream.write(piece)) return stream.once("drain", pump);
    }
  };
  // A reader that closes the pipe early causes an error event, which would crash the process
  // without a listener.
  stream.on("error", () => {});
  pump();
}

function finish() {
  if (step.stdout) process.stdout.write(step.stdout);
  if (step.stderr) process.stderr.write(step.stderr);
  if (step.floodStdout) flood(process.stdout, step.floodStdout);
  if (step.floodStderr) flood(process.stderr, step.floodStderr);
  const code = step.exitCode || 0;
  // Setting exitCode instead of calling exit() lets pending output flush first; the timer alone
  // keeps the process alive.
  if (step.hangMs) setTimeout(() => (process.exitCode = code), step.hangMs);
  else process.exitCode = code;
}

if (step.delayMs) setTimeout(finish, step.delayMs);
else finish();
