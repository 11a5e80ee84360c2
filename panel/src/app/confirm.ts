import { Component, ElementRef, Injectable, effect, inject, signal, viewChild } from '@angular/core';

export interface Question {
  titulo: string;
  mensaje: string;
  accion: string;
  peligro?: boolean;
}

/** One question at a time, asked in a modal dialog; the answer comes back as a promise. */
@Injectable({ providedIn: 'root' })
export class Confirm {
  readonly pregunta = signal<Question | null>(null);
  #answer: ((yes: boolean) => void) | null = null;

  ask(q: Question): Promise<boolean> {
    this.#answer?.(false);
    this.pregunta.set(q);
    return new Promise((resolve) => (this.#answer = resolve));
  }

  answer(yes: boolean): void {
    this.pregunta.set(null);
    this.#answer?.(yes);
    this.#answer = null;
  }
}

@Component({
  selector: 'panel-confirm',
  template: `
    <dialog #dialog class="confirmar" aria-labelledby="confirmar-titulo" (cancel)="confirm.answer(false)">
      @if (confirm.pregunta(); as q) {
        <h2 id="confirmar-titulo">{{ q.titulo }}</h2>
        <p>{{ q.mensaje }}</p>
        <div class="acciones">
          <button type="button" class="secundario" (click)="confirm.answer(false)">Cancelar</button>
          <button type="button" [class.peligro]="q.peligro" (click)="confirm.answer(true)">
            {{ q.accion }}
          </button>
        </div>
      }
    </dialog>
  `,
})
export class ConfirmComponent {
  protected readonly confirm = inject(Confirm);
  private readonly dialogRef = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  constructor() {
    effect(() => {
      const dialog = this.dialogRef().nativeElement;
      if (this.confirm.pregunta()) {
        if (!dialog.open) dialog.showModal();
      } else if (dialog.open) dialog.close();
    });
  }
}
