// Console addition: the mail the stack kept instead of sending (it has no mail server, or the server
// refused it), newest first, so that a member's password-reset mail can still reach them.
(() => {
  if (!window.corvellaConsole) return;

  const section = document.createElement('section');
  section.className = 'outbox';
  section.setAttribute('aria-labelledby', 'outbox-title');
  section.innerHTML =
    '<div class="row"><h2 id="outbox-title">Outbox</h2>' +
    '<button type="button" id="outbox-refresh">Check for new mail</button></div>' +
    '<p class="muted">Mail the stack could not send. Links in it stop working after an hour.</p>' +
    '<p class="muted" id="outbox-empty" hidden>No kept mail.</p>' +
    '<p class="error" id="outbox-error" role="alert"></p>' +
    '<ul id="outbox-list" aria-label="Kept mail"></ul>';
  const list = section.querySelector('#outbox-list');
  const empty = section.querySelector('#outbox-empty');
  const error = section.querySelector('#outbox-error');
  let session = null;
  // Keyed by the exact reason text of an entry. A reason that is not a key here leaves the end of
  // the head line blank rather than showing "undefined".
  const reasons = {
    'no mail server': 'not sent: no mail server is set up',
    'no address': 'not sent: the member gave no e-mail address',
    'not accepted': 'not sent: the mail server refused it',
  };

  async function load() {
    if (!session) return;
    // An earlier failure's message goes away as a new try starts; the mail already listed stays
    // until render() replaces it.
    error.textContent = '';
    try {
      const reply = await window.corvellaConsole.api('console/outbox', session);
      render(Array.isArray(reply.mail) ? reply.mail : []);
    } catch (failure) {
      error.textContent = failure.message;
    }
  }

  /** The text with its web addresses as links; everything else stays text. */
  function textWithLinks(text) {
    const nodes = [];
    // The capturing group makes split() keep the addresses, so even indexes are plain text and odd
    // ones are addresses: "Open ADDRESS now" gives "Open ", ADDRESS, " now". A text that begins
    // with an address gets an empty string at index 0, so the alternation still holds. An address
    // runs up to the next whitespace.
    for (const [index, part] of text.split(/(https?:\/\/\S+)/).entries()) {
      if (index % 2 === 0) {
        nodes.push(document.createTextNode(part));
      } else {
        const link = document.createElement('a');
        link.href = part;
        link.target = '_blank';
        // The opened page gets no handle on the console's window and is not told which page it was
        // opened from.
        link.rel = 'noopener noreferrer';
        link.textContent = part;
        nodes.push(link);
      }
    }
    return nodes;
  }

  function render(mail) {
    list.replaceChildren();
    empty.hidden = mail.length > 0;
    for (const entry of mail) {
      const item = document.createElement('li');
      const head = document.createElement('p');
      head.className = 'outbox-head';
      // Name and address are joined when both are there, either one stands alone, and "Member" is
      // used when both are missing.
      const to = [entry.name, entry.to].filter(Boolean).join(' · ') || 'Member';
      head.append(
        `To ${to} · `,
        window.corvellaConsole.timeElement(entry.created),
        ` · ${reasons[entry.reason] ?? ''}`,
      );
      const subject = document.createElement('p');
      subject.className = 'outbox-subject';
      subject.textContent = entry.subject;
      const text = document.createElement('p');
      text.className = 'outbox-text';
      // Nodes are appended instead of markup, so tags inside a mail show as typed. A mail without
      // text becomes one empty text node.
      text.append(...textWithLinks(entry.text ?? ''));
      item.append(head, subject, text);
      list.append(item);
    }
  }

  window.corvellaConsole.addSection(section, {
    name: 'outbox',
    title: 'Outbox',
    onSession(signedIn) {
      // load() depends on this being set first. On sign-out the kept mail is taken off the page.
      session = signedIn;
      if (session) load();
      else list.replaceChildren();
    },
  });
  section.querySelector('#outbox-refresh').addEventListener('click', () => load());
})();
