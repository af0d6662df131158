// The channel rows of the paired node (status, pairing, home, notes) and the phone companion.
import { unpairedView } from "../../companion/companion-rules";
import { validators as v } from "../contract";
import type { IpcServices, NodeService, NodeStatusSource } from "../services";
import { fail, none } from "../validate";
import { NOT_HERE, serve, type Row } from "./row";

/**
 * Serves the paired node, its notes, the invite QR and the phone companion. The node's home
 * request turns failures into a record through `nodeHomeFailure`, while the other node rows let
 * them through as errors. The invite row depends on the encoder alone and fills in what it can
 * from the node and the companion. An absent companion reads as unpaired for status and unpairing,
 * but claiming a code then fails.
 */
export const INVITE_QR_NOT_CONFIGURED = "Invite QR encoder is not configured";
export const COMPANION_NOT_CONFIGURED = "Companion pairing is not configured";
export const NODE_UNREACHABLE_MESSAGE = "OrloCofra node is unreachable";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The node home's failure form: the code tells unreachable from unauthorized from a node error. */
export function nodeHomeFailure(error: unknown): Record<string, unknown> {
  // Any non-empty string code is kept, known or not; an error without one counts as unreachable.
  const code = isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : "NODE_UNREACHABLE";
  // Plain objects are accepted as well as Errors. Anything else, such as a thrown string, gives an
  // empty message and so the fixed sentence below.
  const message = error instanceof Error ? error.message : isRecord(error) && typeof error.message === "string" ? error.message : "";
  // Only the two named codes prove that the node answered. NODE_UNAUTHORIZED gives reachable true
  // and authorized false, NODE_HTTP_ERROR gives true and true, and any other code gives reachable
  // false with authorized still true, so read `authorized` only together with `reachable`.
  return {
    health: null,
    agents: [],
    models: [],
    reachable: code === "NODE_UNAUTHORIZED" || code === "NODE_HTTP_ERROR",
    authorized: code !== "NODE_UNAUTHORIZED",
    code,
    error: message || NODE_UNREACHABLE_MESSAGE,
  };
}

/** A node client with every operation the node rows call (the app information needs only `status`). */
export function isNodeClient(value: NodeStatusSource | NodeService | undefined): value is NodeService {
  // The presence of `home` stands for the whole interface; a source with `status` alone is turned
  // down.
  return value !== undefined && typeof (value as Partial<NodeService>).home === "function";
}

export function nodeRows({ nodeClient, companion, encodeInviteQr }: IpcServices): Row[] {
  // A client that offers only `status` counts as no node here, though the app information still
  // reports it.
  const node = isNodeClient(nodeClient) ? nodeClient : null;
  return [
    serve("NODE_STATUS", none, node, (n) => n.status(), NOT_HERE.node),
    serve("NODE_PAIR", v.nodePair, node, (n, i: { address: string; code: string }) => n.pair(i), NOT_HERE.node),
    serve("NODE_PAIR_URI", v.nodePairUri, node, (n, i: { address: string; spki: string; code: string }) => n.pairPinned(i), NOT_HERE.node),
    // Never fails: the page tells the node's failures apart by the record's fields.
    serve(
      "NODE_HOME",
      none,
      node,
      async (n) => {
        try {
          // The await has to stay inside the try, or a rejection would get past the catch. The two
          // flags come last so that they win over fields of the same name from the node.
          return { ...(await n.home()), reachable: true, authorized: true };
        } catch (error) {
          return nodeHomeFailure(error);
        }
      },
      () => nodeHomeFailure(new Error("The OrloCofra node is not available in this window.")),
    ),
    serve("COFRA_SEARCH", v.cofraSearch, node, (n, i: { query: string }) => n.searchCofra(i.query), NOT_HERE.notes),
    serve("COFRA_NOTE", v.cofraNote, node, (n, i: { name: string }) => n.getCofraNote(i.name), NOT_HERE.notes),
    serve(
      "ORLO_INVITE_QR",
      none,
      encodeInviteQr,
      (encode) => encode(node ? node.status() : null, { companionCode: companion ? companion.inviteCode() : "" }),
      () => fail(INVITE_QR_NOT_CONFIGURED),
    ),
    serve("COMPANION_STATUS", none, companion, (c) => c.status(), () => unpairedView()),
    serve("COMPANION_UNPAIR", none, companion, (c) => c.unpair(), () => unpairedView()),
    serve(
      "COMPANION_CLAIM",
      v.companionClaim,
      companion,
      (c, i: { code: string; deviceName: string }) => c.claim(i),
      () => fail(COMPANION_NOT_CONFIGURED),
    ),
  ];
}
