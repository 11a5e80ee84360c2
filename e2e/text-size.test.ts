import type { Page } from '@playwright/test';
import {
  answer,
  closeFullScreenAd,
  dialog,
  expect,
  expectToast,
  openApp,
  openVaral,
  settled,
  stored,
  test,
} from './support/test';

const ROMERIA = 'LA ROMERÍA'; // five questions in the fixture bank

/**
 * What breaks the layer on top (the newest dialog, else the screen shown, and a toast on its
 * own): a box past a side of the window or of the box that clips it, two boxes over each other,
 * a word cut across two lines. Texts are measured by their own lines, controls by their boxes.
 */
async function broken(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const found: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].join('.') : ''} ` +
      JSON.stringify((el.textContent ?? '').trim().slice(0, 30));
    // Designed to lie over another: the ad's X on its picture.
    const OVER = ['button.cerrar', '.anuncio button.imagen, .anuncio img'];

    const overlays = [...document.querySelectorAll('ion-alert, ion-modal')].filter(
      (o) => !o.classList.contains('overlay-hidden'),
    );
    const top = overlays.sort((a, b) => +getComputedStyle(a).zIndex - +getComputedStyle(b).zIndex).at(-1);
    const layers = [
      top ?? document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')!,
      ...document.querySelectorAll('ion-toast'),
    ];
    const inside = (root: Element | ShadowRoot): Element[] =>
      [...root.children].flatMap((el) => [
        el,
        ...(el.shadowRoot ? inside(el.shadowRoot) : []),
        ...inside(el),
      ]);
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !el.closest('.solo-lectores') &&
      el.getBoundingClientRect().width > 0;
    const ownText = (el: Element) =>
      [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    const textRects = (el: Element) =>
      ownText(el).flatMap((n) => {
        const range = document.createRange();
        range.selectNodeContents(n);
        return [...range.getClientRects()].filter((r) => r.width > 0);
      });
    // The parent in the tree as drawn: through slots into shadow roots and out of them.
    const parent = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.parentNode as ShadowRoot | null)?.host || null);
    // The part of a box that shows: what its scrolling and clipping ancestors let through.
    const seen = (from: Element | null, r: DOMRect) => {
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let a = from; a; a = parent(a)) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = a.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, box.left),
          Math.max(top, box.top),
          Math.min(right, box.right),
          Math.min(bottom, box.bottom),
        ];
      }
      return { left, top, right, bottom };
    };
    const contains = (a: Element, b: Element): boolean => {
      for (let n: Element | null = b; n; n = parent(n)) if (n === a) return true;
      return false;
    };

    // Kept for screen readers only: inside a box of a pixel that clips it.
    const forReadersOnly = (el: Element) => {
      for (let a = parent(el); a; a = parent(a)) {
        const box = a.getBoundingClientRect();
        if (getComputedStyle(a).overflowX !== 'visible' && (box.width <= 1 || box.height <= 1)) return true;
      }
      return false;
    };

    for (const layer of layers) {
      const elements = inside(layer).filter((el) => shown(el) && !forReadersOnly(el));
      const boxes: { el: Element; rects: { left: number; top: number; right: number; bottom: number }[] }[] =
        [];
      for (const el of elements) {
        const control = el.matches('button, input, img, svg, [role="img"]');
        const rects = control ? [el.getBoundingClientRect()] : textRects(el);
        if (!rects.length) continue;
        // a line of text is as tall as its face's ascent and descent: its letters fill its middle
        const ink = rects.map((r) => {
          // a text is clipped by its own element too, a control by those around it
          const v = seen(control ? parent(el) : el, r);
          const inset = control ? 0 : (r.bottom - r.top) * 0.2;
          return { ...v, top: v.top + inset, bottom: v.bottom - inset };
        });
        boxes.push({ el, rects: ink });
        // the window's sides, and the box of the nearest ancestor that clips what leaves it
        for (const r of rects) {
          if (r.left < -1 || r.right > innerWidth + 1) found.push(`past the window's side: ${name(el)}`);
          for (let a = parent(el); a; a = parent(a)) {
            const overflow = getComputedStyle(a).overflowX;
            if (overflow === 'visible') continue;
            const box = a.getBoundingClientRect();
            if (
              overflow !== 'auto' &&
              overflow !== 'scroll' &&
              (r.left < box.left - 1 || r.right > box.right + 1)
            )
              found.push(`cut by its box: ${name(el)}`);
            else if (a.scrollWidth > a.clientWidth + 1) found.push(`scrolls sideways: ${name(a)}`);
            break;
          }
        }
        // a word of its own text on two lines; a word may break at its own hyphen
        for (const node of ownText(el)) {
          for (const word of node.textContent!.matchAll(/[^\s-]+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            const parts = [...range.getClientRects()].filter((r) => r.width > 0);
            const lines = new Set(parts.map((r) => Math.round(r.bottom)));
            // a word wider than any line of the window (a long nickname) can only be broken
            const wide = parts.reduce((w, r) => w + r.width, 0) > innerWidth - 32;
            if (lines.size > 1 && !wide) found.push(`word cut: ${JSON.stringify(word[0])} in ${name(el)}`);
          }
        }
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const [a, b] = [boxes[i], boxes[j]];
          if (contains(a.el, b.el) || contains(b.el, a.el)) continue;
          if (OVER.some((s) => a.el.matches(s)) && OVER.some((s) => b.el.matches(s))) continue;
          const meet = a.rects.some((p) =>
            b.rects.some(
              (q) =>
                Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 &&
                Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1,
            ),
          );
          if (meet) found.push(`over each other: ${name(a.el)} and ${name(b.el)}`);
        }
      }
    }
    return [...new Set(found)];
  });
}

for (const [width, height] of [
  [390, 844],
  [320, 568],
]) {
  test(`at 200 % text size every screen and dialog stays whole on ${width}×${height}`, async ({ page }) => {
    test.setTimeout(120_000);
    // every screen is looked at, and each one's faults are told, before the test ends
    const look = async (state: string, shot: string) => {
      const faults = await broken(page);
      await page.screenshot({ path: `test-results/screens/texto-200-${width}-${shot}.png` });
      expect.soft(faults, state).toEqual([]);
    };
    await page.setViewportSize({ width, height });
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    await openApp(page);
    await look('the main menu', 'principal');
    await page.getByRole('button', { name: 'Instrucciones' }).click();
    await expect(dialog(page, 'INSTRUCCIONES')).toBeVisible();
    await look('the instructions', 'instrucciones');
    await dialog(page, 'INSTRUCCIONES').getByRole('button', { name: 'Cerrar' }).click();

    await page.getByRole('button', { name: 'JUGAR' }).click();
    const nick = dialog(page, 'Para comenzar a jugar');
    await nick.locator('input').fill('María de las Marismas del Guadalquivir');
    // the count under the field shows whole, though the field's group scrolls at this size
    const count = nick.locator('.alert-restantes');
    await expect(count).toHaveText('Sobran 14 caracteres');
    await expect
      .poll(() =>
        count.evaluate((el) => {
          const [line, group] = [el, el.closest('.alert-input-group')!].map((e) => e.getBoundingClientRect());
          return line.top >= group.top - 1 && line.bottom <= group.bottom + 1;
        }),
      )
      .toBe(true);
    await look('the nickname dialog', 'nick');
    await nick.getByRole('button', { name: 'Jugar' }).click();
    await expectToast(page, 'El nombre de usuario puede tener como máximo 24 caracteres.');
    await look('a toast over the nickname dialog', 'aviso');
    await dialog(page, 'Para comenzar a jugar')
      .locator('input')
      .fill(`Grande ${Date.now() % 100000}`);
    await dialog(page, 'Para comenzar a jugar').getByRole('button', { name: 'Jugar' }).click();
    await expect.poll(() => stored(page, 'usuario')).toBeTruthy();
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
    await expect(page.locator('ion-modal.alertAnuncio img')).toBeVisible();
    await look('the full-screen ad', 'anuncio');
    await closeFullScreenAd(page);
    await look('the category screen', 'home');

    // a run: its question, its marks, the leave dialog, the line that says the result is on its way
    let check!: () => void;
    await page.route(/op=checkUsuarioRanking/, (route) => void (check = () => void route.continue()));
    await openVaral(page, ROMERIA);
    await look('the game screen', 'juego');
    await answer(page, false);
    await look('the game screen marked', 'juego-fallo');
    await page.getByRole('button', { name: 'Abandonar la partida' }).click();
    await expect(dialog(page, '¿Abandonas?')).toBeVisible();
    await look('the leave dialog', 'abandonas');
    await dialog(page, '¿Abandonas?').getByRole('button', { name: 'Continuar' }).click();
    for (let i = 0; i < 4; i++) await answer(page, true);
    await expect(page.getByRole('status')).toHaveText('Enviando tu resultado…');
    await look('the result on its way', 'enviando');
    check();
    await expect(dialog(page, '¡ENHORABUENA!')).toBeVisible();
    await look('the new record dialog', 'record');
    await dialog(page, '¡ENHORABUENA!').getByRole('button', { name: 'Salir al menú' }).click();
    await closeFullScreenAd(page);

    await page.unroute(/op=checkUsuarioRanking/);
    await page.route(/op=checkUsuarioRanking/, (route) => route.abort('connectionrefused'));
    await openVaral(page, ROMERIA);
    for (let i = 0; i < 5; i++) await answer(page, true);
    await expect(dialog(page, '¡Varal completado!')).toBeVisible();
    await look('the result-not-sent dialog', 'sin-envio');
    await dialog(page, '¡Varal completado!').getByRole('button', { name: 'Salir al menú' }).click();
    await closeFullScreenAd(page);

    await openVaral(page, 'HISTORIA');
    for (let i = 0; i < 4; i++) await answer(page, false);
    await expect(dialog(page, '¡Has perdido!')).toBeVisible();
    await look('the lost dialog', 'perdido');
    await dialog(page, '¡Has perdido!').getByRole('button', { name: 'Salir al menú' }).click();
    await closeFullScreenAd(page);

    // the ranking with rows as long as they come, then its selector and its error block
    await page.route(/op=ranking/, (route) =>
      route.fulfill({
        json: {
          ranking: [
            { usuario: 'María de las Marismas', fallos: 3, tiempo: '00:59:58' },
            { usuario: 'Peregrinaalrocío2027', fallos: '0', tiempo: '00:1:5' },
          ],
        },
      }),
    );
    await page.goto('/ranking');
    await closeFullScreenAd(page);
    await expect(page.locator('app-ranking .fila').first()).toBeVisible();
    await look('the ranking', 'ranking');
    await page.locator('button.varal').click();
    await expect(dialog(page, 'Selecciona un varal')).toBeVisible();
    await look('the varal selector', 'selector');
    await page.unroute(/op=ranking/);
    await page.route(/op=ranking/, (route) => route.fulfill({ status: 500, body: '{}' }));
    await dialog(page, 'Selecciona un varal')
      .getByRole('button', { name: /SEVILLANAS/ })
      .click();
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await look('the ranking after a failure', 'ranking-error');
  });
}
