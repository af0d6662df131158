// The single-instance lock of the stand-in: a lock file holding the owner's process id and a Unix
// socket beside it, both in the per-user data folder. The first process takes the lock and
// listens; a later one finds a live owner, hands it its arguments over the socket and is refused.
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  data: unknown;
}

export interface InstanceLock {
  /** Stops listening and gives the lock up. */
  release(): void;
}

export interface LockOutcome {
  lock: InstanceLock | null;
  /** Settles once a refused launch has handed its arguments to the running one (or given up). */
  delivered: Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function socketPathOf(dir: string): string {
  const inside = path.join(dir, "instance.sock");
  // Unix socket paths are short; a long data folder gets a hashed name in the temp folder.
  if (Buffer.byteLength(inside) < 100) return inside;
  return path.join(os.tmpdir(), `orlocofra-${createHash("sha256").update(dir).digest("hex").slice(0, 16)}.sock`);
}

function quietUnlink(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

function deliver(socketPath: string, message: SecondInstanceMessage, deadline: number): Promise<void> {
  return new Promise((resolve) => {
    const attempt = () => {
      const socket = net.connect(socketPath);
      socket.on("connect", () => socket.end(JSON.stringify(message)));
      socket.on("close", (hadError) => {
        if (!hadError) resolve();
      });
      socket.on("error", () => {
        socket.destroy();
        if (Date.now() > deadline) resolve();
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Takes the lock synchronously, as the runtime's own call does. */
export function requestInstanceLock(
  dir: string,
  message: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): LockOutcome {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(dir, "instance.lock");
  const socketPath = socketPathOf(dir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(lockPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      let owner: number;
      try {
        owner = Number.parseInt(readFileSync(lockPath, "utf8"), 10);
      } catch {
        owner = 0;
      }
      if (owner > 0 && owner !== process.pid && alive(owner)) {
        return { lock: null, delivered: deliver(socketPath, message, Date.now() + 3000) };
      }
      quietUnlink(lockPath); // stale: its owner is gone
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    quietUnlink(socketPath);
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > 1 << 20) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on("error", () => socket.destroy());
      socket.on("end", () => {
        socket.end();
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Partial<SecondInstanceMessage>;
          onSecondInstance({
            argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
            cwd: typeof parsed.cwd === "string" ? parsed.cwd : "",
            data: parsed.data ?? null,
          });
        } catch {
          // not a launch message
        }
      });
    });
    server.on("error", () => {});
    server.listen(socketPath);
    server.unref();
    let released = false;
    return {
      lock: {
        release() {
          if (released) return;
          released = true;
          server.close();
          quietUnlink(socketPath);
          try {
            if (Number.parseInt(readFileSync(lockPath, "utf8"), 10) === process.pid) unlinkSync(lockPath);
          } catch {
            // not ours any more
          }
        },
      },
      delivered: Promise.resolve(),
    };
  }
  return { lock: null, delivered: Promise.resolve() };
}
