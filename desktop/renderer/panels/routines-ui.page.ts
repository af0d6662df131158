// The Models and Routines panels and the offload strip: provider cards with health and the default
// choice, the node's model server card, routine creation, cards, runs and the edit dialog.
import { publish } from "../kit/publish";
import { call, type Attempt, type Lookup, type PanelBridge, type Toast } from "./panel-bridge";
import type { OffloadProviderView, OffloadView, ProviderStateView } from "../spaces/offload-model";
import {
  NODE_PROVIDER_ID,
  awaitingText,
  createSchedule,
  createStep,
  deepCopy,
  editSchedule,
  lockedStepText,
  moveStep,
  offloadToast,
  providerDetail,
  providerOptions,
  readModels,
  readRoutines,
  rewriteStep,
  routineDetail,
  runToast,
  stepChip,
  stepText,
  stripDrawing,
  UNREADABLE_MODELS_CHOICE,
  unreadableDetail,
  unusableProviderText,
  type ModelsList,
  type ProviderEntry,
  type RoutineView,
} from "./routines-model";

/** The offload view-model as its page global publishes it. */
export interface OffloadViewModel {
  /**
   * Receives both a raw offload status answer and, after a toggle, the held view with the answer's
   * fields laid over it, so it has to accept either shape.
   */
  status(raw?: unknown): OffloadView;
  /**
   * Receives the held offload view with the provider's model laid over it. Before any status has
   * arrived, that is an object with the model alone, or an empty one.
   */
  provider(raw?: unknown): OffloadProviderView;
  /**
   * Receives the result of the health call unchecked, so it must also give a verdict when there
   * was no usable answer.
   */
  providerHealth(health?: unknown): ProviderStateView;
}

/** The page hub's shared page state, as far as these panels use it. */
export interface RoutinesPageState {
  /**
   * Compared with "models" to decide whether drawing the provider list also starts health probes,
   * and whether a fresh offload status redraws the cards.
   */
  panel?: string;
  nodeStatus?: unknown;
  /**
   * Stored by drawModels, and absent until the first list arrives. The routine pickers read it, so
   * listRoutines loads it first when it is absent.
   */
  models?: ModelsList;
  /**
   * While this is absent the strip reads "offload —" and its toggle is disabled.
   */
  offload?: OffloadView;
}

export interface RoutinesDeps {
  api: PanelBridge;
  ui: OrlocofraUIKit;
  $: Lookup;
  state: RoutinesPageState;
  attempt: Attempt;
  toast: Toast;
  openApprovals: () => void;
}

/**
 * loadRoutines fetches the models itself when none are held, so the two loads need no fixed order.
 * Call wire once: it adds listeners on each call, and a second call would make one click on the
 * create button send two requests.
 */
export interface RoutinesController {
  loadModels(): Promise<void>;
  loadRoutines(): Promise<void>;
  updateOffloadStrip(): void;
  refreshOffload(): Promise<OffloadView | null>;
  wire(): void;
}

type Step = Record<string, unknown>;

function createRoutinesUI({ api, ui, $, state, attempt, toast, openApprovals }: RoutinesDeps): RoutinesController {
  // Read once, when the controller is created, so the view-model global has to be published before
  // that. One published later goes unnoticed.
  const offloadUI = (globalThis as { orlocofraOffloadUI?: OffloadViewModel }).orlocofraOffloadUI;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => $(`#${id}`) as T | null;
  // Reads selects as well as inputs, since it touches only their shared value property. A missing
  // element reads as empty text.
  const valueOf = (id: string): string => byId<HTMLInputElement>(id)?.value ?? "";

  // The edit dialog's working copy. openEdit fills it, the step rows change steps in place, and
  // saveEdit sends it. The id and revision stay as they were when the dialog opened.
  const edit: { id: string | null; revision: number; steps: Step[] } = { id: null, revision: 0, steps: [] };

  // Throws when the view-model is absent, because a raw answer must not be stored as a view. The
  // card code checks offloadUI itself and draws fallbacks instead.
  function normalise(raw: unknown): OffloadView {
    if (!offloadUI) throw new Error("offload view-model is missing");
    return offloadUI.status(raw);
  }

  // ---- offload strip

  function updateOffloadStrip(): void {
    // Draws from shared state alone, so whoever changes nodeStatus or offload has to call this
    // afterwards for the strip to follow.
    const drawing = stripDrawing(state.nodeStatus, state.offload);
    const label = byId("offload-label");
    if (label) label.textContent = drawing.label;
    const toggle = byId<HTMLButtonElement>("offload-toggle");
    if (toggle) {
      toggle.textContent = drawing.toggleText;
      toggle.disabled = drawing.disabled;
      toggle.classList.toggle("pending", drawing.pending);
    }
  }

  // Without an answer it returns null and leaves the held view and the strip as they were.
  async function refreshOffload(): Promise<OffloadView | null> {
    const answer = await attempt(() => call(api.node?.offloadStatus));
    if (!answer) return null;
    const view = normalise(answer);
    state.offload = view;
    updateOffloadStrip();
    // The node's card is built from the held view, so it has to be redrawn too. This redraws the
    // whole list, which also probes the other usable providers again.
    if (state.models && state.panel === "models") drawModels(state.models);
    return view;
  }

  async function toggleOffload(): Promise<void> {
    const enabled = !state.offload?.enabled;
    const answer = await attempt(() => call(api.node?.offloadSet, { enabled }));
    if (!answer) return;
    // The answer is laid over the held view, so fields it doesn't mention survive. A held enabled
    // false, pending false with an answer of pending true goes to normalise as enabled false,
    // pending true.
    state.offload = normalise({ ...(state.offload ?? {}), ...(answer as object) });
    updateOffloadStrip();
    toast(offloadToast(answer));
  }

  // ---- Models panel

  function pill(className: string, label: string): HTMLElement {
    return ui.el("span", className, label);
  }

  function actionsRow(...buttons: HTMLElement[]): HTMLElement {
    const row = ui.el("div", "row item-actions");
    row.append(...buttons);
    return row;
  }

  // Serves both the default choice and the routine choices. The answer is read as a complete
  // models list that replaces the held one, so nothing is patched locally, and without an answer
  // the drawing stays as it was.
  async function assign(input: Record<string, string>): Promise<void> {
    const answer = await attempt(() => call(api.models?.assign, input));
    if (!answer) return;
    drawModels(readModels(answer));
    toast("Model routing updated.");
  }

  function makeDefault(provider: ProviderEntry): HTMLElement {
    return ui.button("Make default", "", () => void assign({ scope: "default", providerId: provider.id }));
  }

  // Drawn from the offload view instead of a health probe. Without the view-model it falls back to
  // the provider's id, an offline tone and empty texts.
  function nodeCard(provider: ProviderEntry, isDefault: boolean): HTMLElement {
    // The held view (or nothing) with the provider's own model in place of the reported one.
    const raw = { ...(state.offload ?? {}), ...(provider.model !== "" ? { model: provider.model } : {}) };
    const view = offloadUI ? offloadUI.provider(raw) : null;
    const card = ui.el("div", "card item-card orlonode-provider");
    card.dataset.provider = provider.id;
    const head = ui.el("div", "item-head");
    head.append(ui.el("span", view?.dot ?? "dot"), ui.el("h2", "", view?.name ?? provider.id));
    head.append(pill(`status-pill orlonode-status ${view?.tone ?? "offline"}`, view?.label ?? ""));
    if (isDefault) head.append(pill("status-pill default-pill", "DEFAULT"));
    const buttons: HTMLElement[] = [ui.button("Refresh", "", () => void refreshOffload())];
    if (!isDefault) buttons.push(makeDefault(provider));
    card.append(head, ui.el("p", "muted item-detail", view?.detail ?? ""), actionsRow(...buttons));
    return card;
  }

  // Writes into the elements it was given rather than looking them up. If a redraw replaces the
  // card while the call runs, the late answer touches only the old elements.
  async function probe(provider: ProviderEntry, dot: HTMLElement, state_: HTMLElement, detail: HTMLElement): Promise<void> {
    dot.className = "dot";
    state_.textContent = "Checking\u2026";
    const health = await attempt(() => call(api.models?.health, { providerId: provider.id }), "Health check failed");
    const verdict = offloadUI ? offloadUI.providerHealth(health) : { dot: "dot bad", label: "Unreachable" };
    dot.className = verdict.dot;
    state_.textContent = verdict.label;
    // Only a non-empty text detail replaces the line. Otherwise the address and model written by
    // providerDetail stay visible.
    const said = health && typeof (health as { detail?: unknown }).detail === "string" ? (health as { detail: string }).detail : "";
    if (said !== "") detail.textContent = said;
  }

  function providerCard(provider: ProviderEntry, isDefault: boolean, probeNow: boolean): HTMLElement {
    const card = ui.el("div", "card item-card");
    card.dataset.provider = provider.id;
    const head = ui.el("div", "item-head");
    const dot = ui.el("span", "dot");
    const unusable = unusableProviderText(provider);
    const stateLabel = pill("status-pill provider-state", unusable === null ? "Not checked" : "Can't be used");
    head.append(dot, ui.el("h2", "", provider.id), pill("status-pill", provider.kind.toUpperCase()), stateLabel);
    if (isDefault) head.append(pill("status-pill default-pill", "DEFAULT"));
    if (unusable !== null) {
      // The channels refuse its id: no probe, no assignment, only the reason.
      card.append(head, ui.el("p", "muted item-detail", unusable));
      return card;
    }
    const detail = ui.el("p", "muted item-detail", providerDetail(provider));
    const buttons: HTMLElement[] = [ui.button("Check health", "", () => void probe(provider, dot, stateLabel, detail))];
    if (!isDefault) buttons.push(makeDefault(provider));
    card.append(head, detail, actionsRow(...buttons));
    // Not awaited, so the card appears at once with "Checking…" and each card fills in as its own
    // answer arrives.
    if (probeNow) void probe(provider, dot, stateLabel, detail);
    return card;
  }

  /** A model picker while models.json can't be read: shut, with the reason on it. */
  function markUnreadable(select: HTMLSelectElement, list: ModelsList | undefined, usable: boolean): void {
    const problem = list?.problem ?? "";
    // Both conditions must hold for an open picker: no problem, and a use for it. With no problem
    // but a notify step in the creation form, usable is false, so the picker is shut with an empty
    // title.
    select.disabled = problem !== "" || !usable;
    select.title = problem;
  }

  function fillProviderChoice(list: ModelsList): void {
    const select = byId<HTMLSelectElement>("routine-provider");
    if (!select) return;
    markUnreadable(select, list, valueOf("routine-step-type") === "model-call");
    // Read before the options are replaced, because removing them loses the select's current
    // value.
    const kept = select.value;
    select.replaceChildren(
      ...providerOptions(list).map((option) => {
        const node = ui.el("option", "", option.label) as HTMLOptionElement;
        node.value = option.value;
        node.disabled = option.disabled;
        return node;
      }),
    );
    // The earlier choice comes back only if that provider is still listed and its id can be named.
    // A provider that has since gone puts the picker back on the default entry.
    select.value = list.providers.some((p) => p.id === kept && unusableProviderText(p) === null) ? kept : "";
  }

  function unreadableCard(problem: string): HTMLElement {
    const card = ui.el("div", "card item-card models-problem");
    card.append(ui.el("h2", "", UNREADABLE_MODELS_CHOICE), ui.el("p", "muted item-detail", unreadableDetail(problem)));
    return card;
  }

  function drawModels(list: ModelsList): void {
    // Stored before anything is drawn, so routine cards built later and the step type listener
    // read the same list as this panel.
    state.models = list;
    updateOffloadStrip();
    const host = byId("models-list");
    if (host && list.problem !== "") {
      // The problem is passed as a list of one, so the same host shows a single card in place of
      // the providers. The empty text is never needed here.
      ui.setList(host, [list.problem], unreadableCard, "");
    } else if (host) {
      // Probing is tied to the visible panel. When the routines panel triggers the load, the
      // usable provider cards are built as "Not checked" and no health calls go out.
      const probeNow = state.panel === "models";
      ui.setList(
        host,
        list.providers,
        (provider) =>
          provider.id === NODE_PROVIDER_ID
            ? nodeCard(provider, provider.id === list.default)
            : providerCard(provider, provider.id === list.default, probeNow),
        "No model providers configured.",
      );
    }
    fillProviderChoice(list);
  }

  async function loadModels(): Promise<void> {
    const host = byId("models-list");
    if (host) ui.setLoading(host, 3);
    const [status, list] = await Promise.all([
      attempt(() => call(api.node?.offloadStatus)),
      attempt(() => call(api.models?.list)),
    ]);
    // Has to come before drawModels, which draws both the strip and the node's card from
    // state.offload.
    if (status) state.offload = normalise(status);
    if (list) drawModels(readModels(list));
    else if (host) ui.clearLoading(host);
  }

  // ---- Routines panel

  async function runNow(routine: RoutineView): Promise<void> {
    const answer = await attempt(() => call(api.routines?.run, { id: routine.id }));
    if (!answer) return;
    // An answer doesn't mean the routine ran: it may have been skipped, or be waiting for
    // approval. runToast tells these apart, and the cards are reloaded in each case.
    toast(runToast(answer));
    await reloadRoutines();
  }

  async function setEnabled(routine: RoutineView): Promise<void> {
    // Sends the opposite of the state the card was drawn with. The reload then rebuilds the card,
    // so its button offers the other direction.
    const answer = await attempt(() => call(api.routines?.setEnabled, { id: routine.id, enabled: !routine.enabled }));
    if (answer) await reloadRoutines();
  }

  async function remove(routine: RoutineView): Promise<void> {
    const answer = await attempt(() => call(api.routines?.remove, { id: routine.id }));
    // Only a literal true counts as removed; any other answer leaves the cards alone.
    if (answer === true) await reloadRoutines();
  }

  function picker(routine: RoutineView): HTMLElement {
    const row = ui.el("label", "row routine-picker");
    const select = ui.el("select", "routine-model") as HTMLSelectElement;
    select.setAttribute("aria-label", `Model for ${routine.name}`);
    const list = state.models;
    for (const option of providerOptions(list)) {
      const node = ui.el("option", "", option.label) as HTMLOptionElement;
      node.value = option.value;
      node.disabled = option.disabled;
      select.append(node);
    }
    // The own-property check matters because routines is a plain object keyed by id. A routine
    // called "constructor" would otherwise find an inherited member and look mapped.
    const mapped = list && Object.prototype.hasOwnProperty.call(list.routines, routine.id) ? list.routines[routine.id] : undefined;
    // An unmapped routine shows the default entry. One mapped to a listed provider shows it, even
    // if that option is disabled. One mapped to a provider no longer listed gets index -1, a blank
    // picker, so it isn't mistaken for using the default.
    if (mapped === undefined || list?.problem) select.value = "";
    else if (list?.providers.some((p) => p.id === mapped)) select.value = mapped;
    else select.selectedIndex = -1;
    markUnreadable(select, list, true);
    // Added after the initial value is set, though setting a value from script fires no change
    // event anyway. Choosing the default entry sends an empty providerId.
    select.addEventListener("change", () => void assign({ scope: "routine", id: routine.id, providerId: select.value }));
    row.append(ui.el("span", "muted", "Model"), select);
    return row;
  }

  function routineCard(routine: RoutineView): HTMLElement {
    const card = ui.el("div", "card item-card routine-card");
    card.dataset.routine = routine.id;
    const head = ui.el("div", "item-head");
    head.append(ui.el("h2", "", routine.name), pill("status-pill", routine.approvalLevel));
    if (!routine.enabled) head.append(pill("status-pill", "OFF"));
    card.append(head, ui.el("p", "muted item-detail", routineDetail(routine)));
    if (routine.lastRunSteps.length > 0) {
      const chips = ui.el("div", "row step-chips");
      routine.lastRunSteps.forEach((step, index) => {
        const chip = stepChip(step, index);
        chips.append(ui.el("span", chip.className, chip.text));
      });
      card.append(chips);
    }
    const waiting = awaitingText(routine);
    if (waiting) card.append(ui.button(waiting, "amber-link", () => openApprovals()));
    card.append(picker(routine));
    card.append(
      actionsRow(
        ui.button("Run now", "primary", () => void runNow(routine)),
        ui.button("Edit", "", () => openEdit(routine)),
        ui.button(routine.enabled ? "Disable" : "Enable", "", () => void setEnabled(routine)),
        ui.button("Delete", "danger", () => void remove(routine)),
      ),
    );
    return card;
  }

  async function listRoutines(skeleton: boolean): Promise<void> {
    // The routine pickers take their options from state.models, so it is loaded before any card is
    // built. If that load fails the cards still appear, with only the default entry to pick, and
    // the next listing tries again.
    if (!state.models) await loadModels();
    const host = byId("routines-list");
    if (host && skeleton) ui.setLoading(host, 3);
    const answer = await attempt(() => call(api.routines?.list));
    if (!host) return;
    if (!answer) return ui.clearLoading(host);
    ui.setList(host, readRoutines(answer), routineCard, "No routines yet \u2014 create one above.");
  }

  async function loadRoutines(): Promise<void> {
    await listRoutines(true);
  }

  // After an action on a card the cards are replaced where they stand: loading rows in between
  // would shorten the panel and lose the reader's place.
  async function reloadRoutines(): Promise<void> {
    await listRoutines(false);
  }

  async function createRoutine(): Promise<void> {
    const kind = valueOf("routine-step-type");
    // The empty-text check comes first, so a refused form sends nothing and keeps what was typed.
    const made = createStep(kind, valueOf("routine-prompt"));
    if ("error" in made) {
      toast(made.error);
      return;
    }
    const spec = {
      name: valueOf("routine-name").trim(),
      schedule: createSchedule(valueOf("routine-schedule"), valueOf("routine-minutes"), valueOf("routine-time")),
      approvalLevel: valueOf("routine-gate"),
      steps: [made.step],
      enabled: true,
    };
    const created = await attempt(() => call(api.routines?.create, spec));
    // The fields are cleared only further down, so a failed creation leaves the form filled for
    // another try.
    if (!created) return;
    const id = String((created as { id?: unknown }).id ?? "");
    const name = String((created as { name?: unknown }).name ?? spec.name);
    const providerId = valueOf("routine-provider");
    // The mapping is keyed by routine id, which is known only from the creation answer, so it
    // takes a second call. A notify step uses no model, so its picker is ignored.
    if (providerId !== "" && kind === "model-call") await assign({ scope: "routine", id, providerId });
    const nameField = byId<HTMLInputElement>("routine-name");
    if (nameField) nameField.value = "";
    const promptField = byId<HTMLTextAreaElement>("routine-prompt");
    if (promptField) promptField.value = "";
    toast(`Routine ${name} created.`);
    await reloadRoutines();
  }

  // ---- edit dialog

  function applyEditSchedule(): void {
    // Only the field belonging to the chosen kind is open. The other keeps its value while
    // disabled, and editSchedule ignores it.
    const daily = valueOf("edit-schedule") === "daily";
    const time = byId<HTMLInputElement>("edit-time");
    if (time) time.disabled = !daily;
    const minutes = byId<HTMLInputElement>("edit-minutes");
    if (minutes) minutes.disabled = daily;
  }

  function setValue(id: string, value: string): void {
    const node = byId<HTMLInputElement>(id);
    if (node) node.value = value;
  }

  // The handlers below hold on to this index, so any change to the order or number of steps must
  // be followed by drawSteps; otherwise a row would write to another step's place. A
  // browser-action step can be moved or deleted here, but not reworded.
  function stepRow(step: Step, index: number): HTMLElement {
    const row = ui.el("div", "row edit-step");
    if (step.type === "browser-action") {
      row.append(pill("status-pill locked-pill", "BROWSER \u00b7 LOCKED"), ui.el("span", "muted", lockedStepText(step)));
    } else {
      const kind = ui.el("select", "edit-step-type") as HTMLSelectElement;
      kind.setAttribute("aria-label", `Step ${index + 1} kind`);
      for (const [value, label] of [
        ["model-call", "Model call"],
        ["notify", "Notification"],
      ] as const) {
        const option = ui.el("option", "", label) as HTMLOptionElement;
        option.value = value;
        kind.append(option);
      }
      // Any type other than notify shows as a model call. The stored step isn't touched until the
      // user changes the kind or the text.
      kind.value = step.type === "notify" ? "notify" : "model-call";
      const body = ui.el("input", "edit-step-text") as HTMLInputElement;
      body.type = "text";
      body.placeholder = "Prompt or message";
      body.setAttribute("aria-label", `Step ${index + 1} prompt or message`);
      body.value = stepText(step);
      const rewrite = (): void => {
        // Starts from the step now in the list, since each rewrite replaces that object. Typing in
        // a model call keeps its system and provider; switching to notify drops them, and
        // switching back doesn't restore them.
        edit.steps[index] = rewriteStep(edit.steps[index] ?? {}, kind.value, body.value);
      };
      kind.addEventListener("change", () => {
        rewrite();
        drawSteps();
      });
      // Typing updates the working copy without a redraw, which would replace the input and lose
      // the focus and caret.
      body.addEventListener("input", rewrite);
      row.append(kind, body);
    }
    const shift = (delta: number): void => {
      // A move past either end is harmless: for index 0 and delta -1 the target is -1, and
      // moveStep returns the list in its old order.
      edit.steps = moveStep(edit.steps, index, delta);
      drawSteps();
    };
    row.append(
      ui.button("\u2191", "icon-button", () => shift(-1)),
      ui.button("\u2193", "icon-button", () => shift(1)),
      ui.button("\u2715", "icon-button", () => {
        edit.steps.splice(index, 1);
        drawSteps();
      }),
    );
    return row;
  }

  function drawSteps(): void {
    const host = byId("edit-steps");
    // indexOf compares by identity, so two steps with the same content still get their own
    // positions. This relies on no object standing in the list twice, which holds because deepCopy
    // and the add button create separate objects.
    if (host) ui.setList(host, edit.steps, (step) => stepRow(step, edit.steps.indexOf(step)), "No steps \u2014 add at least one.");
  }

  function openEdit(routine: RoutineView): void {
    edit.id = routine.id;
    edit.revision = routine.revision;
    // A copy, so edits don't reach the routine held by the card. Cancelling just closes the
    // dialog, and the next opening overwrites what was left.
    edit.steps = deepCopy(routine.steps);
    const daily = routine.schedule.type === "daily";
    setValue("edit-name", routine.name);
    setValue("edit-gate", routine.approvalLevel);
    setValue("edit-schedule", daily ? "daily" : "interval");
    // Both schedule fields are filled whatever the kind, so switching kinds starts from a usable
    // value. An interval of 15 gives "15" and "07:30"; a daily routine at 09:00 gives "60" and
    // "09:00".
    setValue("edit-minutes", !daily && routine.schedule.minutes !== undefined ? String(routine.schedule.minutes) : "60");
    setValue("edit-time", daily && routine.schedule.time ? routine.schedule.time : "07:30");
    setValue("edit-enabled", routine.enabled ? "true" : "false");
    applyEditSchedule();
    drawSteps();
    const dialog = byId<HTMLDialogElement>("routine-dialog");
    // showModal can throw on a dialog that is already open, hence the check.
    if (dialog && !dialog.open) dialog.showModal();
  }

  async function saveEdit(): Promise<void> {
    if (edit.steps.length === 0) {
      toast("A routine needs at least one step.");
      return;
    }
    const id = edit.id ?? "";
    const spec = {
      name: valueOf("edit-name").trim(),
      schedule: editSchedule(valueOf("edit-schedule"), valueOf("edit-minutes"), valueOf("edit-time")),
      approvalLevel: valueOf("edit-gate"),
      steps: deepCopy(edit.steps),
      enabled: valueOf("edit-enabled") === "true",
    };
    // Sends the revision seen when the dialog opened, not a newer one, so the receiver can tell
    // whether the routine has changed since.
    const updated = await attempt(() => call(api.routines?.update, { id, expectedRevision: edit.revision, spec }));
    // Without an answer the dialog stays open and the edits are kept.
    if (!updated) return;
    byId<HTMLDialogElement>("routine-dialog")?.close();
    toast(`Routine ${String((updated as { name?: unknown }).name ?? spec.name)} updated.`);
    await reloadRoutines();
  }

  // ---- wiring

  function wire(): void {
    byId("models-refresh")?.addEventListener("click", () => void loadModels());
    byId("routines-refresh")?.addEventListener("click", () => void loadRoutines());
    byId("routine-create")?.addEventListener("click", () => void createRoutine());
    byId("routine-schedule")?.addEventListener("change", () => {
      const choice = valueOf("routine-schedule");
      const time = byId<HTMLInputElement>("routine-time");
      if (time) time.disabled = choice !== "daily";
      const minutes = byId<HTMLInputElement>("routine-minutes");
      // A preset such as "interval:15" carries its minutes in the choice itself, which
      // createSchedule reads after the colon. Only the custom choice needs the field.
      if (minutes) minutes.disabled = choice !== "interval:custom";
    });
    byId("routine-step-type")?.addEventListener("change", () => {
      const provider = byId<HTMLSelectElement>("routine-provider");
      // Goes through markUnreadable rather than setting disabled directly, so switching to a model
      // call can't open the picker while models.json is unreadable.
      if (provider) markUnreadable(provider, state.models, valueOf("routine-step-type") === "model-call");
    });
    byId("offload-toggle")?.addEventListener("click", () => void toggleOffload());
    byId("edit-schedule")?.addEventListener("change", applyEditSchedule);
    byId("edit-add-step")?.addEventListener("click", () => {
      // Changes only the working copy; nothing is sent until the dialog is saved.
      edit.steps.push({ type: "notify", message: "" });
      drawSteps();
    });
    byId("edit-save")?.addEventListener("click", () => void saveEdit());
    byId("edit-cancel")?.addEventListener("click", () => byId<HTMLDialogElement>("routine-dialog")?.close());
  }

  // The methods are closures that don't use "this", so a caller can detach them and pass them on
  // as plain callbacks.
  return Object.freeze({ loadModels, loadRoutines, updateOffloadStrip, refreshOffload, wire });
}

publish("orlocofraRoutinesUI", { createRoutinesUI });
