// Draws the page a moment after it has loaded, as a client-rendered site does, moves
// between its views without loading a new document (as a client-side router does), and
// offers the app's Google sign-in when the page runs inside the app.
import {isInApp, nativeLogin} from '/lumiqx_bridge.js';

const result = document.getElementById('sign-in-result');
const lastReply = document.getElementById('bridge-reply');

// Every reply of the app arrives as this event; the page shows the latest it hears.
window.addEventListener('lumiqx:native', event => {
  const reply = event.detail;
  if (!reply || typeof reply !== 'object') {
    return;
  }
  const answer = reply.ok === true ? 'ok' : String(reply.error && reply.error.code);
  const request =
    typeof reply.requestId === 'string' ? 'a sign-in request' : 'a request without an id';
  lastReply.textContent = `The app answered ${request}: ${answer}`;
});

const views = {'/': 'home-view', '/login/': 'login-view'};

function show(path) {
  const shown = views[path] ?? 'home-view';
  for (const id of Object.values(views)) {
    document.getElementById(id).hidden = id !== shown;
  }
}

// Links marked data-route change the view and the address, not the document.
document.addEventListener('click', event => {
  const link = event.target instanceof Element ? event.target.closest('a[data-route]') : null;
  if (link === null) {
    return;
  }
  event.preventDefault();
  history.pushState(null, '', link.getAttribute('href'));
  show(location.pathname);
});
addEventListener('popstate', () => show(location.pathname));

function draw() {
  document.getElementById('home-static-skeleton').remove();
  document.getElementById('app').hidden = false;
  show(location.pathname);
  const button = document.getElementById('sign-in');
  if (isInApp()) {
    button.hidden = false;
    button.addEventListener('click', async () => {
      try {
        const {email} = await nativeLogin({provider: 'google', timeoutMs: 60000});
        result.textContent = `Signed in as ${email}`;
      } catch (error) {
        result.textContent = `Sign-in failed: ${error.code} ${error.message}`;
      }
    });
  }
}

addEventListener('load', () => setTimeout(draw, 300));
