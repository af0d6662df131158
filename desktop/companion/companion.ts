// The phone companion facade the channels call: the view of the record, the invite code, the
// claim and the unpair.
import {
  mapCompanionView,
  type CompanionRecord,
  type CompanionView,
  type TaskSnapshotLike,
} from "./companion-rules";
import type { CompanionClaim } from "./companion-store";

export { mapCompanionView, unpairedView, UNPAIRED_HINT, type CompanionView } from "./companion-rules";

export interface CompanionStoreLike {
  record(): CompanionRecord;
  inviteCode(): string;
  pair(claim: CompanionClaim): CompanionRecord;
  unpair(): CompanionRecord;
}

export interface CompanionOptions {
  store: CompanionStoreLike;
  /** The task runner's current snapshot; without it the task is always idle. */
  taskSnapshot?: () => TaskSnapshotLike | null | undefined;
}

export interface Companion {
  status(): CompanionView;
  inviteCode(): string;
  claim(input: CompanionClaim): CompanionView;
  unpair(): CompanionView;
}

export function createCompanion(options: CompanionOptions): Companion {
  const store = options?.store;
  if (!store) throw new TypeError("createCompanion requires a store");
  const taskSnapshot = options.taskSnapshot;
  const status = (): CompanionView => mapCompanionView(store.record(), taskSnapshot ? taskSnapshot() : null);
  return {
    status,
    inviteCode: () => store.inviteCode() || "",
    claim(input) {
      store.pair(input);
      return status();
    },
    unpair() {
      store.unpair();
      return status();
    },
  };
}
