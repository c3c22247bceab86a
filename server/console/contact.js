// Console addition: the messages members sent through the app's contact page, newest first, with who
// sent them.
(() => {
  // Without the console's object there is nothing to register with, so the script ends before it
  // builds any element.
  if (!window.corvellaConsole) return;

  const section = document.createElement('section');
  section.className = 'contact-messages';
  section.setAttribute('aria-labelledby', 'contact-title');
  section.innerHTML =
    '<div class="row"><h2 id="contact-title">Contact messages</h2>' +
    '<button type="button" id="contact-refresh">Check for new messages</button></div>' +
    '<p class="muted" id="contact-empty" hidden>No contact messages.</p>' +
    '<p class="error" id="contact-error" role="alert"></p>' +
    '<ul id="contact-list" aria-label="Contact messages"></ul>';
  const list = section.querySelector('#contact-list');
  const empty = section.querySelector('#contact-empty');
  const error = section.querySelector('#contact-error');
  // Null until onSession hands over a session. load() reads it at each call, so the refresh button
  // does nothing while nobody is signed in.
  let session = null;

  async function load() {
    if (!session) return;
    error.textContent = '';
    try {
      const reply = await window.corvellaConsole.api('console/contacts', session);
      // A reply without a messages array counts as an empty list, so render() shows the empty note
      // instead of throwing.
      render(Array.isArray(reply.messages) ? reply.messages : []);
    } catch (failure) {
      error.textContent = failure.message;
    }
  }

  function render(messages) {
    // The list is rebuilt whole at each load, in the order of the reply; nothing is sorted here.
    list.replaceChildren();
    empty.hidden = messages.length > 0;
    for (const entry of messages) {
      const item = document.createElement('li');
      const who = document.createElement('p');
      who.className = 'contact-from';
      // The e-mail wins over the cell number, and missing parts drop out with their dot: a name
      // "Ana" with only a cell "555" gives "Ana · 555". With none of them the line below falls
      // back to "Member".
      const sender = [entry.name, entry.email || entry.cell].filter(Boolean).join(' · ');
      who.append(`${sender || 'Member'} · `, window.corvellaConsole.timeElement(entry.created));
      const text = document.createElement('p');
      text.className = 'contact-text';
      // Shown as text, line breaks kept by the style sheet.
      text.textContent = entry.message;
      item.append(who, text);
      list.append(item);
    }
  }

  window.corvellaConsole.addSection(section, {
    name: 'contact',
    title: 'Contact messages',
    onSession(signedIn) {
      // Set before load() runs, because load() returns at once while the session is null.
      session = signedIn;
      if (session) load();
      else list.replaceChildren();
    },
  });
  section.querySelector('#contact-refresh').addEventListener('click', () => load());
})();
