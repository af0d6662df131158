// A bridge in a process of its own, for the crash tests: built from the environment, started,
// and left running until the test kills it.
import { createIMessageRoundTripFromEnv } from "../../../desktop/orlo/imessage/roundtrip";
import { answeringNode, notesWithOneHit } from "./live-helpers";

const bridge = createIMessageRoundTripFromEnv({
  env: process.env,
  userData: process.argv[2],
  nodeClient: answeringNode(),
  search: notesWithOneHit,
  onStatus: (event) => process.stdout.write(`${JSON.stringify(event)}\n`),
});
bridge?.start().catch((error: Error) => process.stdout.write(`${JSON.stringify({ startFailed: error.message })}\n`));
