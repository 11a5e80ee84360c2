import { TestBed } from '@angular/core/testing';
import { Confirm, ConfirmComponent } from './confirm';

const question = {
  titulo: '¿Desactivar el anuncio nº 7?',
  mensaje: 'Dejará de mostrarse.',
  accion: 'Desactivar',
  peligro: true,
};

describe('the confirmation dialog', () => {
  beforeEach(() => {
    // jsdom has the element but not its modal behaviour.
    HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
      this.open = true;
    };
    HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
      this.open = false;
    };
  });

  async function shown() {
    const fixture = TestBed.createComponent(ConfirmComponent);
    const confirm = TestBed.inject(Confirm);
    const answer = confirm.ask(question);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const dialog = el.querySelector('dialog')!;
    return { fixture, confirm, answer, el, dialog };
  }

  it.each([
    ['Cancelar', false],
    ['Desactivar', true],
  ])('answers %s with %s and closes', async (label, yes) => {
    const { fixture, answer, el, dialog } = await shown();
    expect(dialog.open).toBe(true);
    expect(el.querySelector('h2')?.textContent).toBe(question.titulo);
    expect(el.querySelector('p')?.textContent).toBe(question.mensaje);
    const buttons = [...el.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Cancelar', 'Desactivar']);
    expect(buttons[1]!.classList.contains('peligro')).toBe(true);
    buttons.find((b) => b.textContent?.trim() === label)!.click();
    expect(await answer).toBe(yes);
    await fixture.whenStable();
    expect(dialog.open).toBe(false);
    expect(el.querySelector('h2')).toBeNull();
  });

  it('answers no when the browser cancels it (Escape)', async () => {
    const { answer, dialog } = await shown();
    dialog.dispatchEvent(new Event('cancel'));
    expect(await answer).toBe(false);
  });

  it('answers an unanswered question no when another is asked, and only the newer one yes', async () => {
    const confirm = TestBed.inject(Confirm);
    const first = confirm.ask(question);
    const second = confirm.ask({ ...question, titulo: 'Otra', peligro: false });
    expect(await first).toBe(false);
    expect(confirm.pregunta()?.titulo).toBe('Otra');
    confirm.answer(true);
    expect(await second).toBe(true);
    expect(confirm.pregunta()).toBeNull();
    // An answer with no question asked changes nothing.
    confirm.answer(true);
    expect(confirm.pregunta()).toBeNull();
  });
});
