// @vitest-environment jsdom
// The page's content security policy allows this one inline script by its hash: the two must agree.
import { describe, expect, it } from 'vitest';
import { TAP_KEEPER, TAP_KEEPER_HASH } from './shell-taps.mjs';
import { TAP_KEEPER_HASH as allowedByServer } from '../server/src/plugins/security.ts';

describe('the inline script that keeps a tap on the drawn menu', () => {
  it("is allowed by the server's content security policy, by its hash", () => {
    expect(allowedByServer).toBe(TAP_KEEPER_HASH);
  });

  it("records the tapped button on the drawing and tells the build's file", () => {
    document.body.innerHTML =
      '<div id="app-shell"><button>JUGAR</button><button aria-label="Instrucciones">i</button></div>';
    new Function(TAP_KEEPER)();
    const heard: string[] = [];
    document.addEventListener('app-shell-pulsado', () =>
      heard.push(document.getElementById('app-shell')!.getAttribute('data-pulsado')!),
    );
    const [jugar, info] = [...document.querySelectorAll('button')];
    jugar.click();
    info.click();
    expect(heard).toEqual(['JUGAR', 'Instrucciones']);
    expect([jugar.className, info.className]).toEqual(['', 'pulsado']);
  });
});
