// Node offload: the switch that lets open-source turns reach the node's model server. Turning it
// on always passes one "L2" approval in the ledger and a live probe of the node; turning it off is
// immediate and revokes an enable that is still queued or probing.
import type { ActionController, ActionOutcome } from "../../desktop/browser/action-controller";
import type { Approval } from "../permissions";
import type { OffloadChatReply, OrloNodeHealth } from "../node-model-client";

/** Synthetic origin under which the enable is queued; no web page can have it. */
export const OFFLOAD_ORIGIN = "https://node-offload.orlocofra.internal";
export const OFFLOAD_SUMMARY = "Enable remote model passthrough to the paired node";
export const CACHE_TTL_MS = 30_000;

const MSG_UNREACHABLE = "OrloCofra Node is unreachable";
const MSG_DISABLED = "OrloCofra Node offload is disabled";

/** What the control and the service need of the node model client. */
export interface OffloadNodeClient {
  health(): Promise<OrloNodeHealth>;
  chat(messages: unknown): Promise<OffloadChatReply>;
  config(): { baseUrl: string; model: string };
}

type Executor = Pick<ActionController, "request" | "decide" | "list" | "permissions">;

export interface ControlStatus {
  enabled: boolean;
  pending: boolean;
}

/**
 * `approval` is present only when this call queued a request that was not revoked meanwhile; a
 * call that finds the switch on or an enable pending gets the bare status.
 */
export interface SetAnswer extends ControlStatus {
  approval?: { id: number; gate: string; status: string };
}

export interface EnableResult {
  enabled: boolean;
  revoked?: true;
}

export interface NodeOffloadControlOptions {
  actionController: Executor;
  orloNodeClient: Pick<OffloadNodeClient, "health">;
  getEnabled: () => unknown;
  apply: (enabled: boolean) => void;
  onChange?: () => void;
}

/**
 * Marks one enable attempt. Holders compare it by identity before clearing a field, so an attempt
 * that ends late cannot erase the marker of a newer one.
 */
interface Reservation {
  epoch: number;
}

/**
 * An enable passes through `staging` (request being queued), `pendingId` (waiting for the
 * decision) and `enabling` (probing the node); `status` reports pending in each of these.
 * Disabling clears all three and raises `epoch`, which cancels attempts that are suspended in an
 * await.
 */
export class NodeOffloadControl {
  private readonly executor: Executor;
  private readonly client: Pick<OffloadNodeClient, "health">;
  private readonly getEnabled: () => unknown;
  private readonly applySwitch: (enabled: boolean) => void;
  private readonly onChange: (() => void) | undefined;
  private pendingId: number | null = null;
  private staging: Reservation | null = null;
  private enabling: Reservation | null = null;
  /**
   * Raised by each disable. An attempt remembers the value it started with and may switch on only
   * while the two still match.
   */
  private epoch = 0;

  constructor(options: NodeOffloadControlOptions) {
    const { actionController, orloNodeClient, getEnabled, apply, onChange } = options ?? ({} as NodeOffloadControlOptions);
    if (!actionController) throw new TypeError("actionController is required");
    if (!orloNodeClient || typeof orloNodeClient.health !== "function") throw new TypeError("orloNodeClient is required");
    if (typeof getEnabled !== "function" || typeof apply !== "function") {
      throw new TypeError("getEnabled() and apply(enabled) functions are required");
    }
    if (onChange !== undefined && typeof onChange !== "function") throw new TypeError("onChange must be a function");
    this.executor = actionController;
    this.client = orloNodeClient;
    this.getEnabled = getEnabled;
    this.applySwitch = apply;
    this.onChange = onChange;
    // Must be in place before the first `enable`, whose request is queued under this origin.
    actionController.permissions.setSitePolicy(OFFLOAD_ORIGIN, "allow", { background: true });
  }

  status(): ControlStatus {
    // No event reports a decision taken elsewhere, so the stored id is checked against the ledger
    // on demand and dropped once the approval is gone or no longer waiting or armed.
    if (this.pendingId !== null) {
      const held = this.executor.list().find((approval: Approval) => approval.id === this.pendingId);
      if (!held || (held.status !== "waiting" && held.status !== "armed")) this.pendingId = null;
    }
    return {
      enabled: this.getEnabled() === true,
      pending: this.pendingId !== null || this.staging !== null || this.enabling !== null,
    };
  }

  async set(enabled: unknown): Promise<SetAnswer> {
    // Only the literal true enables; "true", 1 or undefined all switch off.
    return enabled === true ? this.enable() : this.disable();
  }

  private async disable(): Promise<SetAnswer> {
    // Comes before the first await so that a running attempt sees it. An enable staged at epoch 0
    // finds 1 after its probe and reports `revoked` instead of switching on.
    this.epoch += 1;
    this.staging = null;
    this.enabling = null;
    if (this.pendingId !== null) {
      const id = this.pendingId;
      this.pendingId = null;
      await this.decline(id);
    }
    // Writes and notifies only when the switch is really on, so repeated disables do not rewrite
    // the file.
    if (this.getEnabled() === true) {
      this.applySwitch(false);
      this.onChange?.();
    }
    return this.status();
  }

  private async enable(): Promise<SetAnswer> {
    const before = this.status();
    if (before.enabled || before.pending) return before;
    const reservation: Reservation = { epoch: this.epoch };
    this.staging = reservation;
    // The approval's id is known only after `request` returns, but `execute` has to be passed in
    // before that. This holder is shared with the closure and filled in afterwards.
    const ticket: { id: number | null } = { id: null };
    let outcome: ActionOutcome<EnableResult>;
    try {
      outcome = await this.executor.request<EnableResult>({
        origin: OFFLOAD_ORIGIN,
        gate: "L2",
        summary: OFFLOAD_SUMMARY,
        payload: { kind: "node-offload" },
        execute: () => this.runEnable(ticket, reservation.epoch),
      });
    } catch (error) {
      if (this.staging === reservation) this.staging = null;
      throw error;
    }
    const { approval } = outcome;
    ticket.id = approval.id;
    // A disable ran while the request was being queued. It had no id to decline, so the approval
    // is declined here, or it would stay open for a switch the owner has turned off.
    if (this.epoch !== reservation.epoch) {
      await this.decline(approval.id);
      if (this.staging === reservation) this.staging = null;
      return { enabled: this.getEnabled() === true, pending: false };
    }
    // Other statuses leave nothing to wait for, so no id is kept for them.
    if (approval.status === "waiting" || approval.status === "armed") this.pendingId = approval.id;
    if (this.staging === reservation) this.staging = null;
    return { ...this.status(), approval: { id: approval.id, gate: approval.gate, status: approval.status } };
  }

  /** The deferred action the executor runs once the owner approves. */
  private async runEnable(ticket: { id: number | null }, stagedEpoch: number): Promise<EnableResult> {
    // Hands over from `pendingId` to `enabling` without an await in between, so `status` shows no
    // gap in which a second enable could start.
    if (ticket.id !== null && this.pendingId === ticket.id) this.pendingId = null;
    const reservation: Reservation = { epoch: stagedEpoch };
    this.enabling = reservation;
    try {
      const probe = await this.client.health();
      // Throwing leaves the switch off and reports the failure to the executor that runs this
      // action.
      if (!probe.ok) throw new Error(probe.error || MSG_UNREACHABLE);
      // Checked after the probe, since a disable may have come in during it. There is no await
      // between this check and `applySwitch`, so no disable can slip in between.
      if (this.epoch !== stagedEpoch) return { enabled: false, revoked: true };
      this.applySwitch(true);
      this.onChange?.();
      return { enabled: true };
    } finally {
      if (this.enabling === reservation) this.enabling = null;
    }
  }

  /**
   * Resolves even when the decision is refused, so `disable` always goes on to turn the switch
   * off.
   */
  private async decline(id: number): Promise<void> {
    try {
      await this.executor.decide(id, false);
    } catch {
      // Already final (decided by the owner meanwhile): nothing left to revoke.
    }
  }
}

export interface OffloadStatus {
  enabled: boolean;
  pending: boolean;
  reachable: boolean;
  model: string;
  latencyMs: number | null;
}

export interface OffloadServiceOptions {
  control: Pick<NodeOffloadControl, "status" | "set">;
  orloNodeClient: OffloadNodeClient;
  cacheTtlMs?: number;
  clock?: () => number;
}

interface Probe {
  checkedAt: number;
  reachable: boolean;
  latencyMs: number | null;
}

/**
 * Joins the switch state with a cached health probe of the node. `status` and `chat` both go
 * through `probe`, so calls close together cost one request to the node.
 */
export class OrloNodeOffloadService {
  private readonly control: Pick<NodeOffloadControl, "status" | "set">;
  private readonly client: OffloadNodeClient;
  private readonly cacheTtlMs: number;
  private readonly clock: () => number;
  private cached: Probe | null = null;
  private inFlight: Promise<Probe> | null = null;
  /**
   * Counts invalidations, so that a probe begun before a change does not fill the cache after it.
   */
  private generation = 0;

  constructor(options: OffloadServiceOptions) {
    const { control, orloNodeClient, cacheTtlMs = CACHE_TTL_MS, clock = Date.now } =
      options ?? ({} as OffloadServiceOptions);
    if (!control) throw new TypeError("control is required");
    if (!orloNodeClient) throw new TypeError("orloNodeClient is required");
    // 0 is allowed and in effect turns caching off, though simultaneous callers still share a
    // running probe.
    if (typeof cacheTtlMs !== "number" || !Number.isFinite(cacheTtlMs) || cacheTtlMs < 0) {
      throw new TypeError("cacheTtlMs must be a non-negative number");
    }
    if (typeof clock !== "function") throw new TypeError("clock must be a function");
    this.control = control;
    this.client = orloNodeClient;
    this.cacheTtlMs = cacheTtlMs;
    this.clock = clock;
  }

  /**
   * Does not stop a running probe: callers that arrive before it ends still join it, but its
   * result is not cached.
   */
  invalidateHealth(): void {
    this.cached = null;
    this.generation += 1;
  }

  async status(): Promise<OffloadStatus> {
    const probe = await this.probe();
    // Read after the probe, so a switch flipped while waiting shows its new value.
    const control = this.control.status();
    return {
      enabled: control.enabled,
      pending: control.pending,
      reachable: probe.reachable,
      model: this.client.config().model,
      latencyMs: probe.reachable ? probe.latencyMs : null,
    };
  }

  set(enabled: unknown): Promise<SetAnswer> {
    return this.control.set(enabled);
  }

  async chat(messages: unknown): Promise<OffloadChatReply> {
    // Reachability may come from the cache, so the node can have gone away since; the client's own
    // call then has to report that.
    const status = await this.status();
    if (!status.enabled) return { ok: false, error: MSG_DISABLED };
    if (!status.reachable) return { ok: false, error: MSG_UNREACHABLE };
    return this.client.chat(messages);
  }

  private probe(): Promise<Probe> {
    const cached = this.cached;
    // With the default of 30,000 ms, a probe that is 29,999 ms old is reused and one that is
    // 30,000 ms old is repeated.
    if (cached && this.clock() - cached.checkedAt < this.cacheTtlMs) return Promise.resolve(cached);
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    const run = (async (): Promise<Probe> => {
      const started = this.clock();
      let reachable: boolean;
      try {
        reachable = (await this.client.health()).ok === true;
      } catch {
        // A health call that throws counts as unreachable, so waiters get an answer instead of a
        // rejection.
        reachable = false;
      }
      // The age counts from the end of the probe, so a slow one does not use up its own lifetime.
      // The latency is clamped to 0 in case the clock moved backwards.
      const finished = this.clock();
      const probe: Probe = {
        checkedAt: finished,
        reachable,
        latencyMs: reachable ? Math.max(0, Math.round(finished - started)) : null,
      };
      // A flip during the probe dropped the cache; this answer still serves its waiters.
      if (generation === this.generation) this.cached = probe;
      return probe;
    })();
    this.inFlight = run;
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    return run;
  }
}
