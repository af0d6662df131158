// Opening an address in the owner's browser through the desktop's opener (xdg-open). The address
// has already passed the program's external-link rule; it goes over as one argument.
import { lastLine, runProgram } from "./desktop-programs";

export const LINK_PROGRAM = "xdg-open";
// xdg-open may stay with the browser it started; past this the launch counts as done.
const LAUNCH_WAIT_MS = 5_000;

export function createLinkOpener(env: NodeJS.ProcessEnv): (url: string) => Promise<void> {
  return async (url: string) => {
    // An address always starts with its scheme; anything else could read as an option.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error(`Not an address to open: ${JSON.stringify(url)}`);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), LAUNCH_WAIT_MS);
    try {
      const result = await runProgram(LINK_PROGRAM, [url], "Opening links in the browser", { env, signal: abort.signal });
      if (abort.signal.aborted || result.code === 0) return;
      const reason = lastLine(result.stderr);
      throw new Error(`The link could not be opened${reason ? `: ${reason}` : ` (${LINK_PROGRAM} exited with ${result.code ?? result.signal})`}`);
    } catch (error) {
      if (abort.signal.aborted) return;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}
