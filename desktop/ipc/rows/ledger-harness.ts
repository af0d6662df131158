// The channel rows of the approval harness and its ledger: site policies, approvals, skills and agents.
import { validators as v } from "../contract";
import type { IpcServices } from "../services";
import { none } from "../validate";
import { NOT_HERE, serve, type Row } from "./row";

/**
 * Exposes site policies, skills and agents from `harness`, and pending approvals from the separate
 * `actionController`. Each of the two is checked on its own, yet both report the approval harness
 * as unavailable, so that sentence alone does not tell which one is absent. Reading a policy
 * combines two lookups for the same origin, the decision and the minimum gate, and sends the
 * origin back with them; the two writes change one of these each.
 */
export function ledgerRows({ harness, actionController }: IpcServices): Row[] {
  return [
    serve(
      "POLICY_GET",
      v.policyGet,
      harness,
      (h, i: { origin: string }) => ({
        origin: i.origin,
        decision: h.permissions.getSitePolicy(i.origin),
        minimumGate: h.permissions.getOriginMinGate(i.origin),
      }),
      NOT_HERE.harness,
    ),
    serve(
      "POLICY_SET",
      v.policySet,
      harness,
      (h, i: { origin: string; decision: string }) => h.permissions.setSitePolicy(i.origin, i.decision),
      NOT_HERE.harness,
    ),
    serve(
      "POLICY_RAISE",
      v.policyRaise,
      harness,
      (h, i: { origin: string; gate: string }) => h.permissions.setOriginMinGate(i.origin, i.gate),
      NOT_HERE.harness,
    ),
    serve("APPROVALS_LIST", none, actionController, (a) => a.list(), NOT_HERE.harness),
    serve("APPROVAL_DECIDE", v.approvalDecide, actionController, (a, i: { id: number; approve: boolean }) => a.decide(i.id, i.approve), NOT_HERE.harness),
    serve("SKILLS_LIST", none, harness, (h) => h.skills.list(), NOT_HERE.harness),
    serve("AGENTS_LIST", none, harness, (h) => h.subagents.list(), NOT_HERE.harness),
  ];
}
