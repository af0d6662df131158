// The phone companion's rules: the invite code's shape, which device names are accepted, and the
// view of the record the page gets. Pure: no I/O.

/** The invite code's symbols: capital letters without I and O, and the digits 2 to 9. */
export const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** An invite code, in any letter case. */
export const INVITE_RE = /^orlo-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/i;

/** The longest device name, in UTF-16 code units. */
export const MAX_NAME = 64;

export const UNPAIRED_HINT =
  "Scan the Orlo invite QR on your phone. This computer is the source of truth for agent and task status.";

export const AGENT_NAME = "Orlo";

export interface CompanionRecord {
  deviceName: string;
  pairedAt: string;
  inviteCode: string;
}

export interface CompanionTask {
  status: string;
  title: string;
}

export interface CompanionView {
  paired: boolean;
  deviceName: string;
  label: string;
  hint: string;
  task: CompanionTask | null;
  agent: { name: string } | null;
}

/** What the companion view reads of the task runner's snapshot. */
export interface TaskSnapshotLike {
  status?: unknown;
  title?: unknown;
}

const IPV4_RE = /^\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?$/;
const PRIVATE_RANGE_RE = /(?<![\p{L}\p{N}_])100(?:\.\d{1,3}){3}(?![\p{L}\p{N}_])/u;
const WEB_RE = /^https?:/i;
// The typographic apostrophe counts as the straight one: phones name themselves "Ana’s iPhone".
const NAME_RE = /^[\p{L}\p{N}][\p{L}\p{N} ._'\u2019-]*$/u;

/** The accepted device name, or "" when the value is no device name (an address, a path, a link). */
export function honestDeviceName(value: unknown): string {
  if (typeof value !== "string") return "";
  const name = value.trim();
  if (name === "" || name.length > MAX_NAME) return "";
  if (IPV4_RE.test(name)) return "";
  if (PRIVATE_RANGE_RE.test(name)) return "";
  if (WEB_RE.test(name) || /[:/\\]/.test(name)) return "";
  if (!NAME_RE.test(name)) return "";
  return name;
}

/** The view of a phone that is not paired: no task, no agent. */
export function unpairedView(): CompanionView {
  return { paired: false, deviceName: "", label: "Unpaired", hint: UNPAIRED_HINT, task: null, agent: null };
}

export function mapCompanionView(
  record: Partial<CompanionRecord> | null | undefined,
  snapshot?: TaskSnapshotLike | null,
): CompanionView {
  const deviceName = typeof record?.deviceName === "string" ? record.deviceName.trim() : "";
  if (!deviceName) return unpairedView();
  const status = typeof snapshot?.status === "string" ? snapshot.status : "";
  const task: CompanionTask =
    status === "" || status === "idle"
      ? { status: "idle", title: "" }
      : { status, title: typeof snapshot?.title === "string" ? snapshot.title : "" };
  return {
    paired: true,
    deviceName,
    label: deviceName,
    hint: `${deviceName} can see agent and task status from this computer.`,
    task,
    agent: { name: AGENT_NAME },
  };
}
