// The text a failure shows on either page: what the error itself says, without the wrapper the
// page bridge's messaging puts around a main-process failure or the error-type word in front.

const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*': /;
const ERROR_WORD = /^(?:Error|[A-Z][A-Za-z0-9_]*Error): /;

/** The messaging layer's wrapper and one error-type word go; an empty text reads as a generic failure. */
export function cleanError(message: unknown): string {
  const text = message === undefined || message === null ? "" : String(message);
  if (text === "") return "Something went wrong.";
  return text.replace(BRIDGE_WRAPPER, "").replace(ERROR_WORD, "");
}
