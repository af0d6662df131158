// The companion's side pages: Scheduled (jobs), Skills (switches) and Settings (the gateway, the
// appearance and what the program keeps).
import type { AppInfo, GatewayJob, GatewaySkill, GatewayStatus, PageBridge } from "./gateway-types";
import { ACTION_WORDS, filterSkills, jobFailed, jobSubline, skillCountLine, skillEmoji, sortJobs } from "./manage-model";
import { messageOf, privacyFact } from "./frame-model";
import { iconOf } from "../kit/icons";
import { publish } from "../kit/publish";

/**
 * What the frame calls to fill each page. Creating the UI contacts no gateway: the Scheduled and
 * Skills shells are built at once but stay without data until their load method runs, and the
 * settings view stays untouched until renderSettings. A failed bridge call inside these methods is
 * shown on the page or replaced by blanks rather than rejecting the promise.
 */
export interface ManageController {
  loadJobs(): Promise<void>;
  loadSkills(): Promise<void>;
  renderSettings(): Promise<void>;
}

/** What the jobs, skills and settings views are handed by the frame. */
export interface ManageDeps {
  api: PageBridge;
  ui: OrlocofraUIKit;
  toast: (text: string) => void;
  popover: PopoverFn;
  jobsView: HTMLElement;
  skillsView: HTMLElement;
  settingsView: HTMLElement;
  /**
   * May return null, which renderSettings treats as an empty status: the gateway shows as
   * "Unreachable" and its text facts as dashes.
   */
  getStatus: () => GatewayStatus | null;
  /**
   * Called by "Check again". Nothing on this side redraws afterwards, so a new status appears only
   * once renderSettings is called again.
   */
  onRefresh: () => void;
  /**
   * Receives the status that unpair returned, and only after the call succeeded.
   */
  onUnpaired: (status: GatewayStatus) => void;
}

export interface OrlocofraGatewayManageUIKit {
  createManageUI(input: ManageDeps): ManageController;
  jobFailed(job: GatewayJob): boolean;
  skillEmoji(skill: GatewaySkill): string;
}

type JobAction = "run" | "pause" | "resume" | "delete";

/**
 * Each mode is both the value sent to setTheme and the one compared with the theme from app.info,
 * so the strings must match what the bridge uses or no segment is marked active.
 */
const THEMES: ReadonlyArray<{ mode: string; icon: string; label: string }> = [
  { mode: "system", icon: "monitor", label: "System" },
  { mode: "light", icon: "sun", label: "Light" },
  { mode: "dark", icon: "moon", label: "Dark" },
];

/**
 * Limits how many cards one draw builds, not the search itself: with 450 matches the first 300 are
 * drawn, and a narrower query brings the others within reach.
 */
const MAX_SKILL_CARDS = 300;

/**
 * Builds the Scheduled and Skills pages once and keeps their elements in this closure, so later
 * loads replace only the lists inside them and a half-typed job or search survives. Settings works
 * the other way and is rebuilt whole on each render. Each call replaces the contents of the views
 * it is given.
 */
function createManageUI(input: ManageDeps): ManageController {
  const { api, ui, toast, popover } = input;
  const el = ui.el;
  // Looks the formatter up at each use instead of once at creation, since the global may be
  // undefined. Callers must cope with that, as jobRow does with its fallbacks.
  const format = (): OrlocofraChatFormatKit | undefined => globalThis.orlocofraChatFormat;

  function pageHead(title: string, lead: string, control?: Element): HTMLElement {
    const head = el("header", "occ-page-head");
    const titles = el("div", "occ-page-titles");
    titles.append(el("h1", "occ-page-title", title), el("p", "occ-page-lead", lead));
    head.append(titles);
    if (control) head.append(control);
    return head;
  }

  // The button shows only an icon, so the label serves as both tooltip and accessible name.
  function iconButton(name: string, label: string, onClick: () => void, extra = ""): HTMLButtonElement {
    const button = el("button", `occ-icon-btn${extra ? ` ${extra}` : ""}`);
    button.type = "button";
    button.title = label;
    button.setAttribute("aria-label", label);
    button.append(iconOf(name, 18));
    button.addEventListener("click", onClick);
    return button;
  }

  // Wrapping the control in its label ties the two together without ids, so a click on the text
  // focuses the control.
  function field(label: string, control: HTMLElement): HTMLLabelElement {
    const wrap = el("label", "occ-field-label");
    wrap.append(el("span", "occ-label-text", label), control);
    return wrap;
  }

  function textInput(placeholder: string): HTMLInputElement {
    // This local input hides the outer dependency object of the same name within the function.
    const input = el("input", "occ-input-text");
    input.type = "text";
    input.placeholder = placeholder;
    input.autocomplete = "off";
    return input;
  }

  function emptyLine(text: string): HTMLElement {
    return el("div", "occ-empty", text);
  }

  // Scheduled.
  const jobsPage = el("div", "occ-page occ-jobs-page");
  const newJob = el("button", "occ-btn occ-btn-primary occ-new-job");
  newJob.type = "button";
  newJob.append(iconOf("plus", 16), el("span", "", "New job"));
  const form = el("form", "occ-card occ-job-form");
  form.hidden = true;
  form.noValidate = true;
  const nameField = textInput("Morning briefing");
  const scheduleField = textInput("0 7 * * *, every 1h, or 30m");
  const deliverField = textInput("local");
  const promptField = el("textarea", "occ-textarea");
  promptField.rows = 3;
  promptField.placeholder = "What should your assistant do each time?";
  const row = el("div", "occ-form-row");
  row.append(field("Name", nameField), field("Schedule", scheduleField), field("Deliver to", deliverField));
  const submit = el("button", "occ-btn occ-btn-primary", "Create job");
  // Being the form's submit button, it also lets Enter in a text field raise the submit event
  // handled below.
  submit.type = "submit";
  const actions = el("div", "occ-form-actions");
  actions.append(submit);
  form.append(el("h2", "occ-card-title", "New scheduled job"), row, field("Prompt", promptField), actions);
  const needs = el("div", "occ-needs");
  const jobList = el("div", "occ-job-list");
  jobsPage.append(pageHead("Scheduled", "Jobs your assistant runs on its own, on your gateway.", newJob), form, needs, jobList);
  input.jobsView.replaceChildren(jobsPage);

  newJob.addEventListener("click", () => {
    form.hidden = !form.hidden;
    // Focus comes after the form is unhidden, because a hidden field cannot take it.
    if (!form.hidden) nameField.focus();
  });

  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and navigate the page away.
    event.preventDefault();
    void (async () => {
      try {
        // Values go out exactly as typed. Placeholders are hints only: a blank "Deliver to" sends
        // an empty string, not "local".
        await api.gateway.createJob({
          name: nameField.value,
          schedule: scheduleField.value,
          prompt: promptField.value,
          deliver: deliverField.value,
          paused: false,
        });
      } catch (error) {
        // Returning here leaves the form open with its values, so the user can correct them and
        // submit again.
        toast(messageOf(error));
        return;
      }
      nameField.value = "";
      scheduleField.value = "";
      promptField.value = "";
      deliverField.value = "";
      form.hidden = true;
      toast("Job created.");
      await loadJobs();
    })();
  });

  // Shared by the row buttons, the delete popover and "Run again". On failure the list stays as it
  // was; on success it is fetched again rather than patched locally, so the rows show what the
  // gateway now reports.
  async function jobAction(job: GatewayJob, action: JobAction): Promise<void> {
    try {
      await api.gateway.jobAction({ id: job.id, action });
    } catch (error) {
      toast(messageOf(error));
      return;
    }
    // The action word is joined directly to the job name, so each entry in ACTION_WORDS has to
    // bring its own trailing space.
    toast(`${ACTION_WORDS[action]}${job.name}.`);
    await loadJobs();
  }

  function jobRow(job: GatewayJob): HTMLElement {
    const fmt = format();
    const rowEl = el("div", job.enabled ? "occ-job" : "occ-job paused");
    // A paused job shows "Paused" even if it has a next run time. An enabled one shows a dash when
    // that time is absent, the formatter is not there, or it returns an empty string.
    const time = job.enabled ? (job.nextRunAt ? (fmt?.clockTime(job.nextRunAt) ?? "") || "—" : "—") : "Paused";
    const text = el("div", "occ-job-text");
    text.append(
      el("div", "occ-job-name", job.name),
      el("div", "occ-job-sub", jobSubline(job, (t) => fmt?.until(t) ?? "", (t) => fmt?.ago(t) ?? "")),
    );
    if (job.prompt) text.append(el("div", "occ-job-prompt", job.prompt));
    if (job.lastError) text.append(el("div", "occ-job-error", job.lastError));
    const buttons = el("div", "occ-job-actions");
    const toggleAction: JobAction = job.enabled ? "pause" : "resume";
    // Deletion takes a second click in the popover. The callback can refer to del, its own button,
    // because it runs on a click, after the constant has been assigned.
    const del = iconButton("trash", `Delete ${job.name}`, () =>
      popover(del, [{ label: `Delete ${job.name}`, icon: "trash", danger: true, run: () => void jobAction(job, "delete") }]),
    );
    buttons.append(
      iconButton("play", `Run ${job.name} now`, () => void jobAction(job, "run")),
      iconButton(job.enabled ? "pause" : "play", `${job.enabled ? "Pause " : "Resume "}${job.name}`, () => void jobAction(job, toggleAction)),
      del,
    );
    rowEl.append(el("div", "occ-job-time", time), text, buttons);
    return rowEl;
  }

  async function loadJobs(): Promise<void> {
    let jobs: GatewayJob[];
    try {
      jobs = await api.gateway.jobs();
    } catch (error) {
      // Only the list is replaced by the error; a "Needs you" card from an earlier load stays, as
      // it is cleared only after a successful fetch.
      jobList.replaceChildren(emptyLine(messageOf(error)));
      return;
    }
    needs.replaceChildren();
    // Takes the first failed job in the order the gateway returned, before sorting. With three
    // failed jobs there is still one card, and the next can surface on a later load.
    const failed = jobs.find((job) => jobFailed(job));
    if (failed) {
      const card = el("div", "occ-needs-card");
      const again = el("button", "occ-btn-link", "Run again");
      again.type = "button";
      again.addEventListener("click", () => void jobAction(failed, "run"));
      card.append(
        el("div", "occ-needs-label", "Needs you"),
        el("div", "occ-needs-name", failed.name),
        el("p", "occ-needs-error", failed.lastError || "The last run did not finish."),
        again,
      );
      needs.append(card);
    }
    if (jobs.length === 0) {
      jobList.replaceChildren(emptyLine("No scheduled jobs yet. Create one, or ask in chat."));
      return;
    }
    const list = el("div", "occ-jobs");
    for (const job of sortJobs(jobs)) list.append(jobRow(job));
    jobList.replaceChildren(el("div", "occ-section-label", "Upcoming"), list);
  }

  // Skills.
  let skills: GatewaySkill[] = [];
  const skillsPage = el("div", "occ-page occ-skills-page");
  const search = el("label", "occ-search");
  const searchField = el("input", "");
  searchField.type = "search";
  searchField.placeholder = "Search skills";
  searchField.setAttribute("aria-label", "Search skills");
  searchField.autocomplete = "off";
  search.append(iconOf("search", 16), searchField);
  const count = el("div", "occ-count", "");
  const grid = el("div", "occ-skills");
  skillsPage.append(
    pageHead("Skills", "Teach your assistant how you like things done. It asks before changing anything.", search),
    count,
    grid,
  );
  input.skillsView.replaceChildren(skillsPage);

  // The whole card is a label around its switch, so a click anywhere on it toggles the skill. A
  // locked skill has its switch disabled, which makes those clicks do nothing.
  function skillCard(skill: GatewaySkill): HTMLElement {
    const card = el("label", skill.locked ? "occ-skill locked" : "occ-skill");
    const text = el("span", "occ-skill-text");
    text.append(el("span", "occ-skill-emoji", skillEmoji(skill)), el("strong", "occ-skill-name", skill.name));
    const about = skill.description || skill.category || "";
    if (about) text.append(el("span", "occ-skill-desc", about));
    if (skill.locked) text.append(el("span", "occ-skill-locked", "Always on"));
    const toggle = el("input", "occ-switch");
    toggle.type = "checkbox";
    toggle.setAttribute("role", "switch");
    toggle.checked = skill.enabled;
    toggle.disabled = skill.locked;
    toggle.setAttribute("aria-label", `${skill.enabled ? "Turn off " : "Turn on "}${skill.name}`);
    toggle.addEventListener("change", () => {
      // The browser has already flipped the switch when change fires. The new value is captured
      // before the await so the request and the later update agree.
      const enabled = toggle.checked;
      void (async () => {
        try {
          await api.gateway.setSkill({ name: skill.name, enabled });
        } catch (error) {
          // skill.enabled still holds the old value here, so it serves to put the switch back.
          toggle.checked = skill.enabled;
          toast(messageOf(error));
          return;
        }
        // Updates the local copy and redraws, which refreshes the count line and the "Turn on" or
        // "Turn off" label without another fetch.
        skill.enabled = enabled;
        drawSkills();
      })();
    });
    card.append(text, toggle);
    return card;
  }

  // Draws from the skills already held, so typing in the search box makes no gateway call. The
  // count line is given the full list, not the matches, and therefore does not change with the
  // query.
  function drawSkills(): void {
    const query = searchField.value.trim().toLowerCase();
    const shown = filterSkills(skills, query);
    count.textContent = skillCountLine(skills);
    if (shown.length === 0) {
      grid.replaceChildren(emptyLine(query ? "No skills match." : "Your gateway reports no skills."));
      return;
    }
    grid.replaceChildren(...shown.slice(0, MAX_SKILL_CARDS).map(skillCard));
  }

  searchField.addEventListener("input", drawSkills);

  async function loadSkills(): Promise<void> {
    try {
      // Copies each skill because the switches later write to enabled, and that should not alter
      // the objects the bridge returned.
      skills = (await api.gateway.skills()).map((skill) => ({ ...skill }));
    } catch (error) {
      grid.replaceChildren(emptyLine(messageOf(error)));
      return;
    }
    drawSkills();
  }

  // Settings.
  function facts(rows: ReadonlyArray<[string, string | Node]>): HTMLElement {
    const list = el("dl", "occ-facts");
    for (const [term, value] of rows) {
      const dd = el("dd", "");
      if (typeof value === "string") dd.textContent = value === "" ? "\u2014" : value;
      else dd.append(value);
      list.append(el("dt", "", term), dd);
    }
    return list;
  }

  // Used by the settings page only. loadJobs and skillCard each declare a local named card that
  // hides this helper.
  function card(title: string, ...children: Node[]): HTMLElement {
    const section = el("section", "occ-card");
    section.append(el("h2", "occ-card-title", title), ...children);
    return section;
  }

  // Gathers status and app info first and swaps the finished page in at the end, so the previous
  // page stays visible while app.info is pending.
  async function renderSettings(): Promise<void> {
    const status: Partial<GatewayStatus> = input.getStatus() ?? {};
    let info: AppInfo;
    try {
      info = (await api.app.info()) ?? {};
    } catch {
      // App info is optional here: without it no theme is marked and the version is blank, but the
      // gateway controls still work.
      info = {};
    }
    const state = el("span", "occ-status");
    // Both flags must be exactly true for "Connected". Reachable without authorization reads "Key
    // rejected", and everything else, including a missing status, reads "Unreachable".
    const ok = status.reachable === true && status.authorized === true;
    state.append(
      el("span", `occ-dot ${ok ? "ok" : "bad"}`),
      el("span", "", ok ? "Connected" : status.reachable ? "Key rejected" : "Unreachable"),
    );
    const gatewayCard = card(
      "Gateway",
      facts([
        ["Address", status.url ?? ""],
        ["Status", state],
        ["Assistant", status.agentName ?? ""],
        ["Doveve version", status.version ?? ""],
      ]),
    );
    const frame = globalThis.orlocofraGatewayUI;
    // The storage note comes from the frame's published kit and is left out when that global is
    // absent.
    if (frame) gatewayCard.append(el("p", "occ-storage-note", frame.storageNote(status.storage ?? "")));
    const buttons = el("div", "occ-card-actions");
    const check = el("button", "occ-btn occ-check-again", "Check again");
    check.type = "button";
    check.addEventListener("click", () => input.onRefresh());
    const disconnect = el("button", "occ-btn occ-btn-danger occ-disconnect", "Disconnect");
    disconnect.type = "button";
    disconnect.addEventListener("click", () =>
      popover(disconnect, [
        {
          label: "Disconnect and delete the saved key",
          icon: "x",
          danger: true,
          run: () =>
            void (async () => {
              let answer: GatewayStatus;
              try {
                answer = await api.gateway.unpair();
              } catch (error) {
                // A failed unpair leaves the page in place and does not notify the frame, so the
                // user can try again.
                toast(messageOf(error));
                return;
              }
              toast("Disconnected. The saved key was deleted.");
              input.onUnpaired(answer);
            })(),
        },
      ]),
    );
    buttons.append(check, disconnect);
    gatewayCard.append(buttons);

    const segmented = el("div", "occ-segmented");
    segmented.setAttribute("role", "radiogroup");
    segmented.setAttribute("aria-label", "Appearance");
    for (const theme of THEMES) {
      const active = info.theme === theme.mode;
      const option = el("button", active ? "occ-segment active" : "occ-segment");
      option.type = "button";
      option.dataset.mode = theme.mode;
      option.setAttribute("role", "radio");
      option.setAttribute("aria-checked", active ? "true" : "false");
      option.append(iconOf(theme.icon, 16), el("span", "", theme.label));
      option.addEventListener("click", () => {
        void (async () => {
          try {
            await api.app.setTheme({ mode: theme.mode });
          } catch (error) {
            toast(messageOf(error));
            return;
          }
          // Rendering again re-reads the theme from app.info, so the active mark follows what the
          // app reports, not merely what was clicked.
          await renderSettings();
        })();
      });
      segmented.append(option);
    }
    const appearance = card("Appearance", el("p", "occ-card-note", "System follows your computer's light or dark setting."), segmented);

    const about = card(
      "About",
      facts([
        ["Version", `OrloCofra ${info.version ?? ""}`],
        ["Price", "Free. Every feature, no subscription."],
        ["Privacy", privacyFact(status.storage)],
      ]),
    );

    const page = el("div", "occ-page occ-settings-page");
    page.append(pageHead("Settings", "Your gateway, how OrloCofra looks, and what it stores."), gatewayCard, appearance, about);
    input.settingsView.replaceChildren(page);
  }

  return { loadJobs, loadSkills, renderSettings };
}

// Publishes the factory under this global name, along with two helpers that are passed through
// unchanged from the model module.
publish("orlocofraGatewayManageUI", { createManageUI, jobFailed, skillEmoji } as OrlocofraGatewayManageUIKit);
