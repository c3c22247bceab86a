// The team console's catalogue editing: choose a catalogue, open an entry and change it in a form of
// its kind (its texts beside their translation into one of the app's other languages), add, remove
// and reorder entries, and save; members' apps pick the new version up at their next check.
(() => {
  // Everything below needs the console's own object, so the script that sets it has to run first;
  // without it no section is built.
  if (!window.corvellaConsole) return;
  const consoleApi = window.corvellaConsole;

  // Decides which languages can be edited beside the app's own, and their order in the list. A
  // code found in the data but not here is shown as the bare code.
  const languageNames = { en: 'English', es: 'Spanish', id: 'Indonesian', th: 'Thai', km: 'Khmer' };

  // Field kinds. `path` is where the value sits in the entry (an FAQ answer under answer.answer);
  // `translated` fields have a text per language.
  const field =
    (kind) =>
    (name, label, options = {}) => ({
      kind,
      name,
      label,
      path: [name],
      ...options,
    });
  // Each of these makes fields of one kind. For example text('name', 'Name', { required: true })
  // gives kind 'text', path ['name'] and required true. The options are spread last, so a `path`
  // among them replaces the default one.
  const text = field('text');
  const longText = field('html');
  const link = field('link');
  const flag = field('flag');
  const list = field('list');
  const choice = field('choice');
  // Geofences and beacons are groups of values, not one, so fieldRow hands them to functions of
  // their own instead of to `control`.
  const geofence = field('geofence');
  const beacons = field('beacons');

  // The keys are what an entry's `type` stores; the labels are what the Kind list and the entry's
  // summary show.
  const menuTypes = {
    cards: 'Cards: the card picker',
    card: 'One card',
    pages: 'Pages: the list',
    page: 'One page',
    faqs: 'FAQ: the list',
    faq: 'One FAQ question',
    surveys: 'Surveys: the survey picker',
    survey: 'One survey',
    places: 'Places: the list',
    place: 'One place',
    products: 'Products: the list',
    product: 'One product',
    links: 'Links: the list',
    link: 'One link',
    snap: 'Scan a code (on the phone)',
    camera: 'Camera',
    photoLibrary: 'Photo library',
    file: 'Document',
  };
  // The menu types that stand for one record of another catalogue, by the reference list they name.
  const menuTargets = {
    card: 'cards',
    page: 'pages',
    survey: 'surveys',
    place: 'places',
    product: 'products',
    link: 'links',
  };

  const catalogues = {
    faqApp: {
      title: 'FAQ (in the app)',
      // Names the entry in its row, in its buttons' labels and in the question asked before
      // removing it. It may return nothing for a new entry; the callers then fall back to "New
      // entry" or "entry 3".
      summary: (entry) => entry.question,
      fields: [
        text('question', 'Question', { required: true, translated: true }),
        longText('answer', 'Answer', { path: ['answer', 'answer'], translated: true }),
        list('categories', 'Categories', {
          translated: true,
          hint: 'Separated by commas; the FAQ lists its questions by category.',
        }),
      ],
    },
    faqSystem: {
      title: 'Help (questions about the app)',
      summary: (entry) => entry.question,
      fields: [
        text('question', 'Question', { required: true, translated: true }),
        longText('answer', 'Answer', { path: ['answer', 'answer'], translated: true }),
      ],
    },
    tcs: {
      title: 'Terms and conditions',
      summary: (entry) => entry.section || (entry.signup ? 'Sign-up terms' : 'Terms without a heading'),
      fields: [
        text('section', 'Section heading', {
          translated: true,
          hint: 'Empty for terms shown as one text.',
        }),
        longText('copy', 'Text', { translated: true, required: (entry) => !entry.section }),
        flag('signup', 'These are the sign-up terms'),
      ],
    },
    pages: {
      title: 'Pages',
      ids: true,
      summary: (entry) => entry.title,
      fields: [
        text('title', 'Title', { required: true, translated: true }),
        longText('html', 'Page', { translated: true }),
        flag('includeInNav', 'Listed in the side panel'),
      ],
    },
    links: {
      title: 'Links',
      ids: true,
      summary: (entry) => entry.title,
      fields: [
        text('title', 'Title', { required: true, translated: true }),
        link('url', 'Address', {
          required: true,
          hint: 'May hold {{userid}}, {{firstname}}, {{lastname}} and {{random}}, filled in for each member.',
        }),
        text('description', 'Description', { translated: true }),
      ],
    },
    places: {
      title: 'Places',
      ids: true,
      summary: (entry) => entry.name,
      fields: [
        text('name', 'Name', { required: true, translated: true }),
        text('address', 'Address', { translated: true }),
        link('logo', 'Logo address'),
        text('qrCode', 'Code to scan'),
        geofence('geoTrigger', 'Geofence'),
        beacons('beacons', 'Beacons'),
      ],
    },
    products: {
      title: 'Products',
      ids: true,
      summary: (entry) => entry.name,
      fields: [
        text('name', 'Name', { required: true, translated: true }),
        text('shortDescription', 'Short description', { translated: true }),
        link('logo', 'Logo address'),
        text('qrCode', 'Code to scan'),
      ],
    },
    menu: {
      title: 'Attachment menu',
      // For example, label "Ask" with type "faq" reads "Ask (One FAQ question)". A type without a
      // label here is shown as it is stored, and a missing one as "no type".
      summary: (entry) => `${entry.label || 'Entry'} (${menuTypes[entry.type] ?? entry.type ?? 'no type'})`,
      fields: [
        choice('type', 'Kind', {
          required: true,
          options: () => Object.entries(menuTypes).map(([value, label]) => ({ value, label })),
        }),
        text('label', 'Label', { required: true, translated: true }),
        choice('value', 'Stands for', {
          required: true,
          // A new entry has no type yet, and Object.hasOwn answers false for it, so the field
          // stays hidden until a kind that stands for a record is chosen.
          shown: (entry) => Object.hasOwn(menuTargets, entry.type),
          // Read each time the control is drawn, because the references are filled in long after
          // this table is made.
          options: (entry) => references[menuTargets[entry.type]] ?? [],
        }),
        choice('text', 'Question', {
          required: true,
          // Unlike the other targets, a question is stored by its wording under `text`, not by an
          // id under `value`.
          shown: (entry) => entry.type === 'faq',
          options: () => references.faq ?? [],
        }),
      ],
    },
  };

  const section = document.createElement('section');
  section.className = 'catalogues';
  section.setAttribute('aria-labelledby', 'catalogues-title');
  section.innerHTML = `
    <div class="row">
      <h2 id="catalogues-title">Catalogues</h2>
      <div class="catalogue-choices">
        <label>Catalogue <select id="catalogue-name"></select></label>
        <label>Translation beside <span id="catalogue-language"></span> <select id="catalogue-beside"></select></label>
      </div>
    </div>
    <p class="error" id="catalogue-error" role="alert"></p>
    <p class="muted" id="catalogue-status" role="status"></p>
    <ol id="catalogue-entries" class="catalogue-entries" aria-label="Entries"></ol>
    <div class="row catalogue-bottom">
      <button type="button" id="catalogue-add">Add entry</button>
      <button type="button" id="catalogue-save" class="primary">Save catalogue</button>
    </div>`;

  // Searches the section rather than the document, as the section is not in the page until
  // addSection receives it at the end.
  const $ = (id) => section.querySelector(`#${id}`);
  const select = $('catalogue-name');
  const besideSelect = $('catalogue-beside');
  for (const [name, { title }] of Object.entries(catalogues)) select.append(new Option(title, name));

  // The working copy of the shown catalogue. The controls change these objects in place, and the
  // order of the array is the order that is saved. Open rows and button handlers hold on to the
  // objects themselves, so replacing an entry with a copy loses its open state.
  let entries = [];
  /** The language of the entries' own texts. */
  let appLanguage = 'en';
  let beside = 'th';
  // True from the first change until the next successful load or save; it decides whether leaving
  // the catalogue asks first.
  let dirty = false;
  // The catalogue the entries belong to. It is kept apart from select.value, which has already
  // moved on when the user is asked whether to leave.
  let shownCatalogue = select.value;
  /** Records of other catalogues that entries name (menu items, triggers), as choices. */
  const references = {};
  /** Entries shown open, by their object. */
  const opened = new WeakSet();

  const kind = () => catalogues[shownCatalogue];

  // Gives undefined as soon as a step on the path is missing: for ['answer', 'answer'] an entry
  // without `answer` reads as undefined instead of throwing.
  function valueAt(record, path) {
    let node = record;
    for (const key of path) {
      if (typeof node !== 'object' || node === null) return undefined;
      node = node[key];
    }
    return node;
  }

  /** Sets the value at the path, dropping it (and records it leaves empty) when it is empty. */
  function setAt(record, path, value) {
    // Zero and false are not empty, so a delay of 0 is kept. An empty object is not empty by this
    // test either; callers that store a group pass undefined for it.
    const empty = value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
    const [key, ...rest] = path;
    if (rest.length === 0) {
      if (empty) delete record[key];
      else record[key] = value;
      return;
    }
    // Clearing a value whose parent record does not exist has nothing to do, and must not create
    // that parent.
    if (typeof record[key] !== 'object' || record[key] === null) {
      if (empty) return;
      record[key] = {};
    }
    setAt(record[key], rest, value);
    // Works back up the path: clearing the only text in { answer: { answer: 'Hi' } } first leaves
    // { answer: {} }, and then this line removes the outer `answer` too.
    if (Object.keys(record[key]).length === 0) delete record[key];
  }

  // Reading passes `create` as false, so that merely drawing a form does not leave empty
  // translation records in the entry.
  function translationOf(entry, language, create) {
    if (create) {
      entry.translations ??= {};
      entry.translations[language] ??= {};
    }
    return entry.translations?.[language];
  }

  // `entry` is left out by controls whose value does not show in the summary, such as those of
  // geofences and beacons; the catalogue is then marked as changed and the row is left alone.
  function changed(entry) {
    dirty = true;
    $('catalogue-status').textContent = '';
    if (entry) showSummary(entry);
  }

  /** The entry's row and the names of its buttons follow what it now says. */
  function showSummary(entry) {
    const index = entries.indexOf(entry);
    const item = section.querySelector(`#catalogue-entries > li:nth-child(${index + 1})`);
    if (!item) return;
    const text = kind().summary(entry) || `entry ${index + 1}`;
    // The row already carries its number, so "New entry" is enough there; the buttons are read out
    // of context and use "entry 3" instead.
    item.querySelector('.catalogue-summary').textContent = kind().summary(entry) || 'New entry';
    // The label starts with the button's visible text. `move` relies on that prefix to find the
    // same button again after a redraw.
    for (const button of item.querySelectorAll('.actions button'))
      button.setAttribute('aria-label', `${button.textContent}: ${text}`);
  }

  // ---- Controls -------------------------------------------------------------------------------

  let controlCount = 0;
  // Counts on across redraws, so the ids that tie labels, hints and errors to their inputs do not
  // repeat.
  const controlId = () => `catalogue-control-${++controlCount}`;

  /** A labelled control for one value; `read` and `write` reach the value where it lives. */
  function control(spec, label, read, write, entry, language) {
    const wrapper = document.createElement('div');
    wrapper.className = `catalogue-field field-${spec.kind}`;
    const id = controlId();
    const labelElement = document.createElement('label');
    labelElement.htmlFor = id;
    labelElement.textContent = label;
    let input;
    // Read once, when the control is drawn. Afterwards changes flow from the input to the entry,
    // so code that changes the value elsewhere has to redraw the form.
    const value = read();
    if (spec.kind === 'flag') {
      input = document.createElement('input');
      input.type = 'checkbox';
      input.checked = value === true;
      input.addEventListener('change', () => {
        // An unticked box is stored as no key at all rather than as false.
        write(input.checked ? true : undefined);
        changed(entry);
      });
      wrapper.classList.add('flag');
      wrapper.append(input, labelElement);
    } else if (spec.kind === 'choice') {
      input = document.createElement('select');
      input.append(new Option('Choose…', ''));
      for (const option of spec.options(entry)) input.append(new Option(option.label, option.value));
      // A stored value whose record is gone gets an option of its own. Without it the list could
      // not show the value, and the entry would look as if nothing had been chosen.
      if (value !== undefined && ![...input.options].some((option) => option.value === String(value)))
        input.append(new Option(`${value} (no longer there)`, String(value)));
      input.value = value === undefined ? '' : String(value);
      input.addEventListener('change', () => {
        write(input.value || undefined);
        changed(entry);
        // A menu item's kind decides which of its other fields show.
        if (spec.name === 'type') renderEntryBody(entry);
      });
      wrapper.append(labelElement, input);
    } else {
      input = document.createElement(spec.kind === 'html' ? 'textarea' : 'input');
      if (spec.kind === 'link') input.type = 'url';
      else if (spec.kind === 'number') {
        input.type = 'number';
        input.min = '0';
        input.step = 'any';
      } else if (spec.kind !== 'html') input.type = 'text';
      // A list is edited as one line: ['Hours', 'Prices'] is shown as "Hours, Prices" and split
      // again at the commas on input, so an item cannot itself contain a comma.
      input.value = spec.kind === 'list' ? (Array.isArray(value) ? value.join(', ') : '') : (value ?? '');
      if (language) input.lang = language;
      // Each keystroke writes to the entry. In a list "a, , b" becomes ['a', 'b']; a number that
      // is blank or cannot be read becomes undefined, while "0" stays 0. Plain text of nothing but
      // spaces counts as empty, but other text keeps the spaces around it.
      input.addEventListener('input', () => {
        if (spec.kind === 'list')
          write(
            input.value
              .split(',')
              .map((part) => part.trim())
              .filter(Boolean),
          );
        else if (spec.kind === 'number')
          write(
            input.value.trim() === '' || !Number.isFinite(Number(input.value))
              ? undefined
              : Number(input.value),
          );
        else write(spec.kind === 'html' ? input.value : input.value.trim() === '' ? undefined : input.value);
        clearError(wrapper);
        changed(entry);
      });
      wrapper.append(labelElement, input);
    }
    input.id = id;
    // `check` finds the control for a field by this name when it has an error to show.
    input.dataset.field = spec.name;
    if (spec.hint) {
      const hint = document.createElement('p');
      hint.className = 'hint';
      hint.id = `${id}-hint`;
      hint.textContent = spec.hint;
      input.setAttribute('aria-describedby', hint.id);
      wrapper.append(hint);
    }
    // Has to come after the label and input are in the wrapper, since the preview takes its title
    // from the label just before the input.
    if (spec.kind === 'html') wrapper.append(preview(input, language));
    return wrapper;
  }

  /** The shown look of long text, drawn by the app itself through its own sanitiser. */
  function preview(input, language) {
    const frame = document.createElement('iframe');
    frame.className = 'catalogue-preview';
    frame.title = `Preview: ${input.previousSibling?.textContent ?? 'text'}`;
    frame.src = '../preview.html';
    // Naming the page's own origin keeps the text from being delivered if the frame holds a page
    // of another origin.
    const send = () =>
      frame.contentWindow?.postMessage(
        { markup: input.value, language: language ?? appLanguage },
        location.origin,
      );
    // The first text has to wait for the frame to load, as a message sent before its page listens
    // is lost; later ones follow each input.
    frame.addEventListener('load', send);
    input.addEventListener('input', send);
    return frame;
  }

  // Previews report their height here. The origin check leaves out messages from other sites, and
  // comparing the source picks the frame that sent it. A height of 120 gives 124px; 900 stops at
  // 400px.
  window.addEventListener('message', (event) => {
    if (event.origin !== location.origin || typeof event.data?.previewHeight !== 'number') return;
    for (const frame of section.querySelectorAll('.catalogue-preview'))
      if (frame.contentWindow === event.source)
        frame.style.height = `${Math.min(400, event.data.previewHeight + 4)}px`;
  });

  function showError(wrapper, message) {
    // Without this a second check would stack another message under the same input.
    clearError(wrapper);
    const input = wrapper.querySelector('input, select, textarea');
    const error = document.createElement('p');
    error.className = 'field-error';
    error.id = `${input.id}-error`;
    error.textContent = message;
    input.setAttribute('aria-invalid', 'true');
    // Adds to the hint's id instead of replacing it, so that a screen reader reads both:
    // "catalogue-control-7-hint catalogue-control-7-error".
    input.setAttribute(
      'aria-describedby',
      [input.getAttribute('aria-describedby'), error.id].filter(Boolean).join(' '),
    );
    input.after(error);
  }

  function clearError(wrapper) {
    const error = wrapper.querySelector(':scope > .field-error');
    if (!error) return;
    const input = wrapper.querySelector('input, select, textarea');
    input.removeAttribute('aria-invalid');
    // Takes out the error's id alone, so the link to the hint survives.
    const described = (input.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .filter((id) => id !== error.id);
    if (described.length > 0) input.setAttribute('aria-describedby', described.join(' '));
    else input.removeAttribute('aria-describedby');
    error.remove();
  }

  // Passes no entry on, so a change here marks the catalogue as changed without redrawing a
  // summary.
  const number = (name, label, read, write) => control({ kind: 'number', name }, label, read, write);

  /** What a trigger puts in the conversation: a card or a survey, with its name for the diagnostics. */
  function triggerControls(trigger, changedTrigger) {
    const options = (name) => (references[name] ?? []).map(({ value, label }) => ({ value, label }));
    // Looks the name up when a choice is made; the saved copy does not follow a later renaming of
    // the card or survey.
    const named = (list, value) => (references[list] ?? []).find((option) => option.value === value)?.label;
    return [
      control(
        { kind: 'choice', name: 'card', options: () => options('cards') },
        'Card to post',
        () => trigger.card,
        (value) => {
          setAt(trigger, ['card'], value);
          // With no card chosen, `value` is undefined and so is the name, and setAt then drops
          // both keys together.
          setAt(trigger, ['cardName'], value && named('cards', value));
          changedTrigger();
        },
      ),
      control(
        { kind: 'choice', name: 'survey', options: () => options('surveys') },
        'Survey to open',
        () => trigger.survey,
        (value) => {
          setAt(trigger, ['survey'], value);
          setAt(trigger, ['surveyName'], value && named('surveys', value));
          changedTrigger();
        },
      ),
      number(
        'delay',
        'Minutes between two',
        () => trigger.delay,
        (value) => {
          setAt(trigger, ['delay'], value);
          changedTrigger();
        },
      ),
    ];
  }

  function geofenceControls(entry) {
    const box = document.createElement('fieldset');
    box.className = 'catalogue-group';
    const legend = document.createElement('legend');
    legend.textContent = 'Geofence';
    box.append(legend);
    // The controls work on a copy, so that showing the form of a place without a geofence adds
    // nothing to it. The first change puts the copy into the entry, and later changes reach it
    // there.
    const trigger = { ...(entry.geoTrigger ?? {}) };
    // setAt would keep an empty object, so a trigger whose last value was cleared is passed as
    // undefined to remove the key.
    const store = () => setAt(entry, ['geoTrigger'], Object.keys(trigger).length > 0 ? trigger : undefined);
    box.append(
      control(
        {
          kind: 'text',
          name: 'latLng',
          hint: 'Latitude and longitude, as 38.7115,-9.1300. Empty for no geofence.',
        },
        'Centre',
        () => trigger.latLng,
        (value) => {
          setAt(trigger, ['latLng'], value);
          store();
        },
      ),
      number(
        'radius',
        'Radius in metres',
        () => trigger.radius,
        (value) => {
          setAt(trigger, ['radius'], value);
          store();
        },
      ),
      ...triggerControls(trigger, store),
    );
    return box;
  }

  function beaconControls(entry) {
    const box = document.createElement('fieldset');
    box.className = 'catalogue-group';
    const legend = document.createElement('legend');
    legend.textContent = 'Beacons';
    box.append(legend);
    // An existing list is edited in place. For a place without beacons this is a new array, which
    // joins the entry at the first `store`.
    const list = Array.isArray(entry.beacons) ? entry.beacons : [];
    const store = () => setAt(entry, ['beacons'], list.length > 0 ? list : undefined);
    list.forEach((beacon, index) => {
      const one = document.createElement('fieldset');
      one.className = 'catalogue-group';
      const name = document.createElement('legend');
      name.textContent = `Beacon ${index + 1}`;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'danger';
      remove.textContent = `Remove beacon ${index + 1}`;
      // The remaining beacons are numbered by position, in their headings and in these handlers,
      // so the whole form is drawn again after a removal.
      remove.addEventListener('click', () => {
        if (!confirm(`Remove beacon ${index + 1} of this place?`)) return;
        list.splice(index, 1);
        store();
        changed();
        renderEntryBody(entry);
      });
      one.append(
        name,
        control(
          { kind: 'text', name: 'uuid', hint: 'The beacon’s proximity UUID.' },
          'UUID',
          () => beacon.uuid,
          (value) => {
            setAt(beacon, ['uuid'], value);
            store();
          },
        ),
        ...triggerControls(beacon, store),
        remove,
      );
      box.append(one);
    });
    const add = document.createElement('button');
    add.type = 'button';
    add.textContent = 'Add a beacon';
    add.addEventListener('click', () => {
      // Stored with an empty UUID so that the redraw, which reads the entry's own list, has a
      // beacon to draw.
      list.push({ uuid: '' });
      store();
      changed();
      renderEntryBody(entry);
      // The last inner group is the beacon just added, and its first input is the UUID. The redraw
      // has replaced the button that had the focus.
      section
        .querySelector(
          `[data-entry-body="${entries.indexOf(entry)}"] .catalogue-group .catalogue-group:last-of-type input`,
        )
        ?.focus();
    });
    box.append(add);
    return box;
  }

  // ---- Entries ---------------------------------------------------------------------------------

  function fieldRow(entry, spec) {
    if (spec.kind === 'geofence') return geofenceControls(entry);
    if (spec.kind === 'beacons') return beaconControls(entry);
    const row = document.createElement('div');
    row.className = spec.translated ? 'catalogue-row translated' : 'catalogue-row';
    // A translated field names its language, as in "Question (English)", to tell it from the same
    // field beside it.
    const own = spec.translated ? `${spec.label} (${languageNames[appLanguage] ?? appLanguage})` : spec.label;
    row.append(
      control(
        spec,
        own,
        () => valueAt(entry, spec.path),
        (value) => setAt(entry, spec.path, value),
        entry,
        spec.translated ? appLanguage : undefined,
      ),
    );
    if (spec.translated)
      row.append(
        control(
          { ...spec, required: false, hint: undefined },
          `${spec.label} (${languageNames[beside]})`,
          () => valueAt(translationOf(entry, beside, false) ?? {}, spec.path),
          (value) => {
            // The record for the language is created on the first write, and the two lines below
            // take it away again if it ends up empty. Clearing the last Thai text removes `th`,
            // and then `translations` too when no other language is left.
            setAt(translationOf(entry, beside, true), spec.path, value);
            if (Object.keys(entry.translations[beside]).length === 0) delete entry.translations[beside];
            if (Object.keys(entry.translations).length === 0) delete entry.translations;
          },
          entry,
          beside,
        ),
      );
    return row;
  }

  function renderEntryBody(entry) {
    const index = entries.indexOf(entry);
    const body = section.querySelector(`[data-entry-body="${index}"]`);
    // A row that is no longer in the list has no body to fill.
    if (!body) return;
    body.replaceChildren();
    // The id is shown as plain text and cannot be edited; an entry just added has none to show.
    if (kind().ids && entry.id) {
      const id = document.createElement('p');
      id.className = 'muted catalogue-id';
      id.textContent = `Id: ${entry.id}`;
      body.append(id);
    }
    for (const spec of kind().fields)
      if (!spec.shown || spec.shown(entry)) body.append(fieldRow(entry, spec));
    const actions = document.createElement('div');
    actions.className = 'actions';
    // A function rather than a fixed text, so that the question asked before removing names the
    // entry as it reads at that moment.
    const summary = () => kind().summary(entry) || `entry ${index + 1}`;
    const button = (label, run, disabled, className) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.setAttribute('aria-label', `${label}: ${summary()}`);
      b.disabled = disabled;
      if (className) b.className = className;
      b.addEventListener('click', run);
      return b;
    };
    // The handlers keep the index they were drawn with. That holds because moving, adding and
    // removing entries each end in `render`, which makes new buttons with new indexes.
    actions.append(
      button('Move up', () => move(index, index - 1), index === 0),
      button('Move down', () => move(index, index + 1), index === entries.length - 1),
      button(
        'Remove',
        () => {
          if (!confirm(`Remove “${summary()}”? It is gone once you save the catalogue.`)) return;
          entries.splice(index, 1);
          changed();
          render();
          // The focus goes to the entry that took the removed one's place, or to the new last one:
          // after removing the third of three, Math.min(3, 2) picks the second. With no entries
          // left nothing matches and the focus is not moved.
          section
            .querySelector(
              `#catalogue-entries > li:nth-child(${Math.min(index + 1, entries.length)}) summary`,
            )
            ?.focus();
        },
        false,
        'danger',
      ),
    );
    body.append(actions);
  }

  function move(from, to) {
    // `to` is the position in the finished list, after the entry has been taken out: moving 0 to 2
    // in a, b, c gives b, c, a.
    const [entry] = entries.splice(from, 1);
    entries.splice(to, 0, entry);
    changed();
    render();
    // The focus follows the entry, on the same button when it still works there.
    const item = section.querySelector(`#catalogue-entries > li:nth-child(${to + 1})`);
    // At either end of the list the button is disabled and cannot take the focus, and a closed
    // entry moved by dragging has no buttons at all; both cases use the entry's summary.
    const again = item?.querySelector(`button[aria-label^="${to < from ? 'Move up' : 'Move down'}"]`);
    (again && !again.disabled ? again : item?.querySelector('summary'))?.focus();
  }

  // The index of the row being dragged, undefined when there is none; the handlers use it to
  // ignore other things dragged over the list, such as a file.
  let dragged;

  function render() {
    const holder = $('catalogue-entries');
    holder.replaceChildren();
    entries.forEach((entry, index) => {
      const item = document.createElement('li');
      item.className = 'catalogue-entry';
      item.draggable = true;
      item.addEventListener('dragstart', (event) => {
        dragged = index;
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData('text/plain', String(index));
      });
      item.addEventListener('dragover', (event) => {
        if (dragged === undefined) return;
        // Browsers refuse a drop unless dragover is cancelled.
        event.preventDefault();
        item.classList.add('drop-target');
      });
      item.addEventListener('dragleave', () => item.classList.remove('drop-target'));
      item.addEventListener('drop', (event) => {
        event.preventDefault();
        item.classList.remove('drop-target');
        if (dragged !== undefined && dragged !== index) move(dragged, index);
        dragged = undefined;
      });
      // Also fires when the row is let go outside the list, where no drop handler clears the
      // index.
      item.addEventListener('dragend', () => {
        dragged = undefined;
      });
      const details = document.createElement('details');
      // Looked up by object and not by position, so an entry stays open when it moves.
      details.open = opened.has(entry);
      const summary = document.createElement('summary');
      const grip = document.createElement('span');
      grip.className = 'grip';
      grip.setAttribute('aria-hidden', 'true');
      grip.textContent = '⠿';
      const name = document.createElement('span');
      name.className = 'catalogue-summary';
      name.textContent = kind().summary(entry) || 'New entry';
      const languages = document.createElement('span');
      languages.className = 'muted catalogue-languages';
      const translated = Object.keys(entry.translations ?? {}).map((code) => languageNames[code] ?? code);
      if (translated.length > 0) languages.textContent = ` · also in ${translated.join(', ')}`;
      summary.append(grip, `${index + 1}. `, name, languages);
      const body = document.createElement('div');
      body.className = 'catalogue-entry-body';
      body.dataset.entryBody = String(index);
      details.append(summary, body);
      details.addEventListener('toggle', () => {
        // Also heard (later) for an entry rendered open, whose form is already there.
        if (details.open) {
          opened.add(entry);
          // The form is built the first time an entry is opened, which spares a long catalogue the
          // controls and preview frames of closed entries.
          if (!body.hasChildNodes()) renderEntryBody(entry);
        } else opened.delete(entry);
      });
      item.append(details);
      holder.append(item);
      // Must follow the append above, because renderEntryBody finds the body by searching the
      // section.
      if (details.open) renderEntryBody(entry);
    });
  }

  // ---- Checking and saving --------------------------------------------------------------------

  /** Marks each required field left empty next to it; true when every entry can be saved. */
  function check() {
    // The check runs in two passes. This one reads the entries themselves, since closed ones have
    // no form to look at, and marks those with an empty required field to be opened. After the
    // redraw a second pass puts the messages next to the controls, which by then exist.
    let first;
    entries.forEach((entry, index) => {
      for (const spec of kind().fields) {
        // A hidden field cannot be filled in, so it is not demanded.
        if (spec.shown && !spec.shown(entry)) continue;
        // Some fields are needed only in certain entries: the text of a term is required when the
        // term has no heading.
        const required = typeof spec.required === 'function' ? spec.required(entry) : spec.required;
        const value = valueAt(entry, spec.path);
        if (!required || (value !== undefined && value !== '')) continue;
        first ??= { entry, index, spec };
        opened.add(entry);
      }
      // A geofence with any value at all needs a centre: "38.7115,-9.1300" passes, while "38.7115"
      // alone, or a radius without a centre, does not. The pattern checks the form and not the
      // range of the numbers.
      if (
        kind() === catalogues.places &&
        entry.geoTrigger &&
        !/^-?\d+(\.\d+)?,\s*-?\d+(\.\d+)?$/.test(entry.geoTrigger.latLng ?? '')
      )
        first ??= {
          entry,
          index,
          spec: { name: 'latLng' },
          message: 'Give the centre as latitude,longitude.',
        };
    });
    if (!first) return true;
    opened.add(first.entry);
    // Draws the forms of the entries just marked as open and clears the messages of an earlier
    // check, so it has to come before any new message.
    render();
    entries.forEach((entry, index) => {
      const body = section.querySelector(`[data-entry-body="${index}"]`);
      if (!body) return;
      for (const spec of kind().fields) {
        if (spec.shown && !spec.shown(entry)) continue;
        const required = typeof spec.required === 'function' ? spec.required(entry) : spec.required;
        const value = valueAt(entry, spec.path);
        if (!required || (value !== undefined && value !== '')) continue;
        // A translated field has two controls of this name; the first match is the one in the
        // app's own language, which is the one required.
        const wrapper = body.querySelector(`[data-field="${spec.name}"]`)?.closest('.catalogue-field');
        if (wrapper) showError(wrapper, `${spec.label} is needed.`);
      }
    });
    if (first.message) {
      const wrapper = section
        .querySelector(`[data-entry-body="${first.index}"] [data-field="${first.spec.name}"]`)
        ?.closest('.catalogue-field');
      if (wrapper) showError(wrapper, first.message);
    }
    // Takes the first marked field in page order, after all messages are in place.
    section.querySelector('[aria-invalid="true"]')?.focus();
    $('catalogue-error').textContent = 'Some entries need a correction: see the marked fields.';
    return false;
  }

  /** A menu item's FAQ question goes out in each language as its FAQ entry has it there. */
  function withQuestionTranslations(list) {
    if (kind() !== catalogues.menu) return list;
    // Builds new items instead of changing the entries, so what is being edited stays as it is if
    // the save fails.
    return list.map((item) => {
      if (item.type !== 'faq') return item;
      // Matched by wording, as that is what the menu item stores. If no question has that wording,
      // the item goes out with the translations it already has.
      const question = (references.faqEntries ?? []).find((entry) => entry.question === item.text);
      const translations = { ...(item.translations ?? {}) };
      // Merges per language: a Thai label on the item stays, and the Thai question joins it as
      // `text`. Languages in which the question has no text are skipped.
      for (const [language, texts] of Object.entries(question?.translations ?? {}))
        if (texts.question) translations[language] = { ...translations[language], text: texts.question };
      return Object.keys(translations).length > 0 ? { ...item, translations } : item;
    });
  }

  async function save() {
    $('catalogue-error').textContent = '';
    $('catalogue-status').textContent = '';
    if (!check()) return;
    try {
      const reply = await consoleApi.callApi('console/catalogue/save', {
        name: shownCatalogue,
        entries: JSON.stringify(withQuestionTranslations(entries)),
      });
      // The reply brings new objects, which `opened` does not know, so open rows are remembered by
      // position and marked again on the objects now in those places.
      const open = new Set([...entries.keys()].filter((index) => opened.has(entries[index])));
      entries = reply.entries;
      for (const index of open) if (entries[index]) opened.add(entries[index]);
      dirty = false;
      render();
      $('catalogue-status').textContent =
        `Saved: version ${reply.version}. Members' apps pick it up at their next check.`;
    } catch (error) {
      // The server names the entry it refused: shown there too.
      const named = /^Entry (\d+)/.exec(error.message);
      // The server counts from 1: "Entry 3" means entries[2]. Any other error leaves `named` null
      // and shows just the general message below.
      const entry = named && entries[Number(named[1]) - 1];
      if (entry) {
        // The entry has to be open and drawn before the note can be placed in its form; the next
        // redraw removes the note again.
        opened.add(entry);
        render();
        const body = section.querySelector(`[data-entry-body="${Number(named[1]) - 1}"]`);
        const note = document.createElement('p');
        note.className = 'field-error';
        note.textContent = error.message;
        body?.prepend(note);
      }
      $('catalogue-error').textContent = error.message;
    }
  }

  // ---- Loading ---------------------------------------------------------------------------------

  async function loadReferences() {
    // Records without an id are left out, as nothing could refer to them. Ids become strings to
    // match the values of select options, and one without a name is listed by its id.
    const asChoices = (records, label) =>
      (Array.isArray(records) ? records : [])
        .filter((record) => record.id !== undefined)
        .map((record) => ({ value: String(record.id), label: label(record) || String(record.id) }));
    const catalogue = async (name) => (await consoleApi.callApi('console/catalogue', { name })).entries ?? [];
    // The requests run side by side, and the names on the left must keep the order of the calls.
    // If one fails, the whole load fails and reports it.
    const [cards, surveys, pages, places, products, links, faq] = await Promise.all([
      consoleApi.callApi('cards').then((reply) => reply.cards),
      consoleApi.callApi('surveys').then((reply) => reply.surveys),
      catalogue('pages'),
      catalogue('places'),
      catalogue('products'),
      catalogue('links'),
      catalogue('faqApp'),
    ]);
    // Fills the existing object, so code that already refers to `references` sees the new lists.
    // The names must match those in menuTargets. `faqEntries` keeps the full questions, whose
    // translations are needed when a menu is saved.
    Object.assign(references, {
      cards: asChoices(cards, (card) => card.name),
      surveys: asChoices(surveys, (survey) => survey.name),
      pages: asChoices(pages, (page) => page.title),
      places: asChoices(places, (place) => place.name),
      products: asChoices(products, (product) => product.name),
      links: asChoices(links, (entry) => entry.title),
      faq: faq
        .filter((entry) => entry.question)
        .map((entry) => ({ value: entry.question, label: entry.question })),
      faqEntries: faq,
    });
  }

  async function load() {
    $('catalogue-error').textContent = '';
    $('catalogue-status').textContent = '';
    shownCatalogue = select.value;
    try {
      // Waits for the references as well before drawing; with the entries alone, the records they
      // name would be shown as no longer there.
      const [reply] = await Promise.all([
        consoleApi.callApi('console/catalogue', { name: shownCatalogue }),
        shownCatalogue === 'menu' || shownCatalogue === 'places' ? loadReferences() : undefined,
      ]);
      entries = Array.isArray(reply.entries) ? reply.entries : [];
      appLanguage = reply.language || 'en';
      $('catalogue-language').textContent = languageNames[appLanguage] ?? appLanguage;
      besideSelect.replaceChildren();
      for (const [code, language] of Object.entries(languageNames))
        if (code !== appLanguage) besideSelect.append(new Option(language, code));
      // The app's own language is not offered beside itself, so if it was the chosen one, the
      // first language on offer takes over.
      if (beside === appLanguage || !languageNames[beside]) beside = besideSelect.options[0].value;
      besideSelect.value = beside;
      dirty = false;
      render();
    } catch (error) {
      $('catalogue-error').textContent = error.message;
    }
  }

  select.addEventListener('change', () => {
    if (dirty && !confirm('Leave this catalogue? Its changes are not saved.')) {
      // The list has already changed when the question is asked, so a refusal has to put the old
      // name back.
      select.value = shownCatalogue;
      return;
    }
    load();
  });
  besideSelect.addEventListener('change', () => {
    beside = besideSelect.value;
    // Redraws from the entries, which already hold every edit, so switching languages loses
    // nothing and leaves the unsaved mark as it was.
    render();
  });
  $('catalogue-add').addEventListener('click', () => {
    const entry = {};
    entries.push(entry);
    // Marked as open before the redraw, so that its form exists when the focus is moved to its
    // first field.
    opened.add(entry);
    changed();
    render();
    section
      .querySelector(`[data-entry-body="${entries.length - 1}"]`)
      ?.querySelector('input, select, textarea')
      ?.focus();
  });
  $('catalogue-save').addEventListener('click', save);

  consoleApi.addSection(section, {
    name: 'catalogues',
    title: 'Catalogues',
    // Entries are fetched once there is a session; signing out does nothing here, so the entries
    // already loaded stay in the section.
    onSession: (signedIn) => {
      if (signedIn) load();
    },
  });
})();
