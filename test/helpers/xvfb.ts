// A private X display for tests that need a real window system (screenshots of the window,
// dialogs driven by keystrokes). Starts Xvfb on a free display number it picks itself.
//
//   const x = await startXvfb();          // x.display is ":N"
//   ... spawn with { env: { DISPLAY: x.display } } ...
//   await x.stop();
import { spawn, type ChildProcess } from "node:child_process";

export interface Xvfb {
  display: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export async function startXvfb(size = "1600x1000x24"): Promise<Xvfb> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    let errText = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errText.trim()}`)), 10_000);
    child.stderr?.on("data", (chunk: Buffer) => (errText += chunk.toString()));
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started (${err.message}); install the xvfb package`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${errText.trim()}`));
    });
  });
  return {
    display,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
