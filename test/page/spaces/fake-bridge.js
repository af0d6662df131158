/* global window, location, history */
// The page bridge as the Spaces chat, the Brain panel and the task dock see it: every call is
// recorded in window.__calls; chat sessions live in a small in-page store; any method can be
// replaced by a test through window.__fake.handlers[group + "." + method].
(() => {
  const calls = [];
  const sessions = [];
  let clock = 100;
  const taskListeners = [];
  const fake = {
    calls,
    sessions,
    handlers: {},
    nextId: 1,
    pushTask(snapshot) {
      for (const listener of taskListeners) listener(snapshot);
    },
  };
  const summary = (s) => ({ id: s.id, title: s.title, agentId: s.agentId, createdAt: s.createdAt, updatedAt: s.updatedAt, messageCount: s.messages.length });
  const builtIn = {
    "chatSessions.list": () => sessions.slice().sort((a, b) => b.stamp - a.stamp).map(summary),
    "chatSessions.get": ({ id }) => {
      const s = sessions.find((x) => x.id === id);
      return s ? { ...summary(s), messages: s.messages.map((m) => ({ ...m })) } : null;
    },
    "chatSessions.create": ({ agentId }) => {
      const s = { id: `s${fake.nextId++}`, title: "New space", agentId: agentId || "orlo", createdAt: "", updatedAt: "", stamp: ++clock, messages: [] };
      sessions.push(s);
      return summary(s);
    },
    "chatSessions.append": ({ id, role, text, chip }) => {
      const s = sessions.find((x) => x.id === id);
      if (!s) return null;
      if (s.messages.length === 0 && role === "user") s.title = text.slice(0, 40);
      s.messages.push({ role, text, chip, at: "" });
      s.stamp = ++clock;
      return summary(s);
    },
    "node.chat": () => ({ reply: "hello from node", source: "node" }),
    "node.cancelChat": () => ({ cancelled: true }),
    "node.offloadChat": () => ({ ok: true, content: "offloaded" }),
    "brain.graph": () => ({ available: false, reason: "No graph here." }),
    "task.status": () => ({ id: null, title: "", goal: "", status: "idle", chips: [], receipts: [], draft: "", outbound: false }),
    "task.start": ({ goal }) => ({ id: "t1", title: "Task", goal, status: "done", chips: [], receipts: [], draft: "", outbound: false }),
    "task.stop": () => ({ id: "t1", title: "Task", goal: "g", status: "stopped", chips: [], receipts: [], draft: "", outbound: false }),
    "browser.command": () => ({}),
  };
  const method = (name, takesInput) => (input) => {
    calls.push(takesInput ? { name, input: JSON.parse(JSON.stringify(input ?? null)) } : { name });
    const handler = fake.handlers[name] || builtIn[name];
    return new Promise((resolve, reject) => {
      Promise.resolve()
        .then(() => handler(input))
        .then(resolve, (error) => reject(new Error(error && error.message ? error.message : String(error))));
    });
  };
  const group = (name, spec) => Object.freeze(Object.fromEntries(spec.map(([m, takes]) => [m, method(`${name}.${m}`, takes)])));
  window.__fake = fake;
  window.orlocofra = Object.freeze({
    node: group("node", [["chat", true], ["cancelChat", true], ["offloadChat", true]]),
    chatSessions: group("chatSessions", [["list", false], ["get", true], ["create", true], ["append", true]]),
    brain: group("brain", [["graph", false]]),
    task: Object.freeze({
      ...group("task", [["start", true], ["stop", false], ["status", false]]),
      onEvent(listener) {
        taskListeners.push(listener);
        return () => taskListeners.splice(taskListeners.indexOf(listener), 1);
      },
    }),
    browser: group("browser", [["command", true]]),
  });
  window.__start = { href: location.href, history: history.length };
})();
