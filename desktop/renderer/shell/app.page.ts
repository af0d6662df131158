// The developer page's hub: the last script the page loads. It builds the collaborators every
// panel receives, creates the panel controllers in one fixed order, wires the page's static
// controls and its two push subscriptions, paints the node rail, the Approvals list and the
// Settings cards, and boots the page. Every effect goes through the page bridge.
// It is longer than the other scripts because it is the page's one composition root: the order in
// which it creates the controllers is the page's start-up order, so it stays in one place; its
// rules live in hub-rules.ts and shell-rules.ts.
import { iconOf } from "../kit/icons";
import type { Attempt, DevBridge, Lookup, PageState } from "./devpage-types";
import {
  addressFieldText,
  appInfoRows,
  approvalActions,
  approvalHeading,
  approvalMeta,
  approvalStatusClass,
  browserErrorText,
  createLoadEcho,
  currentOrigin,
  decisionToast,
  failureText,
  isAbortedLoad,
  keyStorageLine,
  loadFailureCode,
  modelBadgeText,
  nextTabId,
  openApprovalCount,
  pretty,
  updateView,
  type ApprovalLike,
} from "./hub-rules";


/**
 * The operations of a controller are unknown to the type checker: they are reached by name through
 * `call` or `settle`, so a misspelled or renamed operation compiles and then silently does
 * nothing.
 */
type Controller = Record<string, unknown>;

/**
 * In milliseconds, so 30 seconds; `boot` sets the interval that repeats `loadNode` at this pace.
 */
const HEARTBEAT_MS = 30_000;
const OFFLINE_TOAST = "Node paired but offline — chat stays local on this computer.";

/**
 * The panel scripts publish their factories and helpers on the global object, and this view reads
 * them by name. A name is looked up at the moment of use, so a script must have set its global
 * before `create` runs.
 */
const page = globalThis as unknown as Record<string, unknown>;

/**
 * Arrays are turned away because their fields would be read by name like a record's. Passing
 * proves only that the value is an object; each field still has to be checked where it is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Calls a controller's operation when it has one; a missing controller or operation is a no-op. */
function call(target: unknown, name: string, ...args: unknown[]): unknown {
  if (!isRecord(target)) return undefined;
  const fn = target[name];
  // `apply` keeps the controller as `this` for operations that rely on it. An exception thrown by
  // the operation passes through to the caller; use `settle` where that must not happen.
  return typeof fn === "function" ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

/** Like `call`, but waits and never fails: a panel reports its own failures. */
async function settle(target: unknown, name: string, ...args: unknown[]): Promise<unknown> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // escape the `catch`.
    return await call(target, name, ...args);
  } catch {
    // A failed operation gives the same answer as a missing one, so callers cannot tell the two
    // apart.
    return undefined;
  }
}

/** Creates one controller from a page global's factory; a missing or failing script yields null. */
function create(globalName: string, factory: string, collaborators?: Record<string, unknown>): Controller | null {
  const kit = page[globalName];
  if (!isRecord(kit) || typeof kit[factory] !== "function") return null;
  try {
    const made = (kit[factory] as (input?: unknown) => unknown)(collaborators);
    // A factory that returns something other than an object counts as failed, so what is stored is
    // either a usable record or null.
    return isRecord(made) ? made : null;
  } catch {
    return null;
  }
}

/**
 * Everything below shares one closure. The functions read the controller variables when they are
 * called, not when they are defined, so they can be handed to a factory before later controllers
 * exist. `boot` runs at the very end because it needs all of them assigned.
 */
function startHub(api: DevBridge, ui: OrlocofraUIKit, shellUI: OrlocofraShellUIKit): void {
  const $: Lookup = (selector) => document.querySelector<HTMLElement>(selector);
  const toast = (text: string): void => shellUI.toast(text);
  // A failed load is told once, whether its tab's event or the failure of its call comes first.
  const loadEcho = createLoadEcho();
  // True when this failure should be shown now. `performance.now()` is monotonic, so a change of
  // the system clock cannot upset the timing handed to the echo check.
  const tellLoad = (report: unknown): boolean => loadEcho(loadFailureCode(report), performance.now());
  const attempt: Attempt = async (work, fallback = "Action failed") => {
    try {
      // Work given as a function is called inside the `try`, so a synchronous throw is reported
      // like a rejection. Null is the failure result, which callers read as "already dealt with,
      // stop here".
      return await (typeof work === "function" ? work() : work);
    } catch (error) {
      // The aborted check comes first, so an aborted load stays silent and never reaches the echo
      // check, where it would be counted as a reported failure.
      if (!isAbortedLoad(error) && tellLoad(error)) toast(failureText(error, fallback));
      return null;
    }
  };
  // One object shared by reference with the routines, shell chrome and shortcut code. Change its
  // fields but never replace the object, or those holders would go on reading the old one.
  const state: PageState = { panel: "chief", nodePreferDone: false };

  // The page's address never changes (the main process answers only the exact page file): no form
  // submits and no in-page link follows its address; their own handlers still run.
  document.addEventListener("submit", (event) => event.preventDefault(), true);
  document.addEventListener(
    "click",
    (event) => {
      // `closest` also catches a click on an icon or label nested inside the link.
      if (event.target instanceof Element && event.target.closest("a[href]")) event.preventDefault();
    },
    true,
  );

  // Controllers created later are reached through these forwarders, resolved when called.
  let routinesUI: Controller | null = null;
  let brainUI: Controller | null = null;
  let originOffer: Controller | null = null;
  let browserUI: Controller | null = null;
  let omnibox: Controller | null = null;
  let connectorsUI: Controller | null = null;
  let orloUI: Controller | null = null;
  let companionUI: Controller | null = null;
  let consoleNav: Controller | null = null;
  let shellChrome: Controller | null = null;
  let pairUI: Controller | null = null;
  let composerUI: Controller | null = null;
  let agentsUI: Controller | null = null;
  let chatSurface: Controller | null = null;
  let chatSessions: Controller | null = null;
  let chatSend: Controller | null = null;
  let taskDock: Controller | null = null;
  let cofraPanel: Controller | null = null;

  // The shell's operation starts synchronously, before the first wait, so a caller that does not
  // await still gets whatever the switch does at once. With no shell controller this simply
  // resolves.
  const switchPanel = async (name: string): Promise<void> => {
    await call(shellChrome, "switchPanel", name);
  };
  const sendChat = (...args: unknown[]): unknown => call(chatSend, "sendChat", ...args);
  const openApprovals = (): void => void switchPanel("approvals");
  const reviewApproval = (approval: unknown): unknown => call(originOffer, "review", approval);
  const syncChatChrome = (): unknown => call(chatSurface, "syncChrome");
  // The fallback covers a missing composer or an answer that is not a string. An empty string is a
  // valid answer and is kept.
  const composerText = (name: string, fallback: string): string => {
    const value = call(composerUI, name);
    return typeof value === "string" ? value : fallback;
  };
  const agentId = (): string => composerText("agentId", "orlo");

  async function openBrowserUrl(url: string): Promise<unknown> {
    // The browser panel is brought up before navigation starts, unlike in `onNavigate`, which
    // leaves the current panel alone.
    await switchPanel("browser");
    const answer = await attempt(() => api.browser.navigate({ url }));
    // `review` is called for every record answer, with undefined when navigation raised no
    // approval, so it has to accept that.
    if (isRecord(answer)) reviewApproval(answer.approval);
    return answer ?? null;
  }

  async function onNavigate(text?: unknown): Promise<unknown> {
    const field = $("#address") as HTMLInputElement | null;
    // Text passed in is used as it is, and an empty string ends the call without a look at the
    // field. Anything that is not a string falls back to the trimmed address field.
    const url = typeof text === "string" ? text : (field?.value ?? "").trim();
    if (!url) return null;
    const answer = await attempt(() => api.browser.navigate({ url }));
    if (isRecord(answer)) reviewApproval(answer.approval);
    return answer ?? null;
  }

  function focusAddressBar(mode?: unknown): void {
    void switchPanel("browser");
    // The switch above is deliberately not awaited: the focus call follows its synchronous part in
    // the same turn. A missing or empty mode means "search".
    call(omnibox, "focusInMode", typeof mode === "string" && mode ? mode : "search");
  }

  async function cycleTab(delta: number): Promise<void> {
    // The list is asked for afresh rather than taken from `state.browser`, so the step is counted
    // from the tabs as they are now. If the call fails, the list is empty and there is no active
    // id.
    const snapshot = await attempt(() => api.browser.tabs.list());
    const tabs = isRecord(snapshot) && Array.isArray(snapshot.tabs) ? snapshot.tabs : [];
    const id = nextTabId(tabs, isRecord(snapshot) ? snapshot.activeTabId : undefined, delta);
    if (id) await attempt(() => api.browser.tabs.activate({ id }));
  }

  function appendMessage(kind: string, text: unknown, chip?: unknown, trail?: unknown): void {
    const log = $("#chat-log");
    if (!log) return;
    // Clears the empty-log placeholder before the first message. `:scope >` limits the first two
    // matches to direct children, so muted text inside a message cannot wipe the conversation.
    if (log.querySelector(":scope > .muted, :scope > .empty-state, [data-chat-empty]")) log.replaceChildren();
    if (trail !== undefined && trail !== null) {
      const built = call(page.orlocofraChatTrailUI, "buildTrail", trail);
      // The trail goes in before the message and so appears above it. The `Node` check matters
      // because `append` would turn any other value, even undefined, into visible text.
      if (built instanceof Node) log.append(built);
    }
    // Every kind except "user" is drawn as the agent, so "system", for example, gets the class
    // `message agent`.
    const role = kind === "user" ? "user" : "agent";
    const message = ui.el("div", `message ${role}`, String(text ?? ""));
    if (isRecord(chip)) {
      // The tone becomes a class name, so only lowercase letters and hyphens pass. "amber" gives
      // `message-chip amber`, while "Big red" is dropped and leaves plain `message-chip`.
      const tone = typeof chip.tone === "string" && /^[a-z-]+$/.test(chip.tone) ? ` ${chip.tone}` : "";
      message.append(ui.el("span", `message-chip${tone}`, String(chip.text ?? "")));
    }
    log.append(message);
    // Has to follow the append, since `scrollHeight` only then includes the new message.
    log.scrollTop = log.scrollHeight;
  }
  const renderMessage = (role: string, text: unknown, chip?: unknown): void => appendMessage(role, text, chip);

  function setAgents(agents?: unknown): void {
    // The roster is set before the chat chrome is synced, because the chat surface reads it back
    // through `agentsUI`.
    call(agentsUI, "set", agents);
    syncChatChrome();
  }

  function onAgentChange(entry: unknown): void {
    // The chrome is synced twice: at once, so the new choice shows without delay, and again when
    // the agent's sessions have been selected. `settle` never rejects, so the second sync also
    // happens when the selection fails.
    syncChatChrome();
    const value = isRecord(entry) ? entry.value : undefined;
    void Promise.resolve(settle(chatSessions, "selectAgent", value)).then(() => syncChatChrome());
  }

  function refreshModelBadge(): void {
    const badge = $("#model-badge");
    if (!badge) return;
    badge.textContent = modelBadgeText(composerText("modelLabel", "Orlo · local brain"), composerText("effortLabel", ""));
  }

  // Site lock: whether the browser's current origin is allowed.
  async function refreshSiteLock(): Promise<void> {
    const lock = $("#site-lock");
    const origin = currentOrigin(state.browser);
    // Without an origin there is nothing to ask the policy about, so the mark goes straight back
    // to open.
    if (!origin) {
      if (lock) {
        lock.textContent = "○";
        lock.classList.remove("locked");
      }
      return;
    }
    const answer = await attempt(() => api.policy.get({ origin }));
    // A failed lookup leaves the mark as it was.
    if (!isRecord(answer) || !lock) return;
    // Only the exact decision "allow" fills the mark; any other value, or none, shows it open.
    const allowed = answer.decision === "allow";
    lock.textContent = allowed ? "●" : "○";
    lock.classList.toggle("locked", allowed);
  }

  function applySnapshot(snapshot: unknown): void {
    if (!isRecord(snapshot)) return;
    // The old origin and visibility must be read before `state.browser` is replaced, because the
    // steps below compare the old snapshot with the new one.
    const before = currentOrigin(state.browser);
    const viewWasShown = isRecord(state.browser) && state.browser.visible === true;
    state.browser = snapshot;
    // The dock is told only when the view goes from hidden to shown. Two snapshots in a row with
    // `visible: true` lead to one call, not two.
    if (snapshot.visible === true && !viewWasShown) call(taskDock, "viewShown");
    call(page.orlocofraBrowserContextUI, "render", $("#browser-context"), snapshot);
    const address = $("#address") as HTMLInputElement | null;
    // While the field has focus its text belongs to the person typing, so a snapshot arriving then
    // must not overwrite it.
    if (address && document.activeElement !== address) address.value = addressFieldText(snapshot.url);
    const back = $("#back") as HTMLButtonElement | null;
    const forward = $("#forward") as HTMLButtonElement | null;
    if (back) back.disabled = snapshot.canGoBack !== true;
    if (forward) forward.disabled = snapshot.canGoForward !== true;
    const status = $("#page-status");
    if (status) {
      status.textContent = snapshot.loading === true ? "Loading" : "Ready";
      status.classList.toggle("loading", snapshot.loading === true);
    }
    call(browserUI, "setSplit", Boolean(snapshot.split));
    call(shellChrome, "applyRailMode", snapshot.railMode);
    call(browserUI, "renderTabs", snapshot);
    // The policy is asked only when the origin changes. Moving between two pages of one origin
    // keeps the mark without another bridge call.
    if (currentOrigin(state.browser) !== before) void refreshSiteLock();
  }

  function onBrowserEvent(payload: unknown): void {
    if (!isRecord(payload)) return;
    // Events of an unlisted type are ignored, so a new type has no effect until it gets a case
    // here.
    switch (payload.type) {
      case "state":
        applySnapshot(payload.state);
        break;
      case "tabs":
        // The event itself carries the tab data here, and it is not stored: only "state" events
        // replace `state.browser`.
        call(browserUI, "renderTabs", payload);
        break;
      case "tabs-cycle":
        call(browserUI, "showSwitcher");
        break;
      case "focus-address":
        focusAddressBar("search");
        break;
      case "find-open":
        call(browserUI, "openFind");
        break;
      case "found-in-page":
        call(browserUI, "onFound", payload);
        break;
      case "approval":
        void loadApprovals();
        void settle(routinesUI, "refreshOffload");
        break;
      case "download":
        toast(`Download ${String(payload.state ?? "")}`);
        break;
      case "permission-denied":
        toast(`Permission denied: ${String(payload.permission ?? "")}`);
        break;
      case "load-error":
      case "error":
        // Goes through the same check as `attempt`, so the event and the rejected call for one
        // failed load do not both raise a toast.
        if (tellLoad(payload)) toast(browserErrorText(payload));
        break;
      default:
        break;
    }
  }

  // Node probe and node rail.
  function paintSummary(rail: Record<string, unknown>, homeOk: boolean | undefined): void {
    const summary = $("#node-summary");
    if (!summary) return;
    const mappers = page.orlocofraChatReplyUI;
    const home = state.nodeHome;
    // The three tiles need both a successful read and a stored home. In every other case the
    // rail's single summary card is drawn instead.
    if (homeOk === true && home) {
      const tile = (title: string, mapped: unknown): HTMLElement => {
        const t = isRecord(mapped) ? mapped : {};
        return ui.card(title, String(t.value ?? ""), String(t.badge ?? ""), String(t.tone ?? ""));
      };
      // Anything that is not an array counts as 0, so a home without models still gets its tile.
      const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);
      summary.replaceChildren(
        tile("Node", call(mappers, "mapHealthTile", home.health)),
        tile("Agents", call(mappers, "mapCountTile", count(home.agents))),
        tile("Models", call(mappers, "mapCountTile", count(home.models))),
      );
      return;
    }
    // A missing or empty tone becomes "local", which also gives the card the badge "LOCAL".
    const tone = typeof rail.summaryTone === "string" && rail.summaryTone ? rail.summaryTone : "local";
    summary.replaceChildren(ui.card(String(rail.summaryTitle ?? ""), String(rail.summaryDetail ?? ""), tone.toUpperCase(), tone));
  }

  function applyNodeRail(status: Record<string, unknown> | undefined, homeOk: boolean | undefined): void {
    // `homeOk` has three states: true when the node's home was read, false when a paired node did
    // not answer, undefined when unpaired or unknown. Both fields are stored first because
    // controllers called below read them back through getters; `state.nodeHome` must already be
    // set by the caller.
    state.nodeStatus = status;
    state.nodeHomeOk = homeOk;
    call(consoleNav, "paint", status ?? null);
    const mapped = call(page.orlocofraChatReplyUI, "mapNodeRail", status ?? null, { homeOk: homeOk ?? null });
    const rail = isRecord(mapped) ? mapped : {};
    $("#node-dot")?.classList.toggle("online", rail.online === true);
    const label = $("#node-label");
    if (label && typeof rail.label === "string") label.textContent = rail.label;
    call(pairUI, "applyRail", rail, status ?? null, homeOk ?? null);
    paintSummary(rail, homeOk);
    call(routinesUI, "updateOffloadStrip");
    setAgents(state.nodeHome && Array.isArray(state.nodeHome.agents) ? state.nodeHome.agents : undefined);
    // Prefer-local is switched off once, at the first successful home read. Without the flag,
    // every heartbeat would undo a later choice to stay local.
    if (homeOk === true && !state.nodePreferDone) {
      call(composerUI, "setPreferLocal", false);
      state.nodePreferDone = true;
    }
    syncChatChrome();
  }

  /** `askedByOwner`: a Refresh click, answered even when nothing changed. */
  async function loadNode(askedByOwner = false): Promise<void> {
    const status = await attempt(() => api.node.status());
    // With no status at all it is unknown whether a node is paired, so the rail is reset and
    // pairing is offered.
    if (!isRecord(status)) {
      applyNodeRail(undefined, undefined);
      call(pairUI, "offerPairing");
      return;
    }
    if (status.paired !== true) {
      // The old home is dropped before painting, or the agents of a node that is no longer paired
      // would stay in the roster.
      state.nodeHome = undefined;
      applyNodeRail(status, undefined);
      return;
    }
    const home = await attempt(() => api.node.home());
    // A call can resolve and still have failed: an answer with a `code` field is treated as an
    // error, not as a home.
    if (!isRecord(home) || "code" in home) {
      // Told when the node goes offline, not again at every heartbeat while it stays so.
      const news = state.nodeHomeOk !== false || askedByOwner;
      state.nodeHome = undefined;
      // `news` is worked out before this call because it overwrites `nodeHomeOk`. From undefined
      // or true a failure raises the toast; from false it stays quiet unless the owner asked.
      applyNodeRail(status, false);
      if (news) toast(OFFLINE_TOAST);
      return;
    }
    // Stored before the rail is painted, since the tiles and the roster are drawn from
    // `state.nodeHome`.
    state.nodeHome = home;
    call(composerUI, "setModelsFromNode", home.models);
    applyNodeRail(status, true);
  }

  function onNodeVerdict(verdict: unknown): void {
    // Called by the chat sender. A false verdict marks the node offline without a new probe and
    // keeps the last home stored; as `nodeHomeOk` is then false, the next failed heartbeat raises
    // no second toast. A true verdict reloads only if the node was not already shown as reachable.
    if (verdict === false) {
      applyNodeRail(state.nodeStatus, false);
      toast("Node unreachable — answered locally.");
    } else if (verdict === true && state.nodeHomeOk !== true) {
      void loadNode();
    }
    syncChatChrome();
  }

  // Approvals.
  async function loadApprovals(): Promise<void> {
    const list = $("#approvals-list");
    // Placeholders appear only when no approval row is drawn yet, so a refresh does not blank a
    // filled list.
    if (list && !list.querySelector(".approval")) ui.setLoading(list, 3);
    const answer = await attempt(() => api.approvals.list());
    // The failure has been handled by `attempt`; rows and badge keep their last state and only the
    // placeholders go.
    if (answer === null || answer === undefined) {
      if (list) ui.clearLoading(list);
      return;
    }
    const approvals = (Array.isArray(answer) ? answer : []).filter(isRecord) as ApprovalLike[];
    // Counted before the check for the list element, so the badge stays right even without the
    // list. Two open approvals give an amber "2"; zero hides the badge.
    const open = openApprovalCount(approvals);
    const badge = $("#approval-count");
    if (badge) {
      badge.textContent = String(open);
      badge.classList.toggle("amber", open > 0);
      badge.classList.toggle("hidden", open === 0);
    }
    if (!list) return;
    // `slice` makes a copy because `reverse` works in place. The last recorded approval ends up on
    // top.
    ui.setList(list, approvals.slice().reverse(), approvalRow, "No browser actions have been recorded.");
  }

  function approvalRow(approval: ApprovalLike): HTMLElement {
    const status = approvalStatusClass(approval.status);
    const row = ui.el("div", status ? `card approval ${status}` : "card approval");
    row.append(ui.el("h3", "", approvalHeading(approval)), ui.el("p", "muted", approvalMeta(approval)));
    const actions = ui.el("div", "approval-actions");
    const view = approvalActions(approval);
    if (view.kind === "pill") {
      actions.append(ui.el("span", "status-pill", view.text));
    } else {
      // Filled after the handlers are made. Each handler reads it at click time, so a click on
      // either button locks both.
      const buttons: HTMLButtonElement[] = [];
      // From the first click the row's buttons stay disabled until the list is drawn again, and the
      // second click of a double click is ignored outright, so one double click can never arm an
      // action and confirm it too.
      const decide = (approve: boolean) => (event: MouseEvent) => {
        // `detail` is the click count: 1 for a single click and 2 for the second of a double
        // click. Activation by keyboard reports 0 and passes.
        if (event.detail > 1) return;
        if (buttons.some((b) => b.disabled)) return;
        for (const b of buttons) b.disabled = true;
        void decideApproval(approval.id, approve);
      };
      buttons.push(ui.button(view.primary, "primary", decide(true)), ui.button("Decline", "danger", decide(false)));
      actions.append(...buttons);
    }
    row.append(actions);
    return row;
  }

  async function decideApproval(id: unknown, approve: boolean): Promise<void> {
    const answer = await attempt(() => api.approvals.decide({ id: Number(id), approve }));
    if (answer !== null && answer !== undefined) {
      const text = decisionToast(answer);
      if (text) toast(text);
    }
    // Runs after a failed decision too, because redrawing the list is what brings back buttons
    // that can be clicked.
    await loadApprovals();
  }

  // Settings.
  function renderUpdate(status: unknown): void {
    // Serves both the first read in `loadSettings` and the pushed status, so the line and the two
    // buttons follow the same rules either way.
    const view = updateView(status);
    const line = $("#update-status");
    if (line) line.textContent = view.line;
    const download = $('[data-update="download"]') as HTMLButtonElement | null;
    const install = $('[data-update="install"]') as HTMLButtonElement | null;
    if (download) download.disabled = !view.download;
    if (install) install.disabled = !view.install;
  }

  async function loadSettings(): Promise<void> {
    // Each entry turns its own rejection into a value, so one failing source does not keep the
    // other cards from being filled. The last two panels draw themselves and their results are not
    // used.
    const [info, update, gateway] = await Promise.all([
      attempt(() => api.app.info()),
      attempt(() => api.updates.status()),
      // Only to word the Security card: a gateway that can't answer leaves the line as it is.
      api.gateway.status().catch(() => null),
      settle(page.orlocofraMacosPermissionsUI, "load", { api, ui, $, attempt, toast }),
      settle(companionUI, "load"),
    ]);
    const list = $("#app-info");
    if (isRecord(info) && list) {
      // The list is emptied first, or each visit to Settings would add the same rows again.
      list.replaceChildren();
      for (const [term, value] of appInfoRows(info)) list.append(ui.el("dt", "", term), ui.el("dd", "", value));
    }
    if (update !== null && update !== undefined) renderUpdate(update);
    const keys = $("#security-keys");
    if (keys && gateway !== null) keys.textContent = keyStorageLine(gateway);
  }

  // Keyed by panel name and handed to the shell chrome. The entries are functions, so they find
  // controllers such as `cofraPanel` that are created after the chrome. Chief and browser have no
  // entry.
  const loaders: Record<string, () => unknown> = {
    approvals: () => loadApprovals(),
    skills: () => settle(cofraPanel, "loadSkills"),
    agents: () => settle(cofraPanel, "loadAgents"),
    brain: () => settle(brainUI, "load"),
    models: () => settle(routinesUI, "loadModels"),
    routines: () => settle(routinesUI, "loadRoutines"),
    settings: () => loadSettings(),
    connectors: () => settle(connectorsUI, "render"),
    orlo: () => settle(orloUI, "render"),
  };

  // The controllers, in their fixed order.
  const common = { api, ui, $, attempt, toast };
  // A controller passed as a plain value must be created before the one that receives it:
  // `browserUI` before the chrome, `composerUI` before the agents, `chatSessions` and `chatStop`
  // before `chatSend`. Moved too late, it would be captured as null for good. Functions such as
  // `openApprovals` are free of this rule.
  routinesUI = create("orlocofraRoutinesUI", "createRoutinesUI", { ...common, state, openApprovals });
  brainUI = create("orlocofraBrainUI", "createBrainUI", { api, ui, $, attempt });
  originOffer = create("orlocofraOriginOfferUI", "createOriginOfferUI", { api, $, attempt, toast, onPolicyChange: () => void refreshSiteLock() });
  browserUI = create("orlocofraBrowserUI", "createBrowserUI", { ...common, reviewApproval });
  omnibox = create("orlocofraOmniboxUI", "createOmniboxUI", { $, sendChat, switchPanel: (name: string) => switchPanel(name), onNavigate });
  connectorsUI = create("orlocofraConnectorsUI", "createConnectorsUI", { ...common, openBrowserUrl });
  orloUI = create("orlocofraOrloUI", "createOrloUI", common);
  companionUI = create("orlocofraCompanionUI", "createCompanionUI", common);
  consoleNav = create("orlocofraConsoleNavUI", "createConsoleNav");
  shellChrome = create("orlocofraShellChrome", "createShellChrome", {
    $,
    state,
    browserUI,
    loaders,
    SETTINGS_PANELS: shellUI.SETTINGS_PANELS,
    PANEL_LABELS: shellUI.PANEL_LABELS,
  });
  pairUI = create("orlocofraPairUI", "createPairUI", { api, $, attempt, toast, onPaired: () => loadNode() });
  composerUI = create("orlocofraComposerUI", "createComposerUI", { $, ui: shellUI });
  // This is the page global itself, passed on as it is, not a controller made by a factory.
  const offloadUI = page.orlocofraOffloadUI;
  agentsUI = create("orlocofraAgentsUI", "createAgentsUI", {
    el: ui.el,
    $,
    composerUI,
    offloadUI,
    switchPanel: (name: string) => switchPanel(name),
    onAgentChange,
  });
  chatSurface = create("orlocofraChatSurfaceUI", "createChatSurfaceUI", {
    $,
    getAgentId: agentId,
    getRoster: () => {
      const list = call(agentsUI, "list");
      return Array.isArray(list) ? list : [];
    },
    // The home is given out only while the node is reachable. After a false verdict
    // `state.nodeHome` is still set, but the chat surface no longer sees it.
    getPairedHome: () => (state.nodeHomeOk === true ? state.nodeHome : undefined),
    getAway: () => {
      const away = call(agentsUI, "away");
      // Without a string value there is no away agent; a missing label alone becomes an empty
      // string.
      return isRecord(away) && typeof away.value === "string" ? { value: away.value, label: typeof away.label === "string" ? away.label : "" } : null;
    },
  });
  syncChatChrome();
  chatSessions = create("orlocofraChatSessionsUI", "createChatSessionsUI", { api, $, attempt, toast, renderMessage, agentId });
  const chatStop = create("orlocofraChatStopUI", "createChatStopController", {
    getButton: () => $("#chat-send"),
    getNodeStatus: () => state.nodeStatus,
    // The comparison with true makes a missing composer, which answers undefined, count as not
    // read-only; `preferLocal` works the same way.
    readOnly: () => call(composerUI, "readOnly") === true,
    preferLocal: () => call(composerUI, "preferLocal") === true,
    cancelChat: (requestId: string) => attempt(() => api.node.cancelChat({ requestId }), "Stop failed"),
  });
  chatSend = create("orlocofraChatSendUI", "createChatSendController", {
    $,
    attempt,
    toast,
    appendMessage,
    activeModelId: () => composerText("modelId", "orlo-local"),
    composerUI,
    chatSessionsUI: chatSessions,
    chatReplyUI: page.orlocofraChatReplyUI,
    chatStop,
    offloadUI,
    routinesUI,
    api,
    onNodeVerdict,
  });
  taskDock = create("orlocofraTaskWorkspaceUI", "createTaskWorkspaceUI", { api, $, attempt, toast, switchPanel: (name: string) => switchPanel(name) });
  cofraPanel = create("orlocofraCofraPanelUI", "createCofraPanelUI", {
    api,
    $,
    attempt,
    setLoading: ui.setLoading,
    clearLoading: ui.clearLoading,
    setList: ui.setList,
    button: ui.button,
    card: ui.card,
    pretty,
    // Unlike `getPairedHome`, this gives the last stored home even after a false verdict has
    // marked the node offline.
    getNodeHome: () => state.nodeHome,
  });

  // Must run once, after all controllers exist: a second run would attach every listener again,
  // and one click would then act twice.
  function wire(): void {
    const panelClick = (event: Event): void => {
      // One listener per container finds the clicked entry through `closest`, so entries added
      // later need no wiring of their own.
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-panel]") : null;
      if (!target || !target.dataset.panel) return;
      event.preventDefault();
      void switchPanel(target.dataset.panel);
    };
    for (const selector of ["#nav", "#rail-footer", "#settings-nav"]) $(selector)?.addEventListener("click", panelClick);
    $("#oc-bookmarks")?.addEventListener("click", () => void switchPanel("browser"));
    $("#oc-new-tab")?.addEventListener("click", async () => {
      // The panel is switched before the tab is created, so the new tab opens with its panel
      // already in front.
      await switchPanel("browser");
      await attempt(() => api.browser.tabs.create({}));
    });
    $("#chat-agent")?.addEventListener("change", () => call(agentsUI, "pick", agentId()));
    const consoleList = $("#oc-console");
    consoleList?.addEventListener("click", async (event) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-console-path]") : null;
      // Comes before the row check, so a click anywhere in this list loses its default action,
      // even where no address is known.
      event.preventDefault();
      const url = row?.dataset.browserUrl;
      if (!row || !url) return;
      // The panel switch applies its classes at once, so the row is marked after it has cleared
      // every console row, and stays lit until the next switch.
      const opened = openBrowserUrl(url);
      for (const other of consoleList.querySelectorAll(".nav-item")) other.classList.toggle("active", other === row);
      await opened;
    });
    // Failures of back, forward and reload are swallowed here without a toast, while the rail
    // toggle below reports its own through `attempt`.
    $("#back")?.addEventListener("click", () => void api.browser.command({ command: "back" }).catch(() => undefined));
    $("#forward")?.addEventListener("click", () => void api.browser.command({ command: "forward" }).catch(() => undefined));
    $("#reload")?.addEventListener("click", () => void api.browser.command({ command: "reload" }).catch(() => undefined));
    for (const id of ["#rail-compact-toggle", "#rail-reveal"]) {
      $(id)?.addEventListener("click", () => void attempt(() => api.browser.command({ command: "rail-compact" })));
    }
    // Passing true marks the click as the owner's request, so a node that is still offline is
    // reported again.
    $("#node-refresh")?.addEventListener("click", () => void loadNode(true));
    $("#newtab-starters")?.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const byPanel = target?.closest<HTMLElement>("[data-panel]");
      // A starter that names a panel wins over one that carries an address. The address branch
      // navigates without switching panels.
      if (byPanel && byPanel.dataset.panel) {
        event.preventDefault();
        void switchPanel(byPanel.dataset.panel);
        return;
      }
      const byConsole = target?.closest<HTMLElement>("[data-browser-url]");
      const url = byConsole?.dataset.browserUrl;
      if (!url) return;
      event.preventDefault();
      void attempt(() => api.browser.navigate({ url })).then((answer) => {
        if (isRecord(answer)) reviewApproval(answer.approval);
      });
    });
    call(pairUI, "wire");
    $("#chat-send")?.addEventListener("click", () => void sendChat());
    call(composerUI, "onModelChange", refreshModelBadge);
    call(composerUI, "onEffortChange", refreshModelBadge);
    $("#model-badge")?.addEventListener("click", () => void switchPanel("models"));
    $("#chat-prompt")?.addEventListener("keydown", (event) => {
      // Shift+Enter keeps its usual line break. `isComposing` excludes the Enter that confirms
      // text in an input method, which would otherwise send a half-written message.
      if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void sendChat();
      }
    });
    $("#cofra-form")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void settle(cofraPanel, "searchCofra");
    });
    $("#cofra-open-brain")?.addEventListener("click", () => void switchPanel("brain"));
    $("#skills-refresh")?.addEventListener("click", () => void settle(cofraPanel, "loadSkills"));
    $("#agents-refresh")?.addEventListener("click", () => void settle(cofraPanel, "loadAgents"));
    // `call` skips a controller that is null or has no `wire`, so one failed script leaves the
    // others working.
    for (const controller of [routinesUI, brainUI, browserUI, taskDock, omnibox, originOffer, connectorsUI, orloUI]) call(controller, "wire");
    $("#approvals-refresh")?.addEventListener("click", () => void loadApprovals());
    for (const button of document.querySelectorAll<HTMLElement>("[data-update]")) {
      button.addEventListener("click", async () => {
        // The attribute's value is the command: a button with `data-update="download"` sends
        // "download".
        const command = button.dataset.update ?? "";
        const answer = await attempt(() => api.updates.command({ command }));
        if (answer !== null && answer !== undefined) toast("Update action recorded in approvals.");
      });
    }
    call(page.orlocofraShortcuts, "bind", { target: window, api, state, attempt, cycleTab, focusAddressBar });
    // The subscriptions come last, so the listeners and controllers are in place before a pushed
    // event is handled.
    api.browser.onEvent(onBrowserEvent);
    api.updates.onStatus(renderUpdate);
  }

  async function boot(): Promise<void> {
    // Marks that no bundled font has are drawn from the icon set.
    for (const node of document.querySelectorAll<HTMLElement>("[data-icon]")) {
      // An element that already has a child element is left alone, so it does not get a second
      // icon.
      if (!node.firstElementChild && node.dataset.icon) node.append(iconOf(node.dataset.icon, 16));
    }
    call(composerUI, "bind");
    // Called on the page global, not on the controller that its factory made.
    call(page.orlocofraComposerUI, "watchTheme");
    wire();
    refreshModelBadge();
    setAgents([]);
    call(composerUI, "setModelsFromNode");
    // Paints the unknown state before the bridge has answered, so the rail and summary are not
    // blank during the first probe. `loadNode` paints over it.
    applyNodeRail(undefined, undefined);
    // The first loads run side by side, and `allSettled` lets the page go on to the chief panel
    // even if one of them rejects.
    await Promise.allSettled([
      loadNode(),
      settle(routinesUI, "loadModels"),
      settle(cofraPanel, "loadSkills"),
      loadApprovals(),
      loadSettings(),
      settle(browserUI, "load"),
    ]);
    await switchPanel("chief");
    // Sessions are loaded after the node probe has settled, when the agent roster has had its
    // first chance to be filled.
    await settle(chatSessions, "load");
    void settle(orloUI, "render");
    // Started only after the first loads, so the first repeat comes 30 seconds after them. No
    // argument is passed, which keeps repeated offline results quiet.
    setInterval(() => void loadNode(), HEARTBEAT_MS);
  }

  void boot();
}

const bridge = page.orlocofra;
const kit = page.orlocofraUI;
const shellKit = page.orlocofraShellUI;
// All three globals are required; if one is missing nothing is wired or painted by this script.
// The check proves only that they are objects, and the casts take their members on the word of the
// declared types.
if (isRecord(bridge) && isRecord(kit) && isRecord(shellKit)) {
  startHub(bridge as unknown as DevBridge, kit as unknown as OrlocofraUIKit, shellKit as unknown as OrlocofraShellUIKit);
}


