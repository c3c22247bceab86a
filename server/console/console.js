// The team console: a team member signs in, sees the app's open requests and opens one in the app
// (dashboard mode, signed in by a one-time link), and can close or delete it.
(() => {
  const storageKey = 'corvella-console';
  const refreshEveryMs = 5000;
  const $ = (id) => document.getElementById(id);
  const appId = new URLSearchParams(location.search).get('appId') || '';

  let session = JSON.parse(sessionStorage.getItem(storageKey) || 'null');
  let requests = [];
  let selected;
  let timer;
  // Message totals the team member has seen, by request: news beyond them counts as unread.
  const seen = new Map();
  const baseTitle = document.title;

  /** Posts a form to the API and answers its JSON reply; a failure rejects with the server's text. */
  async function api(endpoint, fields) {
    const body = new URLSearchParams();
    for (const [name, value] of Object.entries(fields))
      if (value !== undefined) body.append(name, String(value));
    if (appId && !('appId' in fields)) body.append('appId', appId);
    let reply;
    try {
      const response = await fetch(`../api/${endpoint}`, { method: 'POST', body, cache: 'no-store' });
      reply = await response.json();
    } catch {
      throw new Error('The server cannot be reached.');
    }
    if (reply && reply.success === true) return reply;
    if (reply && reply.status === 401) signOut();
    throw new Error(reply?.message || 'The server refused the request.');
  }

  const sessionFields = () => ({ sessionId: session.id, userId: session.userId });

  const fullDate = new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

  /** The console's one way of showing a moment: how long ago within a day, else day and time;
   * the whole date and time on hover. */
  function timeElement(ms) {
    const element = document.createElement('time');
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) return element;
    element.dateTime = date.toISOString();
    element.title = fullDate.format(date);
    const minutes = Math.round((Date.now() - ms) / 60000);
    if (minutes < 1) element.textContent = 'just now';
    else if (minutes < 60) element.textContent = `${minutes} min ago`;
    else if (minutes < 24 * 60) element.textContent = `${Math.round(minutes / 60)} h ago`;
    else element.textContent = fullDate.format(date);
    return element;
  }

  const plural = (count, one, many) => `${count} ${count === 1 ? one : many}`;

  function unreadOf(request) {
    if (!seen.has(request.id)) seen.set(request.id, request.messageTotal);
    if (selected !== undefined && selected.id === request.id && !document.hidden)
      seen.set(request.id, request.messageTotal);
    return Math.max(0, request.messageTotal - seen.get(request.id));
  }

  function showUnread() {
    const total = requests.reduce((sum, request) => sum + unreadOf(request), 0);
    document.title = total > 0 ? `(${total}) ${baseTitle}` : baseTitle;
    const badge = $('requests-link-unread');
    badge.textContent = total > 0 ? `${total} new` : '';
    badge.hidden = total === 0;
  }

  function memberName(request) {
    const name = request.user?.name;
    const full = name ? `${name.first || ''} ${name.last || ''}`.trim() : '';
    return full || request.user?.email || 'Member';
  }

  const sessionListeners = [];

  // The sections, one shown at a time, each named in the address's fragment (#catalogues).
  const sections = [];

  function currentSection() {
    const name = location.hash.slice(1);
    return sections.find((entry) => entry.name === name) ?? sections[0];
  }

  function showSection(moveFocus) {
    const current = session ? currentSection() : undefined;
    for (const entry of sections) {
      const shown = entry === current;
      entry.element.hidden = !shown;
      if (shown) entry.link.setAttribute('aria-current', 'page');
      else entry.link.removeAttribute('aria-current');
    }
    // Following a link moves the focus to the section's heading, as a page change would.
    if (moveFocus && current) current.element.querySelector('h2')?.focus();
  }

  function addNavigation(element, name, title) {
    const item = document.createElement('li');
    const link = document.createElement('a');
    link.href = `#${name}`;
    link.className = 'section-link';
    link.textContent = title;
    item.append(link);
    $('console-links').append(item);
    sections.push({ element, name, link });
    element.querySelector('h2')?.setAttribute('tabindex', '-1');
    return link;
  }

  window.addEventListener('hashchange', () => showSection(true));

  function show(signedIn) {
    $('sign-in').hidden = signedIn;
    $('who').hidden = !signedIn;
    $('console-nav').hidden = !signedIn;
    if (signedIn) $('who-name').textContent = session.name;
    showSection(false);
    for (const listener of sessionListeners) listener(signedIn ? sessionFields() : null);
  }

  function renderList() {
    const list = $('requests');
    list.replaceChildren();
    $('requests-empty').hidden = requests.length > 0;
    for (const request of requests) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.requestId = request.id;
      button.setAttribute('aria-current', String(selected !== undefined && selected.id === request.id));
      const member = document.createElement('span');
      member.className = 'member';
      member.textContent = memberName(request);
      const time = document.createElement('span');
      time.className = 'when';
      time.append(
        ' · ',
        timeElement(request.updated),
        ` · ${plural(request.messageTotal, 'message', 'messages')}`,
      );
      const preview = document.createElement('span');
      preview.className = 'preview';
      preview.textContent = request.lastMessage || 'No messages yet';
      button.append(member, time);
      const unread = unreadOf(request);
      if (unread > 0) {
        const badge = document.createElement('span');
        badge.className = 'unread';
        badge.textContent = `${unread} new`;
        button.append(' ', badge);
      }
      button.append(preview);
      button.addEventListener('click', () => openRequest(request));
      item.append(button);
      list.append(item);
    }
  }

  async function loadRequests() {
    try {
      const reply = await api('requests', sessionFields());
      requests = Array.isArray(reply.requests) ? reply.requests : [];
      renderList();
      showUnread();
    } catch (error) {
      $('desk-error').textContent = error.message;
    }
  }

  function selectNone() {
    selected = undefined;
    $('conversation-title').textContent = 'Choose a request';
    $('request-actions').hidden = true;
    $('app').hidden = true;
    $('app').removeAttribute('src');
  }

  async function openRequest(request) {
    $('desk-error').textContent = '';
    try {
      const reply = await api('console/open', { ...sessionFields(), requestId: request.id });
      selected = request;
      seen.set(request.id, request.messageTotal);
      showUnread();
      $('conversation-title').textContent = memberName(request);
      $('request-actions').hidden = false;
      $('app').hidden = false;
      $('app').src = reply.url;
      renderList();
    } catch (error) {
      $('desk-error').textContent = error.message;
    }
  }

  async function endRequest(endpoint, question) {
    if (!selected || !confirm(question)) return;
    $('desk-error').textContent = '';
    try {
      await api(endpoint, { ...sessionFields(), requestId: selected.id });
      selectNone();
      await loadRequests();
    } catch (error) {
      $('desk-error').textContent = error.message;
    }
  }

  function startDesk() {
    show(true);
    loadRequests();
    clearInterval(timer);
    timer = setInterval(loadRequests, refreshEveryMs);
  }

  function signOut() {
    if (session) api('session/signout', sessionFields()).catch(() => {});
    session = null;
    sessionStorage.removeItem(storageKey);
    clearInterval(timer);
    selectNone();
    requests = [];
    renderList();
    show(false);
  }

  $('sign-in').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    $('sign-in-error').textContent = '';
    try {
      const reply = await api('signin', { email: form.get('email'), password: form.get('password') });
      if (reply.isTeam !== true) {
        api('session/signout', { sessionId: reply.id, userId: reply.user.id }).catch(() => {});
        throw new Error('This account is not a team account.');
      }
      session = {
        id: reply.id,
        userId: reply.user.id,
        appId: reply.appId,
        name: `${reply.user.name.first} ${reply.user.name.last}`.trim(),
      };
      sessionStorage.setItem(storageKey, JSON.stringify(session));
      event.target.reset();
      startDesk();
    } catch (error) {
      $('sign-in-error').textContent = error.message;
    }
  });
  $('sign-out').addEventListener('click', signOut);
  $('refresh').addEventListener('click', loadRequests);
  $('close-request').addEventListener('click', () => endRequest('request/close', 'Close this request?'));
  $('delete-request').addEventListener('click', () =>
    endRequest('request/delete', 'Delete this request? The member will no longer see it.'),
  );

  /** The place for more request actions: a button in the selected request's bar that runs
   * `run({ api, session, request })` (the request as the list holds it, with its `userId`). */
  window.corvellaConsole = {
    /** Posts to the API as the signed-in team member (the session fields are added). */
    callApi: (endpoint, fields = {}) => api(endpoint, { ...sessionFields(), ...fields }),
    addAction(label, run) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', async () => {
        if (!selected) return;
        $('desk-error').textContent = '';
        try {
          await run({ api, session: sessionFields(), request: selected });
        } catch (error) {
          $('desk-error').textContent = error.message;
        }
      });
      $('request-actions').append(button);
    },

    /** The place for console features of their own: `section` (its first h2 is its heading) shows
     * while signed in, when its link `title` in the navigation is followed (`#name`);
     * `onSession(session)` hears of each sign-in (the session fields) and sign-out (null). */
    addSection(section, { name, title, onSession }) {
      section.classList.add('panel', 'console-section');
      $('sections').append(section);
      addNavigation(section, name, title);
      if (onSession) sessionListeners.push(onSession);
      showSection(false);
      if (session) onSession?.(sessionFields());
    },

    /** A moment as the console shows it everywhere (a `time` element). */
    timeElement,

    /** Posts a form to the API: `api(endpoint, fields)` answers the reply or rejects with its message. */
    api,
  };

  // Back on the tab, the open request's news counts as read.
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) {
      renderList();
      showUnread();
    }
  });

  const requestsLink = addNavigation($('desk'), 'requests', 'Requests');
  const unreadBadge = document.createElement('span');
  unreadBadge.id = 'requests-link-unread';
  unreadBadge.className = 'unread';
  unreadBadge.hidden = true;
  requestsLink.append(unreadBadge);

  // The other sections are added by the scripts after this one: the first showing waits for them.
  window.addEventListener('DOMContentLoaded', () => {
    if (session) startDesk();
    else show(false);
  });
})();
