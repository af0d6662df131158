// One channel row: the channel, its validator and the one operation that answers it. A row of a
// service the shell did not build answers its own default or a plain sentence.
import type { ChannelName } from "../contract";
import { fail } from "../validate";

export type Validator = (input: unknown) => unknown;
export type Operation = (input: never) => unknown;
export type Row = [ChannelName, Validator, Operation];

/** One row: its service's call when the service is present, else the row's own answer. */
export function serve<S, I>(
  name: ChannelName,
  validator: Validator,
  service: S | null | undefined,
  call: (service: S, input: I) => unknown,
  without: (input: I) => unknown,
): Row {
  const operation = (input: I) => (service === undefined || service === null ? without(input) : call(service, input));
  return [name, validator, operation as Operation];
}

/** The answer of a row whose service is not configured: a plain failure. */
export function unconfigured(message: string): () => never {
  return () => fail(message);
}

/** A plain sentence for a row whose service this window does not run. */
function absent(what: string): () => never {
  return () => fail(`${what} is not available in this window.`);
}

export const NOT_HERE = {
  browser: absent("The agent browser"),
  history: absent("Browsing history"),
  chats: absent("Spaces chat storage"),
  harness: absent("The approval harness"),
  node: absent("The OrloCofra node"),
  notes: absent("Notes on the OrloCofra node"),
  brain: absent("The knowledge graph"),
  updates: absent("The update service"),
  models: absent("The model layer"),
  routines: absent("Routines"),
  offload: absent("Node offload"),
};
