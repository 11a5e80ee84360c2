// The one script that index.html carries inline: it keeps a tap on the drawn main menu from the
// drawing's first paint, before any file has arrived (on a slow network a file of its own came
// seconds after the drawing, and the taps meanwhile were lost). It marks the tapped button and
// leaves its label on the drawing for the live menu (src/app/shell.ts); what that tap should
// fetch is the business of the build's own file, which hears it by the event it sends. Its text
// is fixed, with nothing of a build in it, so that the page's content security policy allows it
// by its hash alone (server/src/plugins/security.ts).
import { createHash } from 'node:crypto';

export const SHELL_ID = 'app-shell';
/** Sent on the document after each kept tap. */
export const TAP_EVENT = 'app-shell-pulsado';

export const TAP_KEEPER =
  "document.addEventListener('click',function(e){" +
  `var s=document.getElementById('${SHELL_ID}');` +
  `var b=s&&e.target instanceof Element?e.target.closest('#${SHELL_ID} button'):null;` +
  'if(!b)return;' +
  "s.querySelectorAll('button').forEach(function(x){x.classList.toggle('pulsado',x===b)});" +
  "s.setAttribute('data-pulsado',b.getAttribute('aria-label')||b.textContent.trim());" +
  `document.dispatchEvent(new Event('${TAP_EVENT}'))` +
  '},true);';

/** The source that allows it in a content security policy. */
export const TAP_KEEPER_HASH = `'sha256-${createHash('sha256').update(TAP_KEEPER).digest('base64')}'`;
