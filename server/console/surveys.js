// Console addition: the app's surveys and their latest answers over all requests; a request's
// survey answers, and starting a survey in the member's request. The server writes the survey
// request into the member's open request; the member's app starts it there (a survey shown as a
// card is posted as its card).
(() => {
  if (!window.corvellaConsole) return;

  // Builds a hidden dialog that lives as long as the page and is reused at each opening, so its
  // callers clear old content first. Title and body go in as markup, so they must be fixed strings
  // like those passed below, not survey or member text. The form's "dialog" method makes the Close
  // button close it without sending anything.
  function dialog(id, title, body) {
    const element = document.createElement('dialog');
    element.id = id;
    element.className = 'survey-dialog';
    element.setAttribute('aria-labelledby', `${id}-title`);
    element.innerHTML =
      `<form method="dialog"><h2 id="${id}-title">${title}</h2>${body}` +
      '<p class="error" role="alert"></p><button type="submit" value="close">Close</button></form>';
    // showModal() throws on an element that is not in the document.
    document.body.append(element);
    return element;
  }

  const picker = dialog(
    'survey-picker',
    'Start a survey',
    '<ul class="survey-choices" aria-label="Surveys"></ul>',
  );
  const answers = dialog(
    'survey-answers',
    'Survey answers',
    '<p class="muted survey-none" hidden>No survey answers in this request yet.</p>' +
      '<table class="survey-table" hidden><thead><tr><th scope="col">Survey</th><th scope="col">Question</th>' +
      '<th scope="col">Answer</th><th scope="col">When</th></tr></thead><tbody></tbody></table>',
  );

  // Survey names, questions and answers go in as text, so markup typed in them is displayed, not
  // interpreted.
  function cell(text) {
    const td = document.createElement('td');
    td.textContent = text;
    return td;
  }

  function timeCell(ms) {
    const td = document.createElement('td');
    td.append(window.corvellaConsole.timeElement(ms));
    return td;
  }

  /** A survey card's answer to a photo question is its list of photos: shown as links to them. */
  function answerCell(row) {
    let photos;
    try {
      // Only a card answer that begins with "[" is tried as a photo list. An answer that merely
      // looks like one, such as "[none", fails to parse, lands in the catch and is shown as plain
      // text by the check below.
      photos = row.kind === 'card' && row.answer.startsWith('[') ? JSON.parse(row.answer) : undefined;
    } catch {
      photos = undefined;
    }
    if (!Array.isArray(photos)) return cell(row.answer);
    const td = document.createElement('td');
    photos.forEach((photo, n) => {
      const src = String(photo?.src || '');
      // Entries without a web address are passed over, but numbering follows the place in the
      // list: if the first of three is skipped, the links read "Photo 2" and "Photo 3".
      if (!/^https?:\/\//.test(src)) return;
      const link = document.createElement('a');
      link.href = src;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.textContent = `Photo ${n + 1}`;
      td.append(link, ' ');
    });
    // Reached for an empty list, or when every entry was passed over.
    if (td.childNodes.length === 0) td.textContent = '(no photo)';
    return td;
  }

  window.corvellaConsole.addAction('Survey answers', async ({ api, session, request }) => {
    // Awaited before the table is touched: if the call fails, the error leaves this callback and
    // the dialog does not open.
    const reply = await api('survey/answers', { ...session, requestId: request.id });
    const rows = reply.answers || [];
    const body = answers.querySelector('tbody');
    body.replaceChildren();
    for (const row of rows) {
      const tr = document.createElement('tr');
      tr.append(cell(row.survey), cell(row.question), answerCell(row), timeCell(row.date));
      body.append(tr);
    }
    // Table and note are switched as a pair, so exactly one of them is visible.
    answers.querySelector('.survey-table').hidden = rows.length === 0;
    answers.querySelector('.survey-none').hidden = rows.length > 0;
    answers.showModal();
  });

  const choices = picker.querySelector('.survey-choices');
  const error = picker.querySelector('.error');
  window.corvellaConsole.addAction('Start a survey', async ({ api, session, request }) => {
    // Fetched at each opening, so the choices follow the app's current surveys. A reply without
    // the field counts as no surveys.
    const { surveys = [] } = await api('surveys', session);
    choices.replaceChildren();
    error.textContent = '';
    for (const survey of surveys) {
      const item = document.createElement('li');
      const choose = document.createElement('button');
      choose.type = 'button';
      choose.textContent = survey.name || survey.id;
      // The handler keeps the request of this opening, so the survey goes to the member whose
      // request the action was started from. The picker closes only once the call has succeeded;
      // after a failure it stays open with the message, and another choice can be made.
      choose.addEventListener('click', async () => {
        try {
          await api('bulk', { type: 'survey', ...session, toUserId: request.userId, surveyId: survey.id });
          picker.close();
        } catch (failure) {
          error.textContent = failure.message;
        }
      });
      item.append(choose);
      choices.append(item);
    }
    // The picker still opens when there is nothing to choose, with this line explaining the empty
    // list.
    if (surveys.length === 0) error.textContent = 'The app has no surveys.';
    picker.showModal();
  });

  // The section: the app's surveys, and the answers members gave lately, newest first.
  const section = document.createElement('section');
  section.className = 'surveys-section';
  section.setAttribute('aria-labelledby', 'surveys-title');
  section.innerHTML =
    '<div class="row"><h2 id="surveys-title">Surveys and answers</h2>' +
    '<button type="button" id="surveys-refresh">Check for new answers</button></div>' +
    '<p class="error" id="surveys-error" role="alert"></p>' +
    '<h3 id="survey-list-title">Surveys</h3><ul id="survey-list" class="survey-list" aria-labelledby="survey-list-title"></ul>' +
    '<h3 id="survey-latest-title">Latest answers</h3>' +
    '<p class="muted" id="survey-latest-none" hidden>No survey answers yet.</p>' +
    '<table class="survey-table" id="survey-latest" aria-labelledby="survey-latest-title" hidden><thead><tr>' +
    '<th scope="col">Member</th><th scope="col">Survey</th><th scope="col">Question</th>' +
    '<th scope="col">Answer</th><th scope="col">When</th></tr></thead><tbody></tbody></table>';
  const sectionError = section.querySelector('#surveys-error');
  // Serves the section alone; the two request actions above get their session as an argument.
  let session = null;

  async function load() {
    if (!session) return;
    sectionError.textContent = '';
    try {
      // Both calls run at once and both must succeed before anything is redrawn. If either fails,
      // the lists keep their earlier content and the message appears above them. Within this block
      // "answers" means the fetched rows, not the dialog of the same name.
      const [{ surveys = [] }, { answers = [] }] = await Promise.all([
        window.corvellaConsole.api('surveys', session),
        window.corvellaConsole.api('console/survey/answers', session),
      ]);
      const list = section.querySelector('#survey-list');
      list.replaceChildren();
      for (const survey of surveys) {
        const item = document.createElement('li');
        // A survey without a question list is shown as "0 questions"; exactly one gives "1
        // question".
        const count = Array.isArray(survey.questions) ? survey.questions.length : 0;
        const name = document.createElement('strong');
        name.textContent = survey.name || survey.id;
        item.append(
          name,
          ` · ${count} ${count === 1 ? 'question' : 'questions'}`,
          survey.renderType === 'card' ? ' · shown as one card' : ' · asked in the conversation',
        );
        list.append(item);
      }
      const body = section.querySelector('tbody');
      body.replaceChildren();
      for (const row of answers) {
        const tr = document.createElement('tr');
        // The cells must keep the order of the section's column heads, which have a Member column
        // that the dialog's table lacks.
        tr.append(
          cell(row.member || 'Member'),
          cell(row.survey),
          cell(row.question),
          answerCell(row),
          timeCell(row.date),
        );
        body.append(tr);
      }
      section.querySelector('#survey-latest').hidden = answers.length === 0;
      section.querySelector('#survey-latest-none').hidden = answers.length > 0;
    } catch (failure) {
      sectionError.textContent = failure.message;
    }
  }

  window.corvellaConsole.addSection(section, {
    name: 'surveys',
    title: 'Surveys and answers',
    onSession(signedIn) {
      session = signedIn;
      if (session) load();
    },
  });
  section.querySelector('#surveys-refresh').addEventListener('click', load);
  // Coming to the section through its hash loads it afresh, so answers given since sign-in appear
  // without the button. While signed out load() returns at once.
  window.addEventListener('hashchange', () => {
    if (location.hash === '#surveys') load();
  });
})();
