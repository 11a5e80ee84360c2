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
  alertHasPerdido(aciertos: number, salir: () => void): Promise<void> {
    return this.dialogoFinal(salir, {
      header: '¡Has perdido!',
      subHeader: `Has conseguido responder correctamente ${aciertos} pregunta${aciertos === 1 ? '' : 's'}.`,
      message: '¡No te rindas, vuelve a intentarlo!',
    });
  }

  /** A completed run: sends it when the player is registered and it is a record, then says how it went. */
  async finDeJuego(resultado: Resultado, salir: () => void): Promise<void> {
    const { fallos, minutos, segundos, idVaral } = resultado;
    try {
      const usuario = await this.storage.getUsuario();
      if (!usuario) return void (await this.alertHasCompletado(salir));
      const tiempo = textoTiempo(minutos, segundos);
      const respuesta = await this.ranking.checkUsuarioRanking(idVaral, usuario.id);
      if (respuesta === -1 || respuesta === '-1') {
        await this.ranking.insertRecord(usuario.id, tiempo, fallos, idVaral);
        return void (await this.alertRecord(resultado, salir));
      }
      const record = (respuesta as { record?: unknown } | null | undefined)?.record;
      if (typeof record !== 'object' || record === null) throw new Error('Respuesta sin récord');
      if (mejoraRecord(fallos, minutos, segundos, record as RecordUsuario)) {
        await this.ranking.updateRecord(usuario.id, tiempo, fallos, idVaral);
        await this.alertRecord(resultado, salir);
      } else {
        await this.alertHasCompletado(salir);
      }
    } catch {
      await this.alertSinEnvio(resultado, salir);
    }
  }

  alertRecord(resultado: Resultado, salir: () => void): Promise<void> {
    const tiempo = `${dosCifras(resultado.minutos)}:${dosCifras(resultado.segundos)}`;
    return this.dialogoFinal(salir, {
      header: '¡ENHORABUENA!',
      subHeader: 'Has superado tu récord actual en este varal.',
      message: `Fallos: ${resultado.fallos}\nTiempo: ${tiempo}`,
    });
  }

  alertHasCompletado(salir: () => void): Promise<void> {
    return this.dialogoFinal(salir, {
      header: '¡ENHORABUENA!',
      subHeader: 'Has completado el varal.',
      message: '¡Vuelve a jugar para superar tu récord actual!',
    });
  }

  /** The end-of-game requests failed: offer to try again instead of leaving a dead screen. */
  alertSinEnvio(resultado: Resultado, salir: () => void): Promise<void> {
    return this.dialogs.open({
      header: '¡Varal completado!',
      subHeader: 'No se ha podido enviar tu resultado al ranking.',
      message: 'Comprueba tu conexión e inténtalo de nuevo.',
      tapOutsideCloses: false,
      buttons: [
        { text: 'Reintentar', action: () => void this.finDeJuego(resultado, salir) },
        { text: 'Salir al menú', action: salir },
      ],
    });
  }

  private dialogoFinal(
    salir: () => void,
    textos: { header: string; subHeader: string; message: string },
  ): Promise<void> {
    return this.dialogs.open({
      ...textos,
      tapOutsideCloses: false,
      buttons: [{ text: 'Salir al menú', action: salir }],
    });
  }
}
