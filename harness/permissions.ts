// The approval ledger: per-origin site policies and origin floors, and the sequential list of
// approvals, kept in browser-permissions.json when a path is given.
import { cleanText } from "../desktop/renderer/kit/clean-text";
import { createStateSaver, loadStateFile, StateFileCorruptError, type ChangeOptions, type SaveReport, type StateSaver } from "./persistence";
import {
  GATE_RANK,
  type Approval,
  type ApprovalStatus,
  type Decision,
  type Gate,
  type Payload,
  type SitePolicyState,
  GATE_ERROR,
  STATE_VERSION,
  copyData,
  isDecision,
  isGate,
  maxGate,
  normalizeOrigin,
  redactPayloadForDisk,
  sanitizeApproval,
} from "./ledger-rules";

export * from "./ledger-rules";
export type { ChangeOptions } from "./persistence";

export interface ActionRequest {
  origin: string;
  gate: Gate | string;
  summary?: string;
  payload?: Payload;
}

export interface PermissionsOptions {
  /** Milliseconds since the epoch; the record's creation time. */
  now?: () => number;
  /** Where a save that could not be written is told (standard error by default). */
  report?: SaveReport;
}

/** The most approvals the ledger keeps; past it the oldest the owner never had to answer go first. */
export const MAX_STORED_APPROVALS = 500;

/** An approval that needed the owner: allowed, at a gate that waits. Still waiting, or answered. */
function neededOwner(approval: Approval): boolean {
  return approval.sitePolicy === "allow" && GATE_RANK[approval.gate] >= GATE_RANK.L2;
}

function isPending(approval: Approval): boolean {
  return approval.status === "waiting" || approval.status === "armed";
}

function copyApproval(approval: Approval): Approval {
  return copyData(approval);
}

function toId(id: unknown): number | null {
  if (typeof id === "number") return id;
  if (typeof id === "string" && /^[0-9]+$/.test(id)) return Number(id);
  return null;
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

export class PermissionsModel {
  private readonly sitePolicy = new Map<string, Decision>();
  private readonly originMinGate = new Map<string, Gate>();
  private readonly approvals = new Map<number, Approval>();
  private seq = 0;
  private readonly statePath: string | undefined;
  private readonly now: () => number;
  private readonly deniedListeners = new Set<(origin: string) => void>();
  // Every action of both shells goes through the ledger: a file it can't write must not stop them,
  // and a burst of requests is written together. The owner's own changes are written at once.
  private readonly saver: StateSaver;

  constructor(statePath?: string | null, options: PermissionsOptions = {}) {
    this.statePath = statePath || undefined;
    this.now = options.now ?? Date.now;
    this.saver = createStateSaver(this.statePath, options.report);
    if (this.statePath) this.load(this.statePath);
  }

  setSitePolicy(origin: unknown, decision: unknown, options: ChangeOptions = {}): { origin: string; decision: Decision } {
    if (!isDecision(decision)) throw new TypeError(`decision must be 'allow' or 'deny': ${String(decision)}`);
    const key = normalizeOrigin(origin);
    this.sitePolicy.set(key, decision);
    // A denial holds for this run even when it can't be saved: grants are voided before the save.
    if (decision === "deny") this.reportDenied(key);
    this.saveChange(options);
    return { origin: key, decision };
  }

  /**
   * Hears every withdrawal of an origin: its policy set to "deny" or cleared, or one of its
   * approvals declined.
   */
  onOriginDenied(listener: (origin: string) => void): () => void {
    this.deniedListeners.add(listener);
    return () => this.deniedListeners.delete(listener);
  }

  private reportDenied(origin: string): void {
    for (const listener of [...this.deniedListeners]) {
      try {
        listener(origin);
      } catch {
        // a listener's failure stays with it
      }
    }
  }

  getSitePolicy(origin: unknown): SitePolicyState {
    return this.sitePolicy.get(normalizeOrigin(origin)) ?? "unset";
  }

  clearSitePolicy(origin: unknown, options: ChangeOptions = {}): boolean {
    const key = normalizeOrigin(origin);
    const removed = this.sitePolicy.delete(key);
    if (removed) {
      this.reportDenied(key);
      this.saveChange(options);
    }
    return removed;
  }

  listSitePolicies(): Array<{ origin: string; decision: Decision }> {
    return [...this.sitePolicy].map(([origin, decision]) => ({ origin, decision }));
  }

  setOriginMinGate(origin: unknown, gate: unknown, options: ChangeOptions = {}): { origin: string; gate: Gate } {
    if (!isGate(gate)) throw new TypeError(`${GATE_ERROR}: ${String(gate)}`);
    const key = normalizeOrigin(origin);
    const current = this.originMinGate.get(key);
    if (current !== undefined && GATE_RANK[gate] < GATE_RANK[current]) {
      throw new RangeError(
        `origin minimum gate cannot be lowered from ${current} to ${gate}; current floor remains unchanged`,
      );
    }
    this.originMinGate.set(key, gate);
    this.saveChange(options);
    return { origin: key, gate };
  }

  getOriginMinGate(origin: unknown): Gate {
    return this.originMinGate.get(normalizeOrigin(origin)) ?? "L0";
  }

  clearOriginMinGate(origin: unknown, options: ChangeOptions = {}): boolean {
    const removed = this.originMinGate.delete(normalizeOrigin(origin));
    if (removed) this.saveChange(options);
    return removed;
  }

  listOriginMinGates(): Array<{ origin: string; gate: Gate }> {
    return [...this.originMinGate].map(([origin, gate]) => ({ origin, gate }));
  }

  effectiveGate(origin: unknown, requestedGate: unknown): Gate {
    if (!isGate(requestedGate)) throw new TypeError(GATE_ERROR);
    return maxGate(requestedGate, this.getOriginMinGate(origin));
  }

  isSiteAllowed(origin: unknown): boolean {
    return this.getSitePolicy(origin) === "allow";
  }

  /** The status a request would be given now, without recording anything. */
  foresee(origin: unknown, requestedGate: unknown): Exclude<ApprovalStatus, "armed"> {
    return this.assess(origin, requestedGate).status;
  }

  /** What a request stands for now: its origin, its gate after the origin's floor, the policy and the status. */
  private assess(rawOrigin: unknown, requestedGate: unknown) {
    if (!isGate(requestedGate)) throw new TypeError(GATE_ERROR);
    const origin = normalizeOrigin(rawOrigin);
    const gate = maxGate(requestedGate, this.originMinGate.get(origin) ?? "L0");
    const sitePolicy: SitePolicyState = this.sitePolicy.get(origin) ?? "unset";
    const status: Exclude<ApprovalStatus, "armed"> = sitePolicy !== "allow" ? "declined" : gate === "L0" || gate === "L1" ? "approved" : "waiting";
    return { origin, gate, requestedGate, sitePolicy, status };
  }

  requestAction(request: ActionRequest): Approval {
    const { gate: rawGate, origin: rawOrigin, summary, payload } = request ?? ({} as ActionRequest);
    const { origin, gate, requestedGate, sitePolicy, status } = this.assess(rawOrigin, rawGate);
    this.seq += 1;
    const approval: Approval = {
      id: this.seq,
      origin,
      sitePolicy,
      gate,
      requestedGate,
      // Drawn as the approval's heading: a file name or a title a page chose can't reorder it.
      summary: cleanText(summary),
      payload: typeof payload === "object" && payload !== null ? copyData(payload) : {},
      status,
      ts: new Date(this.now()).toISOString(),
    };
    this.approvals.set(approval.id, approval);
    this.prune();
    this.save();
    return copyApproval(approval);
  }

  listApprovals(status?: unknown): Approval[] {
    const all = [...this.approvals.values()];
    const chosen = status === undefined || status === null ? all : all.filter((a) => a.status === status);
    return chosen.map(copyApproval);
  }

  decide(id: unknown, approve: unknown): Approval {
    if (typeof approve !== "boolean") throw new TypeError("approve must be a boolean");
    const key = toId(id);
    const approval = key === null ? undefined : this.approvals.get(key);
    if (!approval) throw new RangeError(`unknown approval id: ${String(id)}`);
    if (approval.status === "approved" || approval.status === "declined") return copyApproval(approval);
    if (approval.gate === "L3" && approve) {
      approval.status = approval.status === "waiting" ? "armed" : "approved";
    } else {
      approval.status = approve ? "approved" : "declined";
    }
    // A decision is written at once (pages can't make them, so they come one at a time), and a
    // file that can't be written doesn't stop the decided action.
    this.save();
    this.saver.flush();
    if (approval.status === "declined") this.reportDenied(approval.origin);
    return copyApproval(approval);
  }

  private load(statePath: string): void {
    let raw: unknown;
    try {
      raw = loadStateFile(statePath);
    } catch (error) {
      if (error instanceof StateFileCorruptError) return;
      throw error;
    }
    if (typeof raw !== "object" || raw === null) return;
    const state = raw as Record<string, unknown>;
    for (const [origin, decision] of pairs(state.sitePolicy)) {
      if (isDecision(decision)) this.sitePolicy.set(origin as string, decision);
    }
    let highest = 0;
    if (Array.isArray(state.approvals)) {
      for (const entry of state.approvals) {
        const approval = sanitizeApproval(entry);
        if (!approval) continue;
        this.approvals.set(approval.id, approval);
        highest = Math.max(highest, approval.id);
      }
    }
    for (const [origin, gate] of pairs(state.originMinGate)) {
      if (isGate(gate)) this.originMinGate.set(origin as string, gate);
    }
    this.seq = Math.max(isPositiveWhole(state.seq) ? state.seq : 0, highest);
    this.prune();
  }

  /** Writes now what the ledger's traffic changed and is still waiting for its turn. */
  flush(): void {
    this.saver.flush();
  }

  /**
   * Keeps the list within its bound: approvals that wait are always kept, then those the owner had
   * to answer; the oldest of the rest (declined or approved on the spot) go first.
   */
  private prune(): void {
    let excess = this.approvals.size - MAX_STORED_APPROVALS;
    if (excess <= 0) return;
    for (const droppable of [(a: Approval) => !neededOwner(a) && !isPending(a), (a: Approval) => !isPending(a)]) {
      for (const [id, approval] of this.approvals) {
        if (excess <= 0) return;
        if (!droppable(approval)) continue;
        this.approvals.delete(id);
        excess -= 1;
      }
    }
  }

  /** The ledger's traffic: written soon, together with what else comes meanwhile. */
  private save(): void {
    this.saver.soon(() => this.document());
  }

  private saveChange(options: ChangeOptions): void {
    if (options.background) this.saver.soon(() => this.document());
    else this.saver.now(() => this.document());
  }

  private document(): unknown {
    return {
      version: STATE_VERSION,
      sitePolicy: [...this.sitePolicy],
      originMinGate: [...this.originMinGate],
      approvals: [...this.approvals.values()].map((approval) => ({
        ...approval,
        payload: redactPayloadForDisk(approval.payload),
      })),
      seq: this.seq,
    };
  }
}

/** The two-element entries of a stored list of [key, value] pairs. */
function pairs(value: unknown): Array<[unknown, unknown]> {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is [unknown, unknown] => Array.isArray(entry) && entry.length === 2);
}
