// The phone invite link. Pure: no I/O.
import type { NodeStatus } from "../node/node-client";

export const CONTACT = "Orlo";
export const INVITE_PREFIX = "orlocofra://invite?";

export type InviteNodeStatus = Partial<NodeStatus> | null | undefined;

export interface InviteOptions {
  companionCode?: string;
}

/** "orlocofra://invite?" and the form-encoded fields: version, contact, role, node, pinned, code. */
export function buildInviteUri(status: InviteNodeStatus, options: InviteOptions = {}): string {
  // append keeps the order of the calls below, and toString writes a space as "+".
  const query = new URLSearchParams();
  query.append("v", "1");
  query.append("contact", CONTACT);
  query.append("role", "teammate");
  const address = typeof status?.address === "string" ? status.address : "";
  // Only a node whose paired flag is strictly true is named. The scheme is cut off and the rest
  // encoded, so host:8080 is written host%3A8080.
  if (status?.paired === true && address) query.append("node", address.replace(/^https?:\/\//i, ""));
  if (status?.pinned === true) query.append("pinned", "1");
  // A code of spaces alone trims to "" and adds no field.
  const code = typeof options.companionCode === "string" ? options.companionCode.trim() : "";
  if (code) query.append("code", code);
  return `${INVITE_PREFIX}${query.toString()}`;
}
