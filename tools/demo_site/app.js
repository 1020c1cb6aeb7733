// Draws the page a moment after it has loaded, as a client-rendered site does, and
// offers the app's Google sign-in when the page runs inside the app.
import {isInApp, nativeLogin} from '/lumiqx_bridge.js';

const result = document.getElementById('sign-in-result');

// Every reply of the app arrives as this event; a site may watch them all.
window.addEventListener('lumiqx:native', event => {
  console.debug('lumiqx:native', event.detail && event.detail.requestId);
});

function draw() {
  document.getElementById('home-static-skeleton').remove();
  document.getElementById('app').hidden = false;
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
