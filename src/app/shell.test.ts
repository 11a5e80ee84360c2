import { SHELL_ID, quitarShellFueraDelMenu, retirarShell } from './shell';

function newDoc(): Document {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = `<div id="${SHELL_ID}"></div><app-root></app-root>`;
  return doc;
}

describe('the drawn menu of index.html', () => {
  it.each([
    ['/', true],
    ['', true],
    ['/principal', true],
    ['/home', false],
    ['/varal/4', false],
    ['/ranking', false],
  ])('at %s stays until the app takes over: %s', (path, stays) => {
    const doc = newDoc();
    quitarShellFueraDelMenu(doc, path);
    expect(doc.getElementById(SHELL_ID) !== null).toBe(stays);
  });

  it('goes only once the live menu has its pictures ready', async () => {
    const doc = newDoc();
    const menu = doc.createElement('app-principal');
    const img = doc.createElement('img');
    let decoded!: () => void;
    img.decode = () => new Promise<void>((resolve) => (decoded = resolve));
    menu.append(img);
    const done = retirarShell(doc, menu);
    await new Promise((r) => setTimeout(r, 20));
    expect(doc.getElementById(SHELL_ID)).not.toBeNull();
    decoded();
    await done;
    expect(doc.getElementById(SHELL_ID)).toBeNull();
  });

  it('has the live menu press the button that was tapped on the drawing', async () => {
    const doc = newDoc();
    doc.getElementById(SHELL_ID)!.setAttribute('data-pulsado', 'RANKING');
    const menu = doc.createElement('app-principal');
    const pressed: string[] = [];
    for (const label of ['JUGAR', 'RANKING']) {
      const button = doc.createElement('button');
      button.textContent = ` ${label} `;
      button.addEventListener('click', () => pressed.push(label));
      menu.append(button);
    }
    await retirarShell(doc, menu);
    expect(pressed).toEqual(['RANKING']);
  });
});

describe('taking the drawn menu away', () => {
  afterEach(() => {
    delete (document as { fonts?: unknown }).fonts;
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  /** The page's own document, whose view computes styles, with a face loader the test answers. */
  function liveDoc() {
    const loads: { font: string; text: string; done: (ok: boolean) => void }[] = [];
    const fonts = {
      load: (font: string, text: string) =>
        new Promise((resolve, reject) =>
          loads.push({ font, text, done: (ok) => (ok ? resolve([]) : reject(new Error('face'))) }),
        ),
    };
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    document.body.innerHTML = `<div id="${SHELL_ID}"></div>`;
    const menu = document.createElement('app-principal');
    menu.innerHTML =
      '<h1 style="font-size: 30px; font-family: Nunito">Pelindra <small style="font-size: 12px">el juego</small></h1>' +
      '<div><span>  </span><button style="font-size: 18px; font-family: Nunito">JUGAR</button></div>';
    document.body.append(menu);
    return { menu, loads };
  }

  it('waits for the face of every text of the live menu, and goes even when one fails to load', async () => {
    const { menu, loads } = liveDoc();
    const done = retirarShell(document, menu);
    await new Promise((r) => setTimeout(r, 20));
    expect(loads.map(({ font, text }) => [font, text])).toEqual([
      ['30px Nunito', 'Pelindra el juego'],
      ['12px Nunito', 'el juego'],
      ['18px Nunito', 'JUGAR'],
    ]);
    loads[0].done(true);
    loads[1].done(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(document.getElementById(SHELL_ID)).not.toBeNull();
    loads[2].done(true);
    await done;
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  it('goes two frames after the menu is ready, so that the faces show in the drawing first', async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    const { menu, loads } = liveDoc();
    menu.replaceChildren();
    const done = retirarShell(document, menu);
    expect(loads).toEqual([]);
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    frames[0]();
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    expect(document.getElementById(SHELL_ID)).not.toBeNull();
    frames[1]();
    await done;
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  it('goes after a picture that cannot be decoded, and does nothing when already gone', async () => {
    const doc = newDoc();
    const menu = doc.createElement('app-principal');
    const img = doc.createElement('img');
    img.decode = () => Promise.reject(new Error('broken'));
    menu.append(img);
    await retirarShell(doc, menu);
    expect(doc.getElementById(SHELL_ID)).toBeNull();
    await expect(retirarShell(doc, menu)).resolves.toBeUndefined();
    expect(() => quitarShellFueraDelMenu(doc, '/home')).not.toThrow();
  });
});
