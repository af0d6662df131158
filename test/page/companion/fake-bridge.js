/* global window, setTimeout */
// A page bridge global for page tests of the companion scripts on their own: an in-page stand-in
// for the main process and a gateway, with the messaging layer's error wrapping. Tests read and
// steer it through window.__fake. Config comes from window.__fakeConfig, set by an earlier script.
(function () {
  // Copied into state once at load, apart from streamGap and pick, which are read from this object
  // at the time of use.
  const cfg = window.__fakeConfig || {};
  const now = Date.now();
  // The mutable record behind both APIs. Handlers look properties up here on each call, so a test
  // can replace a list or flip a flag between calls. Flags tested with !== false are on unless the
  // config says false, and agentName and models are tested against undefined, so an explicit null
  // agentName stays null. Lists from the config are held by reference, not copied.
  const state = {
    paired: cfg.paired === true,
    url: cfg.url || "",
    key: cfg.key || "good-key",
    storage: cfg.storage || "basic_text",
    reachable: cfg.reachable !== false,
    authorized: cfg.authorized !== false,
    agentName: cfg.agentName === undefined ? "Atlas" : cfg.agentName,
    version: cfg.version || "0.9.1",
    theme: cfg.theme || "system",
    sessions: cfg.sessions || [],
    transcripts: cfg.transcripts || {},
    jobs: cfg.jobs || [],
    skills: cfg.skills || [],
    models: cfg.models === undefined ? null : cfg.models,
    selected: null,
    failing: cfg.failing || {},
    manual: cfg.manual === true,
    delays: cfg.delays || {},
    calls: [],
    listeners: [],
    runSeq: 0,
    sessionSeq: 0,
  };

  // A missing kind becomes "Error", so a failed rename reads "Error invoking remote method
  // 'orlocofra:gateway-rename': Error: not found".
  function wrapped(channel, message, kind) {
    return new Error("Error invoking remote method 'orlocofra:" + channel + "': " + (kind || "Error") + ": " + message);
  }

  // The path of every request made through the two APIs. The call is recorded at once, before any
  // delay, so a test sees it while the answer is still pending. The handler runs later, inside the
  // timer, and its throw becomes a rejection. The JSON round trips keep the page from sharing
  // objects with state.
  function answer(channel, input, fn) {
    state.calls.push({ channel: channel, input: input === undefined ? null : JSON.parse(JSON.stringify(input)) });
    return new Promise(function (resolve, reject) {
      setTimeout(function () {
        // Looked up when the timer fires, so a failure set during the delay still applies. The
        // handler is skipped, leaving state unchanged. An empty message also counts as a failure,
        // because only undefined means none.
        if (state.failing[channel] !== undefined) return reject(wrapped(channel, state.failing[channel]));
        try {
          // JSON.stringify(undefined) gives undefined, which JSON.parse cannot read, so a handler
          // without a result answers null.
          resolve(JSON.parse(JSON.stringify(fn(input) ?? null)));
        } catch (error) {
          reject(wrapped(channel, error.message, error.kind));
        }
      }, state.delays[channel] || 0);
    });
  }

  // Always throws, so handlers use it as a guard and carry on without a return. The kind travels
  // on the error for answer to put into the wrapped message.
  function fail(message, kind) {
    const error = new Error(message);
    error.kind = kind;
    throw error;
  }

  // An unpaired status has no version or agentName. When paired, authorized is true only if the
  // gateway is reachable too.
  function status() {
    if (!state.paired) return { paired: false, url: "", storage: state.storage, reachable: false, authorized: false };
    return {
      paired: true,
      url: state.url,
      storage: state.storage,
      reachable: state.reachable,
      authorized: state.reachable && state.authorized,
      version: state.version,
      agentName: state.agentName,
    };
  }

  function requirePaired() {
    if (!state.paired) fail("Pair a Doveve gateway first.", "GatewayError");
  }

  // The slice keeps a listener added during delivery from receiving the current event. Each
  // listener gets its own copy, so one changing the event does not affect the next.
  function emit(event) {
    for (const listener of state.listeners.slice()) listener(JSON.parse(JSON.stringify(event)));
  }

  function stream(runId, sessionId, text) {
    const reply = "You said: " + text;
    const events = [
      { type: "reasoning", text: "Thinking about it.\n\n" },
      { type: "tool-started", name: "web_search", preview: '{"query":"weather"}' },
      { type: "tool-finished", name: "web_search", failed: false, result: "Sunny" },
    ];
    // Splits the reply into pieces of up to four characters: "You said: hi" gives "You ", "said"
    // and ": hi".
    for (const piece of reply.match(/.{1,4}/g) || []) events.push({ type: "delta", text: piece });
    events.push({ type: "completed", output: null });
    let i = 0;
    // Sends the first event synchronously, then one per gap; a streamGap of 0 falls back to 15 ms.
    // One last timer finds no event and ends the chain.
    (function next() {
      const event = events[i++];
      if (!event) return;
      // The reply is stored before the event goes out, so a listener that reloads the messages on
      // "completed" finds it there.
      if (event.type === "completed") {
        const list = state.transcripts[sessionId] || (state.transcripts[sessionId] = []);
        list.push({ id: "a-" + runId, role: "assistant", text: reply, timestamp: Date.now(), reasoning: "Thinking about it.", tools: [{ name: "web_search", preview: '{"query":"weather"}', state: "done", result: "Sunny" }], state: "completed", error: null });
      }
      emit(Object.assign({ runId: runId, sessionId: sessionId }, event));
      setTimeout(next, cfg.streamGap || 15);
    })();
  }

  const gateway = {
    status: function () { return answer("gateway-status", undefined, status); },
    pair: function (input) {
      return answer("gateway-pair", input, function () {
        // Trailing slashes go so that appending "/health" below gives a single slash.
        const url = String(input.url || "").trim().replace(/\/+$/, "");
        const key = String(input.apiKey || "").trim();
        if (!url) fail("url must not be empty", "TypeError");
        if (/^http:\/\/(?!localhost|127\.|10\.|192\.168\.)/.test(url)) fail("a public gateway must use HTTPS", "TypeError");
        if (/unreachable/.test(url)) fail("No Doveve gateway answered at " + url + "/health.", "GatewayError");
        if (key !== state.key) fail("The API key was rejected. Check the key for this gateway.", "GatewayError");
        // Reached only after every check has passed, so a refused attempt leaves an earlier
        // pairing as it was.
        state.paired = true;
        state.url = url;
        return status();
      });
    },
    unpair: function () {
      return answer("gateway-unpair", undefined, function () {
        state.paired = false;
        state.url = "";
        return status();
      });
    },
    models: function () {
      return answer("gateway-models", undefined, function () {
        requirePaired();
        if (!state.models) fail("models are not listed");
        // Merged into a fresh object, so the current choice is not written into state.models and
        // replaces any selected value configured there.
        return Object.assign({}, state.models, { selected: state.selected });
      });
    },
    setModel: function (input) {
      return answer("gateway-model-set", input, function () {
        // An empty or missing model clears the choice; a missing provider is stored as null.
        state.selected = input.model ? { provider: input.provider || null, model: input.model } : null;
        return { selected: state.selected };
      });
    },
    sessions: function () {
      return answer("gateway-sessions", undefined, function () {
        requirePaired();
        return { sessions: state.sessions, hasMore: false };
      });
    },
    messages: function (input) {
      return answer("gateway-messages", input, function () {
        requirePaired();
        return state.transcripts[input.id] || [];
      });
    },
    rename: function (input) {
      return answer("gateway-rename", input, function () {
        const s = state.sessions.find(function (x) { return x.id === input.id; });
        if (!s) fail("not found");
        s.title = input.title;
        return s;
      });
    },
    remove: function (input) {
      return answer("gateway-delete", input, function () {
        state.sessions = state.sessions.filter(function (x) { return x.id !== input.id; });
        return true;
      });
    },
    send: function (input) {
      return answer("gateway-send", input, function () {
        requirePaired();
        let session = null;
        let sessionId = input.sessionId;
        // Without a session id a new chat is created and put first in the list. For an existing
        // chat, session stays null in the answer.
        if (!sessionId) {
          sessionId = "s-new-" + ++state.sessionSeq;
          session = { id: sessionId, title: null, preview: null, lastActive: Date.now() };
          state.sessions.unshift(session);
        }
        const runId = "run-" + ++state.runSeq;
        const list = state.transcripts[sessionId] || (state.transcripts[sessionId] = []);
        list.push({ id: "u-" + runId, role: "user", text: input.text, timestamp: Date.now(), attachments: [] });
        // The delay lets the caller receive the runId before the first event of that run. In
        // manual mode nothing is streamed until the test calls stream or emit on window.__fake.
        if (!state.manual) setTimeout(function () { stream(runId, sessionId, input.text); }, 5);
        return { sessionId: sessionId, runId: runId, session: session };
      });
    },
    stop: function (input) { return answer("gateway-stop", input, function () { return true; }); },
    respond: function (input) { return answer("gateway-approval", input, function () { return true; }); },
    jobs: function () {
      return answer("gateway-jobs", undefined, function () {
        requirePaired();
        return state.jobs;
      });
    },
    createJob: function (input) {
      return answer("gateway-job-create", input, function () {
        if (!String(input.name || "").trim()) fail("name must not be empty", "TypeError");
        const job = { id: "j-" + (state.jobs.length + 1), name: input.name.trim(), prompt: input.prompt.trim(), schedule: input.schedule.trim(), enabled: true, nextRunAt: now + 3600000, lastRunAt: null, lastStatus: null, lastError: null };
        state.jobs.push(job);
        return job;
      });
    },
    jobAction: function (input) {
      return answer("gateway-job-action", input, function () {
        const job = state.jobs.find(function (j) { return j.id === input.id; });
        if (!job) fail("job not found");
        if (input.action === "pause") job.enabled = false;
        if (input.action === "resume") job.enabled = true;
        // Compares by identity with the job found above and builds a new list.
        if (input.action === "delete") state.jobs = state.jobs.filter(function (j) { return j !== job; });
        if (input.action === "run") job.lastRunAt = Date.now();
        return { ok: true };
      });
    },
    skills: function () {
      return answer("gateway-skills", undefined, function () {
        requirePaired();
        return state.skills;
      });
    },
    setSkill: function (input) {
      return answer("gateway-skill-set", input, function () {
        const skill = state.skills.find(function (s) { return s.name === input.name; });
        if (!skill) fail("skill not found");
        skill.enabled = input.enabled;
        return { ok: true };
      });
    },
    pickFiles: function () {
      return answer("gateway-pick-files", undefined, function () {
        return cfg.pick || { canceled: true, files: [], dropped: 0 };
      });
    },
    onEvent: function (callback) {
      // Thrown directly at the caller, since subscribing does not go through answer and is not
      // recorded in calls.
      if (typeof callback !== "function") throw new TypeError("callback must be a function");
      state.listeners.push(callback);
      return function () {
        // Removes every registration of the same callback, not just one.
        state.listeners = state.listeners.filter(function (l) { return l !== callback; });
      };
    },
  };

  const app = {
    platform: "linux",
    info: function () {
      return answer("app-info", undefined, function () {
        return { name: "OrloCofra", version: "0.1.0", packaged: false, platform: "linux", node: null, theme: state.theme };
      });
    },
    openExternal: function (input) {
      return answer("app-open-external", input, function () {
        if (!/^https?:\/\//i.test(input.url)) fail("url must use http or https", "TypeError");
        return { opened: true };
      });
    },
    setTheme: function (input) {
      return answer("app-theme-set", input, function () {
        state.theme = input.mode;
        return { mode: input.mode, dark: input.mode === "dark" };
      });
    },
  };

  // Object.freeze is shallow, so both inner objects are frozen as well as the one that holds them.
  // State stays changeable through the closures.
  Object.freeze(gateway);
  Object.freeze(app);
  Object.defineProperty(window, "orlocofra", { value: Object.freeze({ app: app, gateway: gateway }), writable: false, configurable: false });
  // Hands out the live state object, so what a test writes here is what the handlers read next.
  window.__fake = { state: state, emit: emit, stream: stream };
})();
