// What the channel rows call of each service, and the set of services a shell hands to
// `registerIpc`. Every developer-shell service is optional: the companion shell builds none of them.
import type { IpcMain } from "../runtime/port";
import type { DesktopServices } from "../desktop-services";
import type { GatewayService } from "../gateway/service";
import type { ConnectorReadFn, LocalReplyFn } from "./chat-routing";
import type { ModelAssignment, PageAction, RoutineSpec } from "./dev-contract";

/** What the node client offers the app information; the rest of it is served elsewhere. */
export interface NodeStatusSource {
  status(): unknown;
}

// What the rows call of each developer-shell service; each is passed by the developer shell only.

export interface BrowserService {
  navigate(url: string): Promise<unknown>;
  command(command: string): unknown;
  setVisible(visible: boolean): unknown;
  runAction(action: PageAction): Promise<unknown>;
  find(query: string, forward: boolean): unknown;
  stopFind(): unknown;
  tabsState(): unknown;
  state(): { title?: unknown; url?: unknown };
  createTab(options: { url: string }): unknown;
  activateTab(id: string): unknown;
  closeTab(id: string): unknown;
  moveTab(id: string, index: number): unknown;
}

export interface HistoryService {
  search(query: string, limit: number): unknown;
  recent(limit: number): unknown;
  clear(options: { origin?: string }): void;
  pins(): unknown;
  setPin(url: string, pinned: boolean): boolean;
}

export interface ChatSessionsService {
  list(): unknown;
  get(id: string): unknown;
  create(agentId: string): unknown;
  appendMessage(id: string, input: { role: string; text: string; chip: { text: string; tone: string } | null }): unknown;
  rename(id: string, title: string): unknown;
  remove(id: string): boolean;
}

export interface HarnessService {
  permissions: {
    getSitePolicy(origin: string): string;
    getOriginMinGate(origin: string): string;
    setSitePolicy(origin: string, decision: string): unknown;
    setOriginMinGate(origin: string, gate: string): unknown;
  };
  skills: { list(): unknown };
  subagents: { list(): unknown };
}

export interface ApprovalService {
  list(): unknown;
  decide(id: number, approve: boolean): Promise<unknown>;
}

export interface NodeService extends NodeStatusSource {
  status(): { address: string; paired: boolean; pinned: boolean };
  pair(input: { address: string; code: string }): Promise<unknown>;
  pairPinned(input: { address: string; spki: string; code: string }): Promise<unknown>;
  home(): Promise<Record<string, unknown> & { health: unknown; agents: unknown[]; models: unknown[] }>;
  chat(input: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  searchCofra(query: string): Promise<unknown>;
  getCofraNote(name: string): Promise<unknown>;
}

export interface CompanionService {
  status(): unknown;
  inviteCode(): string;
  claim(input: { code: string; deviceName: string }): unknown;
  unpair(): unknown;
}

export type InviteQrEncoder = (
  status: { address: string; paired: boolean; pinned: boolean } | null,
  options: { companionCode: string },
) => Promise<unknown>;

export interface MacosPermissionsService {
  status(): unknown;
  openSettings(id: string): Promise<void> | void;
}

export interface UpdateServiceLike {
  getStatus(): unknown;
  command(command: string): unknown;
}

export interface ModelsRouter {
  config: { default: string; routines: Record<string, unknown> };
  list(): unknown;
  health(providerId: string): Promise<unknown>;
}

export interface RoutinesService {
  list(): unknown;
  create(spec: RoutineSpec): unknown;
  update(id: string, expectedRevision: number, spec: RoutineSpec): unknown;
  remove(id: string): boolean;
  runNow(id: string): Promise<unknown>;
  setEnabled(id: string, enabled: boolean): unknown;
}

export interface OffloadService {
  status(): Promise<unknown>;
  set(enabled: boolean): Promise<unknown>;
  chat(messages: { role: "user"; content: string }[]): Promise<unknown>;
}

export interface TaskRunnerService {
  start(input: { goal: string; title: string; tab: { title: string; url: string } }): Promise<unknown>;
  stop(): unknown;
  snapshot(): unknown;
}

export interface IpcServices {
  ipcMain: Pick<IpcMain, "handle">;
  /** Absolute path of the page file the window loads. */
  rendererPath: string;
  /** The address the window's page is shown at; the file URL of `rendererPath` unless given. */
  pageUrl?: string;
  app: { getName(): string; getVersion(): string; readonly isPackaged: boolean };
  platform?: string;
  gateway?: GatewayService;
  desktop?: DesktopServices;
  nodeClient?: NodeStatusSource | NodeService;
  browser?: BrowserService;
  history?: HistoryService;
  harness?: HarnessService;
  actionController?: ApprovalService;
  updater?: UpdateServiceLike;
  router?: ModelsRouter;
  /** Stores a model assignment and puts the new configuration in the router's place. */
  assignProvider?: (input: ModelAssignment) => unknown;
  routines?: RoutinesService;
  offload?: OffloadService;
  /** Why models.json kept the model layer from starting, as the page tells it; absent when it started. */
  modelsProblem?: string;
  encodeInviteQr?: InviteQrEncoder;
  companion?: CompanionService;
  /** The connector reader; the connector row passes the toolkit alone, the chat routing adds its options. */
  composioRead?: (toolkit: string, options?: Parameters<ConnectorReadFn>[1]) => ReturnType<ConnectorReadFn>;
  macosPermissions?: MacosPermissionsService;
  chatSessions?: ChatSessionsService;
  taskRunner?: TaskRunnerService;
  brain?: { graph(): unknown };
  localOrloReply?: LocalReplyFn;
  orloBridgeStatus?: () => unknown;
}

export interface AppInfo {
  name: string;
  version: string;
  packaged: boolean;
  platform: string;
  node: unknown;
  theme: string;
}
