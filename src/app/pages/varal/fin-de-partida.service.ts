import { Injectable, inject } from '@angular/core';
import type { RecordUsuario } from '../../models';
import { DialogsService } from '../../services/dialogs.service';
import { RankingService } from '../../services/ranking.service';
import { StorageService } from '../../services/storage.service';
import { dosCifras, mejoraRecord, textoTiempo } from './varal.rules';

/** What a finished run hands over: its mistakes, its clock and the varal it was played in. */
export interface Resultado {
  fallos: number;
  minutos: number;
  segundos: number;
  idVaral: string | number;
}

/** How the screen follows a run's end: gone when `signal` aborts, told while the result is sent. */
export interface Seguimiento {
  /** Aborted once the player has left the screen: from then on nothing is sent or shown. */
  signal?: AbortSignal;
  /** True while a request of the flow is under way, false once it has answered or failed. */
  enviando?: (activo: boolean) => void;
}

/**
 * The end of a run: the dialog of a loss, and for a completed run the player read, the record
 * check, the insert or update, the dialog that follows, and a retry when the requests fail.
 * Every dialog leads away through `salir`, which goes to the category screen.
 */
@Injectable({ providedIn: 'root' })
export class FinDePartidaService {
  private readonly storage = inject(StorageService);
  private readonly ranking = inject(RankingService);
  private readonly dialogs = inject(DialogsService);

  /** The loss at the fourth mistake; nothing is sent. */
  alertHasPerdido(aciertos: number, salir: () => void, signal?: AbortSignal): Promise<void> {
    return this.dialogoFinal(salir, signal, {
      header: '¡Has perdido!',
      subHeader: `Has conseguido responder correctamente ${aciertos} pregunta${aciertos === 1 ? '' : 's'}.`,
      message: '¡No te rindas, vuelve a intentarlo!',
    });
  }

  /** A completed run: sends it when the player is registered and it is a record, then says how it went. */
  async finDeJuego(resultado: Resultado, salir: () => void, seguimiento: Seguimiento = {}): Promise<void> {
    const { fallos, minutos, segundos, idVaral } = resultado;
    const { signal, enviando = () => undefined } = seguimiento;
    // Each step goes on only while its screen is shown: a player who has left is sent nothing more.
    const dejada = () => signal?.aborted === true;
    try {
      const usuario = await this.storage.getUsuario();
      if (dejada()) return;
      if (!usuario) return void (await this.alertHasCompletado(salir, signal));
      const tiempo = textoTiempo(minutos, segundos);
      enviando(true);
      const respuesta = await this.ranking.checkUsuarioRanking(idVaral, usuario.id);
      if (dejada()) return;
      let nuevo = false;
      if (respuesta === -1 || respuesta === '-1') {
        await this.ranking.insertRecord(usuario.id, tiempo, fallos, idVaral);
        nuevo = true;
      } else {
        const record = (respuesta as { record?: unknown } | null | undefined)?.record;
        if (typeof record !== 'object' || record === null) throw new Error('Respuesta sin récord');
        if (mejoraRecord(fallos, minutos, segundos, record as RecordUsuario)) {
          await this.ranking.updateRecord(usuario.id, tiempo, fallos, idVaral);
          nuevo = true;
        }
      }
      if (dejada()) return;
      enviando(false);
      await (nuevo ? this.alertRecord(resultado, salir, signal) : this.alertHasCompletado(salir, signal));
    } catch {
      if (dejada()) return;
      enviando(false);
      await this.alertSinEnvio(resultado, salir, seguimiento);
    }
  }

  alertRecord(resultado: Resultado, salir: () => void, signal?: AbortSignal): Promise<void> {
    const tiempo = `${dosCifras(resultado.minutos)}:${dosCifras(resultado.segundos)}`;
    return this.dialogoFinal(salir, signal, {
      header: '¡ENHORABUENA!',
      subHeader: 'Has superado tu récord actual en este varal.',
      message: `Fallos: ${resultado.fallos}\nTiempo: ${tiempo}`,
    });
  }

  alertHasCompletado(salir: () => void, signal?: AbortSignal): Promise<void> {
    return this.dialogoFinal(salir, signal, {
      header: '¡ENHORABUENA!',
      subHeader: 'Has completado el varal.',
      message: '¡Vuelve a jugar para superar tu récord actual!',
    });
  }

  /** The end-of-game requests failed: offer to try again instead of leaving a dead screen. */
  alertSinEnvio(resultado: Resultado, salir: () => void, seguimiento: Seguimiento = {}): Promise<void> {
    return this.dialogs.open({
      header: '¡Varal completado!',
      subHeader: 'No se ha podido enviar tu resultado al ranking.',
      message: 'Comprueba tu conexión e inténtalo de nuevo.',
      tapOutsideCloses: false,
      signal: seguimiento.signal,
      buttons: [
        { text: 'Reintentar', action: () => void this.finDeJuego(resultado, salir, seguimiento) },
        { text: 'Salir al menú', action: salir },
      ],
    });
  }

  private dialogoFinal(
    salir: () => void,
    signal: AbortSignal | undefined,
    textos: { header: string; subHeader: string; message: string },
  ): Promise<void> {
    return this.dialogs.open({
      ...textos,
      tapOutsideCloses: false,
      signal,
      buttons: [{ text: 'Salir al menú', action: salir }],
    });
  }
}
