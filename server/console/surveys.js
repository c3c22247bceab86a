// Console addition: a request's survey answers, and starting a survey in the member's request.
// The server writes the survey request into the member's open request; the member's app starts
// it there (a survey shown as a card is posted as its card).
(() => {
  if (!window.corvellaConsole) return;

  // Builds a dialog once and adds it to the page; each use refills it. `title` and `body` go in as
  // HTML, so they must be fixed markup: text from the server is added later through `textContent`.
  // The form's method makes the Close button close the dialog without sending anything.
  function dialog(id, title, body) {
    const element = document.createElement('dialog');
    element.id = id;
    element.className = 'survey-dialog';
    element.setAttribute('aria-labelledby', `${id}-title`);
    element.innerHTML =
      `<form method="dialog"><h2 id="${id}-title">${title}</h2>${body}` +
      '<p class="error" role="alert"></p><button type="submit" value="close">Close</button></form>';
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

  function cell(text) {
    const td = document.createElement('td');
    td.textContent = text;
    return td;
  }

  /** A survey card's answer to a photo question is its list of photos: shown as links to them. */
  function answerCell(row) {
    let photos;
    try {
      // Only a card's answer that starts with '[' is tried as JSON. A typed answer such as
      // '[none]' fails to parse and is shown as plain text.
      photos = row.kind === 'card' && row.answer.startsWith('[') ? JSON.parse(row.answer) : undefined;
    } catch {
      photos = undefined;
    }
    if (!Array.isArray(photos)) return cell(row.answer);
    const td = document.createElement('td');
    photos.forEach((photo, n) => {
      const src = String(photo?.src || '');
      // Only http and https addresses become links, which keeps out schemes such as javascript:. A
      // skipped photo keeps its number: if the first of two is dropped, the remaining link reads
      // 'Photo 2'.
      if (!/^https?:\/\//.test(src)) return;
      const link = document.createElement('a');
      link.href = src;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.textContent = `Photo ${n + 1}`;
      td.append(link, ' ');
    });
    // Reached with an empty list as well as when every address was skipped.
    if (td.childNodes.length === 0) td.textContent = '(no photo)';
    return td;
  }

  window.corvellaConsole.addAction('Survey answers', async ({ api, session, request }) => {
    const reply = await api('survey/answers', { ...session, requestId: request.id });
    const rows = reply.answers || [];
    const body = answers.querySelector('tbody');
    // The dialog is reused, so the rows of the request shown before are removed first.
    body.replaceChildren();
    for (const row of rows) {
      const tr = document.createElement('tr');
      tr.append(
        cell(row.survey),
        cell(row.question),
        answerCell(row),
        cell(new Date(row.date).toLocaleString()),
      );
      body.append(tr);
    }
    // Either the table or the 'no answers' line is shown, never both.
    answers.querySelector('.survey-table').hidden = rows.length === 0;
    answers.querySelector('.survey-none').hidden = rows.length > 0;
    answers.showModal();
  });

  const choices = picker.querySelector('.survey-choices');
  const error = picker.querySelector('.error');
  window.corvellaConsole.addAction('Start a survey', async ({ api, session, request }) => {
    // If this call fails, the error goes to the desk's error line through `addAction` and the
    // picker does not open.
    const { surveys = [] } = await api('surveys', session);
    choices.replaceChildren();
    // Clears what an earlier opening left, including the 'no surveys' text.
    error.textContent = '';
    for (const survey of surveys) {
      const item = document.createElement('li');
      const choose = document.createElement('button');
      choose.type = 'button';
      choose.textContent = survey.name || survey.id;
      choose.addEventListener('click', async () => {
        // This click comes after the action itself has finished, so `addAction` can no longer
        // catch its failures; they are shown inside the picker, which stays open for another try.
        try {
          // Addressed to the member, not to the request: `toUserId` is the request's user, and no
          // request id is sent.
          await api('bulk', { type: 'survey', ...session, toUserId: request.userId, surveyId: survey.id });
          picker.close();
        } catch (failure) {
          error.textContent = failure.message;
        }
      });
      item.append(choose);
      choices.append(item);
    }
    if (surveys.length === 0) error.textContent = 'The app has no surveys.';
    picker.showModal();
  });
})();
