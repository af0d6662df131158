// A recording stand-in of a desktop program (zenity, xdg-open, notify-send): appends its name and
// arguments to calls.jsonl in FAKE_DESKTOP_DIR, then answers with what <name>.answer.json there
// says ({ stdout, stderr, code }; default: nothing, exit 0).
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import path from "node:path";

const [name, ...args] = process.argv.slice(2);
const dir = process.env.FAKE_DESKTOP_DIR;
if (!dir) process.exit(70);
appendFileSync(path.join(dir, "calls.jsonl"), `${JSON.stringify({ program: name, args })}\n`);
const answerFile = path.join(dir, `${name}.answer.json`);
const answer = existsSync(answerFile) ? JSON.parse(readFileSync(answerFile, "utf8")) : {};
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exitCode = answer.code ?? 0;
