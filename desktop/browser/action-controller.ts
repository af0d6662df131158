// The approval executor: runs a requester's action when the ledger approves it, holds it in memory
// while its approval waits, and reports every change through one callback.
import type { Approval, Gate, Payload, PermissionsModel } from "../../harness/permissions";

export interface ActionOutcome<T = unknown> {
  approval: Approval;
  result?: T;
}

export interface ApprovalChange {
  type: "requested" | "executed" | "decided";
  approval: Approval;
}

export type ApprovalChangeListener = (change: ApprovalChange) => void;

export interface ExecutorRequest<T = unknown> {
  origin: string;
  gate: Gate | string;
  summary?: string;
  payload?: Payload;
  execute?: () => T | Promise<T>;
  /** Told the ledger's answer at once, before the action runs or the call answers. */
  onAnswer?: (approval: Approval) => void;
}

type Deferred = () => unknown;

export class ActionController {
  readonly permissions: PermissionsModel;
  private readonly onChange: ApprovalChangeListener | undefined;
  // Actions of approvals that are waiting or armed, by approval id. In memory only.
  private readonly deferred = new Map<number, Deferred>();

  constructor(permissions: PermissionsModel, onChange?: ApprovalChangeListener) {
    this.permissions = permissions;
    this.onChange = onChange;
    // Nothing deferred survives a restart, so nothing left pending may be approved later.
    for (const approval of permissions.listApprovals()) {
      if (approval.status === "waiting" || approval.status === "armed") permissions.decide(approval.id, false);
    }
    permissions.flush(); // the declines of a start go to disk together, before anything else runs
  }

  async request<T = unknown>(request: ExecutorRequest<T>): Promise<ActionOutcome<T>> {
    const { origin, gate, summary, payload, execute, onAnswer } = request;
    const approval = this.permissions.requestAction({ origin, gate, summary, payload: payload ?? {} });
    onAnswer?.(approval);
    if (approval.status === "approved") {
      const outcome: ActionOutcome<T> = { approval };
      if (execute) outcome.result = await execute();
      this.report({ type: "executed", approval });
      return outcome;
    }
    if ((approval.status === "waiting" || approval.status === "armed") && execute) {
      this.deferred.set(approval.id, execute);
    }
    this.report({ type: "requested", approval });
    return { approval };
  }

  async decide(id: number | string, approve: boolean): Promise<ActionOutcome> {
    const approval = this.permissions.decide(id, approve);
    const outcome: ActionOutcome = { approval };
    if (approval.status === "approved") {
      const action = this.deferred.get(approval.id);
      // Out of the map before it runs: a second approval finds nothing to run.
      this.deferred.delete(approval.id);
      if (action) outcome.result = await action();
    } else if (approval.status === "declined") {
      this.deferred.delete(approval.id);
    }
    this.report({ type: "decided", approval });
    return outcome;
  }

  /** Whether an approval still holds a deferred action (it waits or is armed). */
  isPending(id: number): boolean {
    return this.deferred.has(id);
  }

  list(): Approval[] {
    return this.permissions.listApprovals();
  }

  private report(change: ApprovalChange): void {
    this.onChange?.(change);
  }
}
