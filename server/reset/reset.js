// Posts the new password with the link's one-time token, and says how it went in the page's language
// (the server answers in it).
const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
// Out of the address bar and the history at once: the page works from the copy kept here.
history.replaceState(null, '', location.pathname + location.search);

const form = document.getElementById('new-password');
const outcome = document.getElementById('outcome');
const openApp = document.getElementById('open-app');

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const button = form.querySelector('button');
  button.disabled = true;
  outcome.className = '';
  outcome.textContent = '';
  const body = new URLSearchParams(new FormData(form));
  body.set('token', token);
  let reply;
  try {
    const response = await fetch('/api/password/reset', { method: 'POST', body });
    reply = await response.json();
  } catch {
    reply = { success: false, message: form.dataset.failed };
  }
  button.disabled = false;
  outcome.textContent = reply.message ?? '';
  outcome.className = reply.success ? 'done' : 'error';
  if (reply.success) {
    form.hidden = true;
    openApp.hidden = false;
    openApp.querySelector('a').focus();
  } else {
    document.getElementById('password').focus();
  }
});
