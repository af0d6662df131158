// What the agent browser's address bar refuses outright, before deciding between an address and
// a web search. Pure: shared by the channel validators and the browser itself.

/**
 * Text that begins, in any letter case, with a scheme the agent browser never opens and never
 * searches for: local files, inline data and script, object URLs and the engine's own pages.
 */
export const BLOCKED_SCHEME = /^(?:about|file|data|javascript|blob|chrome|devtools|view-source):/i;
