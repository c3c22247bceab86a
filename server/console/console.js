// The team console: a team member signs in, finds the app's requests (open or closed, by the member's
// name or address or a word of a message), opens one in the app (dashboard mode, signed in by a
// one-time link), takes it or closes or deletes it, and sees who of the team took or is answering
// which request.
(() => {
  const storageKey = 'corvella-console';
  const refreshEveryMs = 5000;
  const $ = (id) => document.getElementById(id);
  const appId = new URLSearchParams(location.search).get('appId') || '';

  let session = JSON.parse(sessionStorage.getItem(storageKey) || 'null');
  /** The requests the list shows (those the search found), and all open ones, for the unread count. */
  let requests = [];
  let openRequests = [];
  let selected;
  let timer;
  let searchTimer;
  /** Team member names by id; who took which request; each listed request's typing record. */
  let team = new Map();
  let assigned = {};
  const typing = new Map();
  /** How long a typing record counts as someone answering now. */
  const typingFreshMs = 30_000;
  /** Requests whose typing record is followed, at most (the realtime service bounds listeners). */
  const typingFollowed = 40;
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
    const total = openRequests.reduce((sum, request) => sum + unreadOf(request), 0);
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

  const status = () => document.querySelector('input[name="request-status"]:checked')?.value ?? 'open';

  /** Who took the request, as the console says it; nothing when nobody did. */
  function takenBy(requestId) {
    const taken = assigned?.[requestId];
    if (!taken) return undefined;
    return taken.userId === session?.userId ? 'you' : taken.name || team.get(taken.userId) || 'a team member';
  }

  /** The other team member answering in the request right now, by name; nothing when none is. */
  function answering(requestId) {
    const record = typing.get(requestId)?.value;
    if (!record || record.userId === session?.userId || !team.has(record.userId)) return undefined;
    return Date.now() - Number(record.date) < typingFreshMs ? team.get(record.userId) : undefined;
  }

  function note(className, text) {
    const element = document.createElement('span');
    element.className = className;
    element.textContent = text;
    return element;
  }

  function renderList() {
    const list = $('requests');
    // The list is drawn again as news comes: the focus stays on the request it was on.
    const focused = document.activeElement?.closest?.('#requests [data-request-id]')?.dataset.requestId;
    list.replaceChildren();
    const closed = status() === 'closed';
    list.setAttribute('aria-label', closed ? 'Closed requests' : 'Open requests');
    $('requests-empty').textContent = $('request-search').value.trim()
      ? 'No request matches the search.'
      : closed
        ? 'No closed requests.'
        : 'No open requests.';
    $('requests-empty').hidden = requests.length > 0;
    for (const request of requests) {
      const item = document.createElement('li');
      // A closed request is found and read here; only open ones open in the app.
      const button = document.createElement(closed ? 'div' : 'button');
      button.className = 'request';
      if (!closed) button.type = 'button';
      button.dataset.requestId = request.id;
      if (!closed)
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
      const unread = closed ? 0 : unreadOf(request);
      if (unread > 0) button.append(' ', note('unread', `${unread} new`));
      const taken = takenBy(request.id);
      if (taken) button.append(' ', note('taken', `assigned to ${taken === 'you' ? 'me' : taken}`));
      const typist = answering(request.id);
      if (typist) button.append(note('typing', `${typist} is answering…`));
      button.append(preview);
      if (!closed) button.addEventListener('click', () => openRequest(request));
      item.append(button);
      list.append(item);
      if (request.id === focused && !closed) button.focus();
    }
  }

  /** The typing records of the listed open requests (and the open one) are followed, no others. */
  function followTyping() {
    const wanted = new Set(
      (status() === 'open' ? requests : []).slice(0, typingFollowed).map((request) => request.id),
    );
    if (selected) wanted.add(selected.id);
    for (const [id, followed] of typing)
      if (!wanted.has(id)) {
        followed.stop();
        typing.delete(id);
      }
    for (const id of wanted) {
      if (typing.has(id)) continue;
      const followed = { value: null, stop: () => {} };
      typing.set(id, followed);
      followed.stop = window.corvellaLive.listen(`typing/${session.appId}/${id}`, (value) => {
        followed.value = value;
        renderList();
        showAssignment();
      });
    }
  }

  async function loadRequests() {
    try {
      const query = $('request-search').value.trim();
      const filtered = query !== '' || status() !== 'open';
      const [found, open] = await Promise.all([
        api('console/requests', { ...sessionFields(), status: status(), query }),
        filtered ? api('console/requests', { ...sessionFields(), status: 'open' }) : undefined,
      ]);
      // An answer for an earlier search is not shown over the current one.
      if (query !== $('request-search').value.trim() || found === undefined) return;
      requests = Array.isArray(found.requests) ? found.requests : [];
      openRequests = filtered ? (open.requests ?? []) : requests;
      team = new Map((found.team ?? []).map((member) => [member.id, member.name]));
      if (selected) selected = openRequests.find((request) => request.id === selected.id) ?? selected;
      followTyping();
      renderList();
      showUnread();
      showAssignment();
    } catch (error) {
      $('desk-error').textContent = error.message;
    }
  }

  /** The open request's bar says who took it and who is answering; the button says whether it is mine. */
  function showAssignment() {
    const taken = selected && takenBy(selected.id);
    const mine = taken === 'you';
    $('take-request').setAttribute('aria-pressed', String(mine));
    const typist = selected && answering(selected.id);
    $('request-state').textContent = [
      taken && !mine ? `Assigned to ${taken}.` : '',
      typist ? `${typist} is answering.` : '',
    ]
      .filter(Boolean)
      .join(' ');
  }

  async function takeRequest() {
    if (!selected) return;
    $('desk-error').textContent = '';
    const take = $('take-request').getAttribute('aria-pressed') !== 'true';
    try {
      await api('console/assign', { ...sessionFields(), requestId: selected.id, take });
    } catch (error) {
      $('desk-error').textContent = error.message;
    }
  }

  function selectNone() {
    selected = undefined;
    $('request-state').textContent = '';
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
      followTyping();
      renderList();
      showAssignment();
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
    window.corvellaLive.session(sessionFields());
    window.corvellaLive.listen(`assigned/${session.appId}`, (value) => {
      assigned = value ?? {};
      renderList();
      showAssignment();
    });
    loadRequests();
    clearInterval(timer);
    timer = setInterval(loadRequests, refreshEveryMs);
  }

  function signOut() {
    if (session) api('session/signout', sessionFields()).catch(() => {});
    session = null;
    sessionStorage.removeItem(storageKey);
    clearInterval(timer);
    for (const followed of typing.values()) followed.stop();
    typing.clear();
    window.corvellaLive.session(null);
    selectNone();
    requests = [];
    openRequests = [];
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
  $('take-request').addEventListener('click', takeRequest);
  // The list follows the search as it is typed, a moment after the last key.
  $('request-search').addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(loadRequests, 250);
  });
  for (const choice of document.querySelectorAll('input[name="request-status"]'))
    choice.addEventListener('change', loadRequests);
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
