// The task dock beside the agent browser: start and stop the one read-and-draft task and watch the
// snapshots the task runner pushes. The dock never acts on a page itself.
import { publish } from "../kit/publish";
import { invoke, type Attempt, type Lookup, type SpacesBridge, type Toast } from "./spaces-bridge";
import {
  chipCaption,
  idleSnapshot,
  isActive,
  kindToken,
  readSnapshot,
  shouldShow,
  statusText,
  type TaskSnapshot,
} from "./task-dock-model";

/**
 * The parts this dock works through, all handed in by the caller. `api.browser` and `api.task` are
 * read with optional chaining, so `invoke` may be handed undefined in place of a command.
 */
interface DockCollaborators {
  api: SpacesBridge;
  $: Lookup;
  attempt: Attempt;
  toast: Toast;
  switchPanel: (panel: string) => Promise<unknown> | unknown;
}

const GUIDANCE = "L0 read and L1 draft only. L2/L3 still need approval \u2014 Slice 1 never sends, clicks, or submits.";
const GOAL_PLACEHOLDER = "Short goal \u2014 Orlo will read this tab and draft. It will not send.";
const CHIPS_HINT = "Context chips appear when a tab, selection, file, or cofra note is in play.";
const RECEIPTS_HINT = "Receipts: Read \u00b7 Navigated \u00b7 Found \u00b7 Drafted \u00b7 Waiting for approval \u00b7 Done";

/**
 * Text goes in through `textContent`, so titles, goals and receipts from a snapshot are shown
 * literally and never parsed as markup.
 */
function el(tag: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The closure's three variables drive everything: `apply` replaces `held`, `render` draws it, and
 * `syncOpen` works out visibility from it, the browser panel's class and `pinnedClosed`. Drawing
 * never changes visibility, so callers that alter both run the two steps.
 */
function createTaskWorkspaceUI({ api, $, attempt, toast, switchPanel }: DockCollaborators) {
  let held: TaskSnapshot = idleSnapshot();
  // The owner's wish to keep the dock closed; starting a task, opening the dock or an active
  // snapshot clears it.
  let pinnedClosed = false;
  // The state last asked of the browser, which lets `syncOpen` send a command only on a change.
  let shown = false;

  function dock(): HTMLElement | null {
    const existing = $("#task-workspace");
    if (existing instanceof HTMLElement) return existing;
    if (!document.body) return null;
    const made = el("aside", "task-workspace hidden");
    made.id = "task-workspace";
    made.setAttribute("aria-label", "Task workspace");
    document.body.append(made);
    return made;
  }

  const browserActive = (): boolean => $("#panel-browser")?.classList.contains("active") === true;
  // Worked out afresh at each call. With the browser panel active, `pinnedClosed` true and status
  // "waiting", it gives true && (false || true), so the dock shows.
  const wanted = (): boolean => shouldShow(browserActive(), pinnedClosed, isActive(held));

  function setDock(open: boolean): void {
    shown = open;
    document.body?.classList.toggle("task-open", open);
    void attempt(() => invoke(api.browser?.command, { command: open ? "dock-on" : "dock-off" }));
  }

  /**
   * The browser's tab view is shown again after a page-drawn surface stood in its place (a blank
   * tab's new-tab surface), which closed the dock's room beside the view: an open dock asks for it again.
   */
  function viewShown(): void {
    // Sent directly because `shown` is already true: `syncOpen` would see no change and send
    // nothing.
    if (shown) void attempt(() => invoke(api.browser?.command, { command: "dock-on" }));
  }

  // Safe to call repeatedly: the class and attribute writes settle on the same values, and the
  // browser hears only of a real change.
  function syncOpen(): void {
    const open = wanted();
    dock()?.classList.toggle("hidden", !open);
    const toggle = $("#task-toggle");
    if (toggle) {
      toggle.setAttribute("aria-pressed", open ? "true" : "false");
      toggle.classList.toggle("active", open);
    }
    if (open !== shown) setDock(open);
  }

  // Looked up at each use, since every `render` puts a new textarea in place of the old one.
  function goalField(): HTMLTextAreaElement | null {
    const field = $("#task-goal");
    return field instanceof HTMLTextAreaElement ? field : null;
  }

  function render(): void {
    const root = dock();
    if (!root) return;
    const active = isActive(held);
    const idle = held.status === "idle";

    const head = el("div", "task-head");
    const close = el("button", "task-close icon-button", "\u00d7") as HTMLButtonElement;
    close.type = "button";
    close.setAttribute("aria-label", "Hide task workspace");
    close.addEventListener("click", () => {
      // An active task overrides this, so the dock stays while one runs. The wish is kept, though:
      // if the next snapshot is no longer active, the dock hides then.
      pinnedClosed = true;
      syncOpen();
    });
    head.append(el("h2", "task-heading", "Task"), el("span", "task-status", statusText(held.status)), close);

    const intro = el("div", "task-intro");
    if (held.title !== "" && !idle) intro.append(el("h3", "task-title", held.title), el("p", "task-goal-text", held.goal));
    else intro.append(el("p", "task-note muted", GUIDANCE));

    const goal = el("textarea", "task-goal-field") as HTMLTextAreaElement;
    goal.id = "task-goal";
    goal.rows = 3;
    goal.placeholder = GOAL_PLACEHOLDER;
    goal.value = held.goal !== "" && !idle ? held.goal : "";
    goal.addEventListener("keydown", (event) => {
      // Shift+Enter still adds a line, and an Enter that confirms an input method's composition
      // must not start the task.
      if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void begin();
      }
    });

    const chips = el("div", "task-chips");
    if (held.chips.length === 0) chips.append(el("p", "task-hint muted", CHIPS_HINT));
    for (const chip of held.chips) {
      const node = el("span", "task-chip");
      node.append(el("strong", "", chipCaption(chip.kind)), document.createTextNode(` ${chip.label}`));
      if (chip.detail) node.title = chip.detail;
      chips.append(node);
    }

    const receipts = el("ol", "task-receipts");
    if (held.receipts.length === 0) receipts.append(el("li", "task-receipt-hint muted", RECEIPTS_HINT));
    for (const receipt of held.receipts) {
      // The kind becomes part of a class name, so only a single token may pass: "read" gives
      // `kind-read`, while "read page" gives no kind class.
      const token = kindToken(receipt.kind);
      const item = el("li", token ? `task-receipt kind-${token}` : "task-receipt");
      item.append(el("strong", "", receipt.label), document.createTextNode(receipt.detail ? ` ${receipt.detail}` : ""));
      receipts.append(item);
    }

    const actions = el("div", "task-actions button-row");
    const start = el("button", "primary", "Start") as HTMLButtonElement;
    start.type = "button";
    // Start and Stop take opposite values of `active`, so exactly one of them is enabled.
    start.disabled = active;
    start.addEventListener("click", () => void begin());
    const stop = el("button", "danger", "Stop") as HTMLButtonElement;
    stop.type = "button";
    stop.disabled = !active;
    stop.addEventListener("click", () => void halt());
    actions.append(start, stop);

    // The old nodes leave together with their listeners, so repeated renders don't stack handlers.
    root.replaceChildren(head, intro, goal, chips, receipts, actions);
  }

  // Pushes and command answers both come through here. A value that isn't a record leaves the held
  // snapshot as it was; an active one clears the owner's close before `syncOpen` reads it.
  function apply(value: unknown): void {
    const snapshot = readSnapshot(value);
    if (!snapshot) return;
    held = snapshot;
    render();
    if (isActive(held)) pinnedClosed = false;
    syncOpen();
  }

  async function begin(): Promise<void> {
    // Read before the first await, because a snapshot arriving during the panel switch would
    // replace the field. A goal of spaces or line breaks trims to "" and is refused.
    const goal = (goalField()?.value ?? "").trim();
    if (goal === "") {
      toast("Write a short goal first.");
      return;
    }
    pinnedClosed = false;
    await switchPanel("browser");
    const answer = await attempt(() => invoke(api.task?.start, { goal }), "Task failed to start");
    if (answer) apply(answer);
  }

  async function halt(): Promise<void> {
    const answer = await attempt(() => invoke(api.task?.stop), "Stop failed");
    // A refused stop leaves the task as it was: it may well still be running, and the toast says why.
    if (answer) apply(answer);
    else render();
  }

  // The order matters: visibility depends on the browser panel being active, and focus must come
  // last because `render` replaces the field.
  async function openPanel(): Promise<void> {
    pinnedClosed = false;
    await switchPanel("browser");
    render();
    syncOpen();
    goalField()?.focus();
  }

  // Meant to run once per dock, as each call adds another set of listeners and another observer.
  function wire(): void {
    render();
    $("#task-toggle")?.addEventListener("click", () => {
      // Closes only a visible dock with no active task; in every other case, a running task
      // included, the click leads to the browser panel.
      if (wanted() && !isActive(held)) {
        pinnedClosed = true;
        syncOpen();
        return;
      }
      pinnedClosed = false;
      // `switchPanel` may return a plain value or a promise; wrapping it makes `syncOpen` wait for
      // the switch either way.
      void Promise.resolve(switchPanel("browser")).then(syncOpen);
    });
    $("#newtab-starters")?.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target.closest("[data-task-open]") : null;
      if (target) void openPanel();
    });
    // Subscribed before the status request below goes out, so a push arriving in between is not
    // missed.
    if (typeof api.task?.onEvent === "function") api.task.onEvent(apply);
    const panel = $("#panel-browser");
    if (panel && typeof MutationObserver === "function") {
      // Follows panel switches made elsewhere. `syncOpen` doesn't write the panel's own class, so
      // it can't trigger itself.
      new MutationObserver(syncOpen).observe(panel, { attributes: true, attributeFilter: ["class"] });
    }
    syncOpen();
    void attempt(() => invoke(api.task?.status)).then((answer) => {
      if (answer) apply(answer);
    });
  }

  return Object.freeze({
    wire,
    viewShown,
    render,
    apply,
    openPanel,
    halt,
    begin,
    // Copies the record, both lists and their items, so a caller that changes the result can't
    // alter `held`.
    snapshot: (): TaskSnapshot => ({ ...held, chips: held.chips.map((c) => ({ ...c })), receipts: held.receipts.map((r) => ({ ...r })) }),
  });
}

publish("orlocofraTaskWorkspaceUI", { createTaskWorkspaceUI });
