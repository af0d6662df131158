#!/usr/bin/env node
// A stand-in for the Messages command-line tool, steered by scenario.json beside this file.
// Every run appends its arguments to calls.jsonl beside this file. `watch` prints the scenario's
// messages above --since-rowid, then follows inbox.jsonl (lines the test appends) until stopped.
import fs from "node:fs";
import path from "node:path";

/**
 * Data files are looked up beside the launched script, so each copy in its own folder keeps
 * separate scenarios and logs.
 */
const dir = path.dirname(process.argv[1]);
const argv = process.argv.slice(2);
// Logged before the scenario is read, so a run that fails on a missing or malformed scenario still
// leaves its record.
fs.appendFileSync(path.join(dir, "calls.jsonl"), `${JSON.stringify({ argv, pid: process.pid })}\n`);
const scenario = JSON.parse(fs.readFileSync(path.join(dir, "scenario.json"), "utf8"));
const inbox = path.join(dir, "inbox.jsonl");

function option(name) {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

function finish(step = {}) {
  if (step.stdout) process.stdout.write(step.stdout);
  if (step.stderr) process.stderr.write(step.stderr);
  const code = step.exitCode || 0;
  // Setting `exitCode` instead of calling `exit()` lets pending output drain; a `hangMs` of 0
  // counts as no hang.
  if (step.hangMs) setTimeout(() => process.exit(code), step.hangMs);
  else process.exitCode = code;
}

const command = argv[0];
if (command === "--version") {
  // The spread comes last, so a `stdout` in `versionRun` replaces the default version line.
  finish({ stdout: `${scenario.version ?? "imsg 0.0.0-test"}\n`, ...scenario.versionRun });
} else if (command === "chats") {
  const lines = (scenario.chats ?? []).map((c) => (typeof c === "string" ? c : JSON.stringify(c))).join("\n");
  finish({ stdout: lines ? `${lines}\n` : "", ...scenario.chatsRun });
} else if (command === "send") {
  const sends = path.join(dir, "sends.jsonl");
  // Each send is a new process, so the file's line count carries the position. It must be read
  // before this send is appended: with two `sendRuns`, the third send counts 2, finds no step and
  // falls back to `sendRun`.
  const count = fs.existsSync(sends) ? fs.readFileSync(sends, "utf8").split("\n").filter(Boolean).length : 0;
  const steps = scenario.sendRuns ?? [];
  const step = steps[count] ?? scenario.sendRun ?? {};
  const record = { chatId: option("--chat-id"), service: option("--service"), text: option("--text") };
  fs.appendFileSync(sends, `${JSON.stringify(record)}\n`);
  if (step.hangForever) {
    fs.writeFileSync(path.join(dir, "send-hanging"), String(process.pid));
    setInterval(() => {}, 1000);
  } else {
    finish(step);
  }
} else if (command === "watch") {
  const chat = option("--chat-id");
  const since = Number(option("--since-rowid") ?? 0);
  // Options arrive as strings, so a numeric `chat_id` of 7 must become "7" to match.
  const matches = (event) => chat === undefined || String(event.chat_id) === chat;
  for (const event of scenario.messages ?? []) {
    if (Number(event.id) > since && matches(event)) process.stdout.write(`${JSON.stringify(event)}\n`);
  }
  if (scenario.watchRaw) process.stdout.write(scenario.watchRaw);
  if (scenario.watchStderr) process.stderr.write(scenario.watchStderr);
  // Compared with undefined so that an exit code of 0 also ends the watch.
  if (scenario.watchExit !== undefined) {
    process.exitCode = scenario.watchExit;
  } else {
    // Starting at 0 replays inbox lines written before this watcher began; `--since-rowid` is not
    // applied to them.
    let offset = 0;
    let partial = "";
    const follow = () => {
      if (!fs.existsSync(inbox)) return;
      const text = fs.readFileSync(inbox, "utf8");
      if (text.length <= offset) return;
      partial += text.slice(offset);
      offset = text.length;
      const lines = partial.split("\n");
      // The last piece has no newline yet, so it waits for the next poll: `{"id":1}\n{"id"` yields
      // one event and keeps `{"id"`.
      partial = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.trim()) continue;
        const event = JSON.parse(line);
        // Raw text skips the chat filter and gets no added newline, so it can be a broken or
        // partial line.
        if (event.raw !== undefined) process.stdout.write(event.raw);
        else if (matches(event)) process.stdout.write(`${JSON.stringify(event)}\n`);
      }
    };
    setInterval(follow, 10);
  }
} else {
  finish({ stderr: `unknown command ${command}\n`, exitCode: 64 });
}
