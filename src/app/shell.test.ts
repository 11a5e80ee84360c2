import { SHELL_ID, quitarShellFueraDelMenu, retirarShell } from './shell';

function newDoc(): Document {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = `<div id="${SHELL_ID}"></div><app-root></app-root>`;
  return doc;
}

describe('the drawn menu of index.html', () => {
  it.each([
    ['/', true],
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
