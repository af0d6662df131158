// The channel rows of the Doveve gateway: pairing, models, sessions, runs, jobs and skills.
import type { GatewayService } from "../../gateway/service";
import { validators as v, type ChannelName } from "../contract";
import type { IpcServices } from "../services";
import { none } from "../validate";
import { serve, unconfigured, type Row, type Validator } from "./row";

/**
 * Maps the gateway channels one to one onto methods of a single optional service. The validated
 * input is handed over as one object, so the field names a validator returns are the ones the
 * service method must accept. Whatever the method returns or throws becomes the channel's answer,
 * with nothing reshaped in between.
 */
export const GATEWAY_NOT_CONFIGURED = "Doveve gateway support is not configured";

/**
 * Picks `gateway` out once, while the rows are built. Without it the rows are still returned, and
 * each one throws the same sentence when it is called.
 */
export function gatewayRows({ gateway }: IpcServices): Row[] {
  // Fixes the service and the failure answer, so that a row below states only what differs. The
  // validator still runs first when the gateway is absent, so malformed input is reported before
  // the missing service.
  const row = <I>(name: ChannelName, validator: Validator, call: (service: GatewayService, input: I) => unknown) =>
    serve(name, validator, gateway, call, unconfigured(GATEWAY_NOT_CONFIGURED));
  return [
    row("GATEWAY_STATUS", none, (g) => g.status()),
    row("GATEWAY_PAIR", v.gatewayPair, (g, input: { url: string; apiKey: string }) => g.pair(input)),
    row("GATEWAY_UNPAIR", none, (g) => g.unpair()),
    row("GATEWAY_MODELS", none, (g) => g.models()),
    row("GATEWAY_MODEL_SET", v.gatewayModelSet, (g, input: ReturnType<typeof v.gatewayModelSet>) => g.setModel(input)),
    row("GATEWAY_SESSIONS", none, (g) => g.sessions()),
    row("GATEWAY_MESSAGES", v.gatewaySessionId, (g, input: { id: string }) => g.messages(input)),
    row("GATEWAY_RENAME", v.gatewayRename, (g, input: { id: string; title: string }) => g.rename(input)),
    row("GATEWAY_DELETE", v.gatewaySessionId, (g, input: { id: string }) => g.remove(input)),
    row("GATEWAY_SEND", v.gatewaySend, (g, input: ReturnType<typeof v.gatewaySend>) => g.send(input)),
    row("GATEWAY_STOP", v.gatewayRunId, (g, input: { runId: string }) => g.stop(input)),
    row("GATEWAY_APPROVAL", v.gatewayApproval, (g, input: ReturnType<typeof v.gatewayApproval>) => g.respond(input)),
    row("GATEWAY_JOBS", none, (g) => g.jobs()),
    row("GATEWAY_JOB_CREATE", v.gatewayJobCreate, (g, input: ReturnType<typeof v.gatewayJobCreate>) => g.createJob(input)),
    row("GATEWAY_JOB_ACTION", v.gatewayJobAction, (g, input: ReturnType<typeof v.gatewayJobAction>) => g.jobAction(input)),
    row("GATEWAY_SKILLS", none, (g) => g.skills()),
    row("GATEWAY_SKILL_SET", v.gatewaySkillSet, (g, input: ReturnType<typeof v.gatewaySkillSet>) => g.setSkill(input)),
  ];
}
