// Notifications through the desktop's notification service, by way of notify-send. A missing
// program or service is told once on standard error; showing a notification never throws.
import { lastLine, runProgram } from "./desktop-programs";

export const NOTIFY_PROGRAM = "notify-send";
const SEND_TIMEOUT_MS = 10_000;

export interface NotifierDeps {
  env: NodeJS.ProcessEnv;
  appName: string;
  /** Where the one report of a missing service goes. */
  report: (line: string) => void;
}

export interface Notifier {
  show(title: string, body: string, silent: boolean): Promise<boolean>;
}

export function notifySendArgs(appName: string, title: string, body: string, silent: boolean): string[] {
  const args = [`--app-name=${appName}`];
  if (silent) args.push("--hint=boolean:suppress-sound:true");
  // Everything after "--" is text, even a title that starts with a dash.
  args.push("--", title || appName);
  if (body) args.push(body);
  return args;
}

export function createNotifier(deps: NotifierDeps): Notifier {
  let reported = false;
  const reportOnce = (reason: string) => {
    if (reported) return;
    reported = true;
    deps.report(`Notifications can't be shown: ${reason}`);
  };
  return {
    async show(title, body, silent) {
      try {
        const result = await runProgram(NOTIFY_PROGRAM, notifySendArgs(deps.appName, title, body, silent), "Showing notifications", {
          env: deps.env,
          timeoutMs: SEND_TIMEOUT_MS,
        });
        if (result.code === 0) return true;
        reportOnce(lastLine(result.stderr) || `${NOTIFY_PROGRAM} exited with ${result.code ?? result.signal}`);
      } catch (error) {
        reportOnce(error instanceof Error ? error.message : String(error));
      }
      return false;
    },
  };
}
