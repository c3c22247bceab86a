// The team console's catalogue editing: choose a catalogue, change its entries (add, change,
// remove, move up or down) and save it; members' apps pick the new version up at their next poll.
(() => {
  if (!window.corvellaConsole) return;

  const text = (name, label) => ({ name, label, kind: 'text' });
  const html = (name, label) => ({ name, label, kind: 'html' });
  const flag = (name, label) => ({ name, label, kind: 'flag' });
  const json = (name, label) => ({ name, label, kind: 'json' });
  const list = (name, label) => ({ name, label, kind: 'list' });

  // What each catalogue's entries hold; the answer of an FAQ entry sits under answer.answer.
  const catalogues = {
    faqApp: {
      title: 'FAQ (in the app)',
      fields: [
        text('question', 'Question'),
        html('answer', 'Answer (HTML)'),
        list('categories', 'Categories (comma-separated)'),
      ],
    },
    faqSystem: {
      title: 'Help (FAQ about the app)',
      fields: [text('question', 'Question'), html('answer', 'Answer (HTML)')],
    },
    tcs: {
      title: 'Terms and conditions',
      fields: [text('section', 'Section'), html('copy', 'Text (HTML)'), flag('signup', 'Sign-up terms')],
    },
    pages: {
      title: 'Pages',
      fields: [
        text('id', 'Id (empty for a new one)'),
        text('title', 'Title'),
        html('html', 'Page (HTML)'),
        flag('includeInNav', 'In the side panel'),
      ],
    },
    links: {
      title: 'Links',
      fields: [
        text('id', 'Id (empty for a new one)'),
        text('title', 'Title'),
        text('url', 'Address ({{userid}}, {{firstname}}, {{lastname}}, {{random}})'),
        text('description', 'Description'),
      ],
    },
    places: {
      title: 'Places',
      fields: [
        text('id', 'Id (empty for a new one)'),
        text('name', 'Name'),
        text('address', 'Address'),
        text('logo', 'Logo address'),
        text('qrCode', 'QR code'),
        json('geoTrigger', 'Geofence (JSON)'),
        json('beacons', 'Beacons (JSON list)'),
      ],
    },
    products: {
      title: 'Products',
      fields: [
        text('id', 'Id (empty for a new one)'),
        text('name', 'Name'),
        text('shortDescription', 'Short description'),
        text('logo', 'Logo address'),
        text('qrCode', 'QR code'),
      ],
    },
    menu: {
      title: 'Attachment menu',
      fields: [
        text(
          'type',
          'Type (cards, card, pages, page, faqs, faq, surveys, survey, places, place, products, product, links, link, snap, camera, photoLibrary, file)',
        ),
        text('label', 'Label'),
        text('value', 'Value (the id it stands for)'),
        text('text', 'Question (for faq)'),
      ],
    },
  };

  const section = document.createElement('section');
  section.className = 'catalogues';
  section.setAttribute('aria-labelledby', 'catalogues-title');
  section.innerHTML = `
    <div class="row">
      <h2 id="catalogues-title">Catalogues</h2>
      <label>Catalogue <select id="catalogue-name"></select></label>
    </div>
    <p class="error" id="catalogue-error" role="alert"></p>
    <p class="muted" id="catalogue-status" role="status"></p>
    <ol id="catalogue-entries" class="catalogue-entries" aria-label="Entries"></ol>
    <div class="row">
      <button type="button" id="catalogue-add">Add entry</button>
      <button type="button" id="catalogue-save">Save catalogue</button>
    </div>`;

  const $ = (id) => section.querySelector(`#${id}`);
  const select = $('catalogue-name');
  for (const [name, { title }] of Object.entries(catalogues)) select.append(new Option(title, name));

  let entries = [];

  const shownValue = (entry, field) => (field.name === 'answer' ? entry.answer?.answer : entry[field.name]);

  function inputFor(entry, field, index) {
    const label = document.createElement('label');
    label.append(field.label);
    const id = `entry-${index}-${field.name}`;
    let input;
    const value = shownValue(entry, field);
    if (field.kind === 'flag') {
      input = document.createElement('input');
      input.type = 'checkbox';
      input.checked = value === true;
      label.className = 'flag';
      label.prepend(input);
    } else {
      input = document.createElement(field.kind === 'text' || field.kind === 'list' ? 'input' : 'textarea');
      if (field.kind === 'json') input.value = value === undefined ? '' : JSON.stringify(value, null, 1);
      else if (field.kind === 'list') input.value = Array.isArray(value) ? value.join(', ') : '';
      else input.value = value ?? '';
      label.append(input);
    }
    input.id = id;
    input.dataset.field = field.name;
    return label;
  }

  /** The entry as the form shows it, over what it held (so fields the form does not show stay). */
  function readEntry(item, entry, fields) {
    const next = { ...entry };
    for (const field of fields) {
      const input = item.querySelector(`[data-field="${field.name}"]`);
      if (field.kind === 'flag') {
        if (input.checked) next[field.name] = true;
        else delete next[field.name];
        continue;
      }
      const value = input.value.trim();
      if (value === '') {
        delete next[field.name];
      } else if (field.name === 'answer') {
        next.answer = { answer: input.value };
      } else if (field.kind === 'list') {
        next[field.name] = value
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean);
      } else if (field.kind === 'json') {
        try {
          next[field.name] = JSON.parse(value);
        } catch {
          throw new Error(`${field.label}: not valid JSON.`);
        }
      } else {
        next[field.name] = field.kind === 'html' ? input.value : value;
      }
    }
    return next;
  }

  function readAll() {
    const fields = catalogues[select.value].fields;
    return [...$('catalogue-entries').children].map((item, index) => readEntry(item, entries[index], fields));
  }

  function render(focus) {
    const fields = catalogues[select.value].fields;
    const holder = $('catalogue-entries');
    holder.replaceChildren();
    entries.forEach((entry, index) => {
      const item = document.createElement('li');
      item.className = 'catalogue-entry';
      const fieldset = document.createElement('fieldset');
      const legend = document.createElement('legend');
      legend.textContent = `Entry ${index + 1}`;
      fieldset.append(legend, ...fields.map((field) => inputFor(entry, field, index)));
      const actions = document.createElement('div');
      actions.className = 'actions';
      const button = (label, move, disabled) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.setAttribute('aria-label', `${label}: entry ${index + 1}`);
        b.disabled = disabled;
        b.addEventListener('click', () => {
          try {
            entries = readAll();
          } catch (error) {
            $('catalogue-error').textContent = error.message;
            return;
          }
          move();
        });
        return b;
      };
      actions.append(
        button('Move up', () => swap(index, index - 1), index === 0),
        button('Move down', () => swap(index, index + 1), index === entries.length - 1),
        button(
          'Remove',
          () => {
            entries.splice(index, 1);
            render();
          },
          false,
        ),
      );
      actions.lastChild.classList.add('danger');
      fieldset.append(actions);
      item.append(fieldset);
      holder.append(item);
    });
    if (focus !== undefined) holder.children[focus]?.querySelector('input, textarea')?.focus();
  }

  function swap(from, to) {
    [entries[from], entries[to]] = [entries[to], entries[from]];
    render(to);
  }

  async function load() {
    $('catalogue-error').textContent = '';
    $('catalogue-status').textContent = '';
    try {
      const reply = await window.corvellaConsole.callApi('console/catalogue', { name: select.value });
      entries = Array.isArray(reply.entries) ? reply.entries : [];
      render();
    } catch (error) {
      $('catalogue-error').textContent = error.message;
    }
  }

  async function save() {
    $('catalogue-error').textContent = '';
    $('catalogue-status').textContent = '';
    try {
      const next = readAll();
      const reply = await window.corvellaConsole.callApi('console/catalogue/save', {
        name: select.value,
        entries: JSON.stringify(next),
      });
      entries = reply.entries;
      render();
      $('catalogue-status').textContent =
        `Saved: version ${reply.version}. Members' apps pick it up at their next check.`;
    } catch (error) {
      $('catalogue-error').textContent = error.message;
    }
  }

  select.addEventListener('change', load);
  $('catalogue-add').addEventListener('click', () => {
    try {
      entries = readAll();
    } catch (error) {
      $('catalogue-error').textContent = error.message;
      return;
    }
    entries.push({});
    render(entries.length - 1);
  });
  $('catalogue-save').addEventListener('click', save);

  window.corvellaConsole.addSection(section, {
    name: 'catalogues',
    title: 'Catalogues',
    onSession: (signedIn) => {
      if (signedIn) load();
    },
  });
})();
