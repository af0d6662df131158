// The adapter to `imsg`, the outside command-line program that reads and sends Messages. It checks
// the program, asks its version, runs one long-lived JSON-lines watcher, lists chats and sends
// texts. The program always gets an argument list, never a shell.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import {
  MAX_LINE_BYTES,
  MAX_SEND_CHARS,
  chatIdArgument,
  isPositiveId,
  parseJsonLine,
  stampOutbound,
  utf8Length,
  type JsonRecord,
} from "./rules";

export const DEFAULT_IMSG_BIN = "/opt/homebrew/bin/imsg";
/**
 * Applies to the one-shot runs (version, chat list, send); the watcher has no time limit.
 */
export const RUN_TIMEOUT_MS = 30_000;
/**
 * `chatService` can find a chat only among the rows returned under this limit; one beyond it is
 * reported as not found.
 */
export const CHAT_INVENTORY_LIMIT = 500;

/** A failed bounded run of `imsg`: its message is the trimmed standard error, or how the run ended. */
export class ImsgRunError extends Error {
  override name = "ImsgRunError";
}

export interface RunOptions {
  timeoutMs: number;
  maxBytes: number;
}

/** One bounded run: completes with standard output, fails with an `ImsgRunError`. */
export type ImsgRun = (file: string, args: string[], options: RunOptions) => Promise<string>;
/** Starts the watcher: standard input closed, standard output and error piped. */
export type ImsgSpawn = (file: string, args: string[]) => ChildProcess;

export interface ReadyRecord {
  binary: string;
  version: string;
}

export interface WatchOptions {
  chatId?: number;
  sinceRowId?: number;
  /**
   * Gets each parsed object as printed, before any normalizing; whatever it throws is handed to
   * `onError` and the watcher goes on.
   */
  onMessage: (event: JsonRecord) => void;
  onError: (error: Error) => void;
  /** Called once when this watcher ends by itself (not through `stop`). */
  onExit?: () => void;
}

export interface ImsgTransportOptions {
  run?: ImsgRun;
  spawn?: ImsgSpawn;
}

/**
 * The order of tests matters: a timed-out run is both killed and ended by SIGTERM, so `killed` is
 * tested before `signal`. A numeric `code` is an exit status, a text one such as ENOENT a failure
 * to start.
 */
function runFailure(error: NodeJS.ErrnoException & { killed?: boolean; signal?: string | null }, stderr: string): ImsgRunError {
  const told = stderr.trim();
  if (told) return new ImsgRunError(told);
  // Node's own message repeats the whole command line, which holds the text being sent.
  if (error.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") return new ImsgRunError("imsg output exceeded its limit");
  if (error.killed) return new ImsgRunError("imsg run timed out");
  if (typeof error.code === "number") return new ImsgRunError(`imsg exited with code ${error.code}`);
  if (error.signal) return new ImsgRunError(`imsg ended by ${error.signal}`);
  if (typeof error.code === "string") return new ImsgRunError(`imsg could not start (${error.code})`);
  return new ImsgRunError("imsg run failed");
}

export const defaultRun: ImsgRun = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { encoding: "utf8", timeout: options.timeoutMs, maxBuffer: options.maxBytes, killSignal: "SIGTERM", shell: false },
      (error, stdout, stderr) => {
        if (error) reject(runFailure(error as NodeJS.ErrnoException, String(stderr ?? "")));
        else resolve(String(stdout));
      },
    );
  });

export const defaultSpawn: ImsgSpawn = (file, args) => spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], shell: false });

/** One bounded run of the program with the standard time-out and output cap. */
export function execute(file: string, args: string[], run: ImsgRun = defaultRun): Promise<string> {
  // The cap covers the whole output of the run, not one line, so a full chat list has to fit
  // within 1,048,576 bytes.
  return run(file, args, { timeoutMs: RUN_TIMEOUT_MS, maxBytes: MAX_LINE_BYTES });
}

/** The program's real path, once it is an absolute path to a file nobody else may change. */
export function resolveBinary(binary: string): string {
  if (typeof binary !== "string" || !path.isAbsolute(binary)) throw new Error("IMSG_BIN must be an absolute path");
  // Links are followed before the check, so the mode tested is that of the file that will run, and
  // the path returned is that file, not the link. A missing file throws here.
  const real = realpathSync(binary);
  const info = statSync(real);
  // The mask 0o022 picks the group and world write bits: 0o755 gives 0 and passes, 0o775 gives
  // 0o020 and is refused.
  if (!info.isFile() || (info.mode & 0o022) !== 0) {
    throw new Error("imsg must be a regular file that is not group/world-writable");
  }
  return real;
}

export class ImsgTransport {
  readonly binary: string;
  /**
   * Null until `ready` has succeeded once; `watch`, `chatService` and `send` refuse to run before
   * that.
   */
  private resolved: string | null = null;
  /**
   * Also serves as an identity token: the stream handlers compare their own child with it to learn
   * whether they still count.
   */
  private watcher: ChildProcess | null = null;
  private readonly run: ImsgRun;
  private readonly spawnWatcher: ImsgSpawn;

  constructor(binary?: string | null, options: ImsgTransportOptions = {}) {
    this.binary = binary || DEFAULT_IMSG_BIN;
    this.run = options.run ?? defaultRun;
    this.spawnWatcher = options.spawn ?? defaultSpawn;
  }

  async ready(): Promise<ReadyRecord> {
    const binary = resolveBinary(this.binary);
    const version = (await execute(binary, ["--version"], this.run)).trim();
    // Set only after the version run succeeds, so a program that cannot run leaves a new transport
    // unready.
    this.resolved = binary;
    return { binary, version };
  }

  /** True while a watcher process runs. */
  isWatching(): boolean {
    return this.watcher !== null;
  }

  watch(options: WatchOptions): void {
    if (!this.resolved) throw new Error("Call imsg.ready() before watch()");
    if (this.watcher) throw new Error("The imsg watcher is already running");
    const args = ["watch"];
    if (options.chatId !== undefined && options.chatId !== null) args.push("--chat-id", chatIdArgument(options.chatId));
    args.push("--json");
    const since = options.sinceRowId ?? 0;
    // Zero, negative and fractional values add no flag: 41 gives `--since-rowid 41`, while 0, the
    // cursor of an empty ledger, gives nothing.
    if (isPositiveId(since)) args.push("--since-rowid", String(since));

    const { onMessage, onError, onExit } = options;
    const child = this.spawnWatcher(this.resolved, args);
    this.watcher = child;
    // False once `stop` has run or another watcher has taken the place, so late output from an old
    // child is dropped.
    const current = () => this.watcher === child;
    // A piece can end in the middle of a multi-byte character; the decoder holds the partial bytes
    // until the rest arrives, where decoding each piece alone would corrupt the text.
    const decoder = new StringDecoder("utf8");
    let pending = "";
    let overflowed = false;
    let failed = false;
    let ended = false;
    // Calls `onExit` at most once per `watch` call, whichever of the child's events comes first.
    const endedByItself = () => {
      if (ended) return;
      ended = true;
      try {
        onExit?.();
      } catch {
        // A failing exit callback must not break the transport.
      }
    };

    const report = (error: unknown) => {
      try {
        onError(error instanceof Error ? error : new Error(String(error)));
      } catch {
        // A failing error callback must not break the watcher's stream handling.
      }
    };

    child.stdout?.on("data", (piece: Buffer) => {
      if (!current()) return;
      if (overflowed) {
        report(new Error("imsg event buffer exceeded its limit"));
        return;
      }
      pending += decoder.write(piece);
      // Measured before splitting, so finished lines in this piece count along with the tail. Past
      // the limit nothing more is parsed, and the child is told to end.
      if (utf8Length(pending) > MAX_LINE_BYTES) {
        overflowed = true;
        pending = "";
        report(new Error("imsg event buffer exceeded its limit"));
        child.kill("SIGTERM");
        return;
      }
      const lines = pending.split("\n");
      // The last element is the unfinished line: `{"id":1}\n{"id` yields one complete line and
      // keeps `{"id` for the next piece. After a closing newline it is empty.
      pending = lines.pop() ?? "";
      for (const raw of lines) {
        const line = raw.trim();
        if (!line) continue;
        // Caught per line, so one bad line or failing callback does not cost the lines after it.
        try {
          onMessage(parseJsonLine(line));
        } catch (error) {
          report(error);
        }
        // `onMessage` may have called `stop`; the remaining lines of this piece must then not be
        // delivered.
        if (!current()) return;
      }
    });
    child.stderr?.on("data", (piece: Buffer) => {
      if (!current()) return;
      const text = piece.toString("utf8").trim();
      if (text) report(new Error(`imsg: ${text}`));
    });
    child.on("error", (error) => {
      failed = true;
      const mine = this.watcher === child;
      // Cleared before the callbacks run, so they see `isWatching()` as false and may call `watch`
      // again.
      if (mine) this.watcher = null;
      report(error);
      if (mine) endedByItself();
    });
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      const mine = this.watcher === child;
      if (mine) this.watcher = null;
      // After `stop` the child is no longer ours, so a requested end triggers neither an error nor
      // `onExit`.
      if (failed || !mine) return;
      // A clean exit or a SIGTERM, such as the one sent on overflow, adds no error here but still
      // reaches `onExit`.
      if (code !== 0 && signal !== "SIGTERM") report(new Error(`imsg watch exited: ${signal ?? String(code)}`));
      endedByItself();
    });
  }

  async chatService(chatId: number): Promise<string> {
    if (!this.resolved) throw new Error("Call imsg.ready() before resolving a chat service");
    chatIdArgument(chatId);
    const output = await execute(this.resolved, ["chats", "--limit", String(CHAT_INVENTORY_LIMIT), "--json"], this.run);
    for (const raw of output.split("\n")) {
      const line = raw.trim();
      if (!line) continue;
      const chat = parseJsonLine(line);
      // The id may be printed as text, so "42" becomes 42 before the strict comparison.
      const id = typeof chat.id === "string" && chat.id.trim() !== "" ? Number(chat.id) : chat.id;
      if (id !== chatId) continue;
      const service = (typeof chat.service === "string" ? chat.service : chat.service == null ? "" : String(chat.service))
        .trim()
        .toLowerCase();
      if (!service) throw new Error("The enrolled chat has no service identity");
      return service;
    }
    throw new Error("The enrolled chat was not found in the bounded chat inventory");
  }

  async send(input: { chatId: number; text?: string | null }): Promise<JsonRecord> {
    if (!this.resolved) throw new Error("Call imsg.ready() before send()");
    const chat = chatIdArgument(input.chatId);
    const text = (input.text ?? "").trim();
    if (!text) throw new Error("Refusing to send an empty iMessage");
    // Checked after trimming and before the marker is added, so 1500 units pass and 1501 go out.
    if (text.length > MAX_SEND_CHARS) throw new Error("Refusing an iMessage over 1500 characters");
    // A rejection does not prove that nothing was sent: a run killed at the time-out may already
    // have handed the text over.
    const output = await execute(
      this.resolved,
      ["send", "--chat-id", chat, "--service", "imessage", "--text", stampOutbound(text), "--json"],
      this.run,
    );
    const trimmed = output.trim();
    if (!trimmed) return { ok: true };
    const lines = trimmed.split("\n");
    // Only the last line is taken as the result; any lines before it are ignored.
    return parseJsonLine(lines[lines.length - 1].trim());
  }

  stop(): void {
    const child = this.watcher;
    // Cleared before the kill, so the handlers already treat the child as stopped. The method does
    // not wait for the process to end.
    this.watcher = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  }
}
