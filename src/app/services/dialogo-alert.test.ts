import type { Injector } from '@angular/core';
import { abrirDialogo } from './dialogo-alert';
import type { Dialogo } from './dialogs.service';

interface Shown {
  options: {
    inputs: unknown[];
    backdropDismiss: boolean;
    cssClass: string[];
    buttons: { text: string; handler: (v?: Record<string, string>) => void }[];
  } & Record<string, unknown>;
  alert: HTMLElement & { present: () => Promise<void> };
}

/** An alert controller that builds a plain element: with an input when asked for, and a message of this height. */
function controller(messageHeight: number) {
  const shown: Shown[] = [];
  const injector = {
    get: () => ({
      create: async (options: Shown['options']) => {
        const alert = Object.assign(document.createElement('ion-alert'), {
          present: async () => void document.body.append(alert),
          // never dismissed within these tests
          onWillDismiss: () => new Promise(() => undefined),
          onDidDismiss: () => new Promise(() => undefined),
        });
        alert.innerHTML =
          (options.inputs.length ? '<input>' : '<button>Vale</button>') +
          '<div class="alert-message">texto</div>';
        const message = alert.querySelector('.alert-message')!;
        Object.defineProperty(message, 'scrollHeight', { value: messageHeight });
        Object.defineProperty(message, 'clientHeight', { value: 100 });
        shown.push({ options, alert });
        return alert;
      },
    }),
  } as unknown as Injector;
  return { injector, shown };
}

afterEach(() => document.body.replaceChildren());

describe('a dialog as an alert', () => {
  it('carries its texts and buttons, each button running its action with the inputs', async () => {
    const { injector, shown } = controller(50);
    const action = vi.fn();
    const dialogo: Dialogo = {
      header: 'Cabecera',
      subHeader: 'Sub',
      message: 'Uno\nDos',
      tapOutsideCloses: true,
      buttons: [{ text: 'Jugar', action }, { text: 'Nada' }],
    };
    await abrirDialogo(injector, dialogo);
    const { options } = shown[0];
    expect(options).toMatchObject({
      header: 'Cabecera',
      subHeader: 'Sub',
      message: 'Uno\nDos',
      inputs: [],
      backdropDismiss: true,
      cssClass: ['dialogo'],
    });
    expect(options.buttons.map((b) => b.text)).toEqual(['Jugar', 'Nada']);
    options.buttons[0].handler({ nombre: 'Ana' });
    options.buttons[0].handler(undefined);
    expect(action.mock.calls).toEqual([[{ nombre: 'Ana' }], [{}]]);
    expect(() => options.buttons[1].handler(undefined)).not.toThrow();
  });

  it('gives a text input to type into the focus, and keeps its own class', async () => {
    const { injector, shown } = controller(50);
    await abrirDialogo(injector, {
      tapOutsideCloses: false,
      cssClass: 'selector-varal',
      inputs: [{ name: 'nombre', placeholder: 'Escribe' }],
      buttons: [{ text: 'Jugar' }],
    });
    const { options, alert } = shown[0];
    expect(options).toMatchObject({
      backdropDismiss: false,
      cssClass: ['dialogo', 'selector-varal'],
      inputs: [{ type: 'text', name: 'nombre', placeholder: 'Escribe' }],
    });
    expect(document.activeElement).toBe(alert.querySelector('input'));
  });

  it.each([
    [101, 0],
    [100, -1],
  ])(
    'makes a message %i px tall in a 100 px box reachable by keyboard: tab index %i',
    async (height, tabIndex) => {
      const { injector, shown } = controller(height);
      await abrirDialogo(injector, { tapOutsideCloses: true, buttons: [] });
      expect(shown[0].alert.querySelector<HTMLElement>('.alert-message')!.tabIndex).toBe(tabIndex);
    },
  );
});
