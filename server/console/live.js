// The console's line to the realtime service: it presents the team member's session and listens to
// values of the tree (who took which request, who is typing in one). It reconnects by itself, a
// little later each time, and listens again to everything it listened to.
(() => {
  const address = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/realtime`;
  /** Listeners by path: each hears the value at once and at every change. */
  const listeners = new Map();
  let socket;
  let session;
  let nextId = 1;
  let retryMs = 500;
  let retryTimer;
  /** The frame id of each path's `on` on the current socket. */
  const attached = new Map();

  const send = (frame) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  };

  function attach(path) {
    const id = nextId++;
    attached.set(path, id);
    send({ t: 'on', id, path, event: 'value' });
  }

  function connect() {
    clearTimeout(retryTimer);
    if (!session) return;
    attached.clear();
    const opened = new WebSocket(address);
    socket = opened;
    opened.addEventListener('open', () => {
      retryMs = 500;
      send({ t: 'auth', id: nextId++, sessionId: session.sessionId, userId: session.userId });
      for (const path of listeners.keys()) attach(path);
    });
    opened.addEventListener('message', (event) => {
      let frame;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      if (frame?.t !== 'value') return;
      for (const [path, id] of attached)
        if (id === frame.q) for (const listener of listeners.get(path) ?? []) listener(frame.v ?? null);
    });
    opened.addEventListener('close', (event) => {
      if (socket !== opened) return;
      socket = undefined;
      // A session the service no longer knows is not tried again; the console signs out on its own.
      if (event.code === 4001 || !session) return;
      retryTimer = setTimeout(connect, retryMs + Math.random() * retryMs);
      retryMs = Math.min(retryMs * 2, 10_000);
    });
  }

  window.corvellaLive = {
    /** Starts (with the session fields) or ends (with null) the connection. */
    session(fields) {
      session = fields ?? undefined;
      socket?.close();
      socket = undefined;
      if (session) connect();
      else listeners.clear();
    },

    /** Calls `listener(value)` with the value at the path now and at each change; answers the way to stop. */
    listen(path, listener) {
      let set = listeners.get(path);
      if (!set) {
        set = new Set();
        listeners.set(path, set);
        attach(path);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size > 0 || listeners.get(path) !== set) return;
        listeners.delete(path);
        const id = attached.get(path);
        attached.delete(path);
        if (id !== undefined) send({ t: 'off', id: nextId++, q: id });
      };
    },
  };
})();
