// The Connectors panel: a searchable, filterable, paged gallery of the catalog's toolkits, with
// Connect (opens the toolkit's connect page in the agent browser) and a read-only probe.
import { publish } from "../kit/publish";
import { call, type Attempt, type Lookup, type PanelBridge, type Toast } from "./panel-bridge";
import {
  PAGE,
  cardLine,
  categoryOptions,
  categorySignature,
  countText,
  emptyText,
  filterRows,
  formatProbeToast,
  isHttpsAddress,
  moreLabel,
  moreTitle,
  type ConnectorFilter,
  type ConnectorRow,
  type ConnectorsCatalog,
} from "./connectors-model";

export interface ConnectorsDeps {
  api: PanelBridge;
  ui: OrlocofraUIKit;
  $: Lookup;
  attempt: Attempt;
  toast: Toast;
  openBrowserUrl: (url: string) => Promise<unknown>;
}

export interface ConnectorsController {
  wire(): void;
  render(): void;
  filtered(): ConnectorRow[];
  setFilter(change: Partial<ConnectorFilter>): void;
  readonly catalog: ConnectorsCatalog | undefined;
}

/**
 * Reads the global on every call, so a catalog placed there later is picked up by the next render.
 * A value without a connectors array counts as not loaded.
 */
function currentCatalog(): ConnectorsCatalog | undefined {
  const value = (globalThis as { orlocofraConnectorsCatalog?: ConnectorsCatalog }).orlocofraConnectorsCatalog;
  return value && Array.isArray(value.connectors) ? value : undefined;
}

/**
 * Builds one controller whose closures share the filter, the number of rows shown, the signature
 * of the drawn category options and the wired flag. Event handlers change the filter or the row
 * count first and then call render, which redraws the grid from that state and the current
 * catalog.
 */
function createConnectorsUI({ api, ui, $, attempt, toast, openBrowserUrl }: ConnectorsDeps): ConnectorsController {
  const filter: ConnectorFilter = { query: "", category: "all" };
  // Upper limit on the rows drawn. It grows by PAGE with each press of the more button and falls
  // back to PAGE on a filter change or refresh.
  let shown = PAGE;
  // Null until the first options are built, so the first render with a catalog fills the select.
  let signature: string | null = null;
  let wired = false;

  const byId = (id: string): HTMLElement | null => $(`#${id}`) as HTMLElement | null;

  function renderCategories(catalog: ConnectorsCatalog): void {
    const select = byId("connector-category") as HTMLSelectElement | null;
    if (!select) return;
    const next = categorySignature(catalog);
    // An unchanged signature leaves the options alone, so typing in the search field does not
    // rebuild the select on every keystroke.
    if (next === signature) return;
    signature = next;
    // Taken before replaceChildren, because removing the options also loses the select's current
    // value.
    const remembered = select.value;
    select.replaceChildren(
      ...categoryOptions(catalog).map((option) => {
        const node = ui.el("option", "", option.label) as HTMLOptionElement;
        node.value = option.value;
        return node;
      }),
    );
    if (catalog.categories.includes(remembered)) {
      select.value = remembered;
    } else {
      select.value = "all";
      // The remembered category is not in this catalog, so the filter goes back to "all" together
      // with the select; otherwise the grid would keep filtering by a category the select no
      // longer shows.
      if (filter.category !== "all") filter.category = "all";
    }
  }

  async function connect(row: ConnectorRow): Promise<void> {
    // Checked before the opening toast, so a row without an https address opens nothing and only
    // gets the message.
    if (!isHttpsAddress(row.connectUrl)) {
      toast("Connector link is not available yet.");
      return;
    }
    toast(`Opening ${row.name} connect flow (Composio). Approve the origin if asked.`);
    await openBrowserUrl(row.connectUrl);
  }

  async function probeRead(row: ConnectorRow): Promise<void> {
    toast(`Probing ${row.name} (Composio read-only)\u2026`);
    // A missing connectors group or read method makes call reject, which attempt turns into a
    // toast and null; formatProbeToast must therefore accept null as an answer.
    const answer = await attempt(() => call(api.connectors?.read, { toolkit: row.toolkit }));
    toast(formatProbeToast(row.name, answer));
  }

  function connectorCard(row: ConnectorRow): HTMLElement {
    // An empty category is passed as null rather than as an empty string.
    const card = ui.card(row.name, row.description, row.category || null);
    card.classList.add("connector-card");
    card.append(ui.el("p", "muted connector-line", cardLine(row)));
    const actions = ui.el("div", "row connector-actions");
    actions.append(
      ui.button("Connect", "primary", () => void connect(row)),
      ui.button("Details", "", () => toast(`${row.name}: ${row.description}`)),
    );
    if (row.readProbe) actions.append(ui.button("Probe read", "", () => void probeRead(row)));
    card.append(actions);
    return card;
  }

  function moreCard(remaining: number): HTMLElement {
    const card = ui.card(moreTitle(remaining), "The catalog is paged so the gallery stays responsive.");
    card.classList.add("connector-more");
    const actions = ui.el("div", "row connector-actions");
    actions.append(
      ui.button(moreLabel(remaining), "primary", () => {
        // Raises the limit and redraws the whole grid, so the new rows appear below the earlier
        // ones and the more card is worked out afresh.
        shown += PAGE;
        render();
      }),
    );
    card.append(actions);
    return card;
  }

  function render(): void {
    const grid = byId("connectors-grid");
    if (!grid) return;
    const count = byId("connectors-count");
    const catalog = currentCatalog();
    // Without a catalog the grid shows its loading state and the filter stays untouched, ready for
    // the first render that finds one.
    if (!catalog) {
      ui.setLoading(grid, 6);
      if (count) count.textContent = "Loading\u2026";
      return;
    }
    // Must run before filterRows, since it may reset filter.category to "all".
    renderCategories(catalog);
    const matching = filterRows(catalog, filter);
    const visible = matching.slice(0, shown);
    if (count) count.textContent = countText(visible.length, matching.length, catalog.connectors.length);
    ui.setList(grid, visible, connectorCard, emptyText(filter));
    // Appended after the list is set so that it comes last. With a limit of 20 and 50 matches, 20
    // cards are drawn and the more card stands for the remaining 30.
    if (matching.length > visible.length) grid.append(moreCard(matching.length - visible.length));
  }

  // Merges only the fields given as strings and returns to the first page. It does not redraw; the
  // caller runs render afterwards.
  function setFilter(change: Partial<ConnectorFilter>): void {
    if (typeof change.query === "string") filter.query = change.query;
    if (typeof change.category === "string") filter.category = change.category;
    shown = PAGE;
  }

  function wire(): void {
    // A second call would attach every listener twice, so it returns early.
    if (wired) return;
    wired = true;
    const field = byId("connectors-query") as HTMLInputElement | null;
    field?.addEventListener("input", () => {
      setFilter({ query: field.value });
      render();
    });
    field?.addEventListener("keydown", (event) => {
      // Escape on an empty field is left to its default handling; only a field with text consumes
      // the key.
      if (event.key !== "Escape" || field.value === "") return;
      event.preventDefault();
      // Assigning value from script fires no input event, so the filter and the grid are updated
      // by hand below.
      field.value = "";
      setFilter({ query: "" });
      render();
    });
    byId("connectors-search-form")?.addEventListener("submit", (event) => {
      // Stops the browser from submitting the form and navigating away from the page.
      event.preventDefault();
      setFilter({ query: field ? field.value : filter.query });
      render();
    });
    const select = byId("connector-category") as HTMLSelectElement | null;
    select?.addEventListener("change", () => {
      setFilter({ category: select.value || "all" });
      render();
    });
    byId("connectors-refresh")?.addEventListener("click", () => {
      // Nothing is fetched here: the gallery returns to its first page and is redrawn from
      // whatever catalog the global holds now.
      shown = PAGE;
      render();
    });
    const count = byId("connectors-count");
    // Lets screen readers announce a changed count without interrupting the user.
    count?.setAttribute("aria-live", "polite");
    const note = byId("connectors-provider-note");
    const catalog = currentCatalog();
    if (note && catalog) note.textContent = catalog.productNote;
  }

  return Object.freeze({
    wire,
    render,
    // Gives every match, not just the rows of the pages shown so far.
    filtered: () => filterRows(currentCatalog(), filter),
    setFilter,
    // A getter, so each read looks up the current catalog even though the controller object is
    // frozen.
    get catalog() {
      return currentCatalog();
    },
  });
}

publish("orlocofraConnectorsUI", { createConnectorsUI });
