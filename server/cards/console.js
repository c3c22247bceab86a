// Console addition: the team asks the member of the selected request for a card. The server writes
// the card request into the member's open request, where the member's app builds the card's address
// (asking the member for any prompted values) and posts it.
(() => {
  if (!window.corvellaConsole) return;

  const dialog = document.createElement('dialog');
  dialog.id = 'card-picker';
  dialog.setAttribute('aria-labelledby', 'card-picker-title');
  dialog.innerHTML =
    '<form method="dialog"><h2 id="card-picker-title">Ask for a card</h2>' +
    '<ul class="card-choices" aria-label="Cards"></ul>' +
    '<p class="error" role="alert"></p>' +
    '<button type="submit" value="cancel">Cancel</button></form>';
  document.body.append(dialog);
  const choices = dialog.querySelector('.card-choices');
  const error = dialog.querySelector('.error');

  window.corvellaConsole.addAction('Ask for a card', async ({ api, session, request }) => {
    const { cards = [] } = await api('cards', session);
    choices.replaceChildren();
    error.textContent = '';
    for (const card of cards) {
      const item = document.createElement('li');
      const choose = document.createElement('button');
      choose.type = 'button';
      const name = document.createElement('strong');
      name.textContent = card.name || card.title || card.id;
      choose.append(name);
      // The team's own note on what the card is for: shown to the team, never to members.
      if (typeof card.description === 'string' && card.description !== '') {
        const about = document.createElement('span');
        about.className = 'card-about';
        about.textContent = card.description;
        choose.append(about);
      }
      choose.addEventListener('click', async () => {
        try {
          await api('bulk', { type: 'card', ...session, toUserId: request.userId, cardId: card.id });
          dialog.close();
        } catch (failure) {
          error.textContent = failure.message;
        }
      });
      item.append(choose);
      choices.append(item);
    }
    if (cards.length === 0) error.textContent = 'The app has no cards.';
    dialog.showModal();
  });
})();
