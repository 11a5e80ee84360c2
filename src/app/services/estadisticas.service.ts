import { Injectable, inject } from '@angular/core';
import { Urls } from '../constants/urls';
import { FETCH } from './api';
import { KeyValueStore } from './kv-store';

export type ResultadoPartida = 'completada' | 'perdida' | 'abandonada';

/** One run as the play statistics report it: nothing in it names the player or the phone. */
export interface Partida {
  idVaral: string;
  resultado: ResultadoPartida;
  fallos: number;
  tiempo: string;
  preguntas: { id: string; acierto: boolean }[];
  anuncios: { faldon: string[]; completa: string[] };
}

/** Runs kept while they cannot be sent; past this, the oldest go. */
export const MAX_PENDIENTES = 50;
/** Showings of each kind carried by one run, as many as the server takes. */
const MAX_IMPRESIONES = 30;

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

type Envio = 'entregada' | 'rechazada' | 'pendiente';

/**
 * The anonymous play statistics: each run once at its end, with the ad showings since the run
 * before. Never in the player's way: nothing waits for them and no failure is shown; a run that
 * cannot be sent is kept (the newest 50) and sent at the next start with a connection.
 */
@Injectable({ providedIn: 'root' })
export class EstadisticasService {
  private readonly fetch = inject(FETCH);
  private readonly store = inject(KeyValueStore);
  private impresiones: Partida['anuncios'] = { faldon: [], completa: [] };
  /** The store's queue is read and written by one step at a time. */
  private cola: Promise<unknown> = Promise.resolve();

  /** A spot was shown: counted with the next run sent. */
  impresion(tipo: 'faldon' | 'completa', id: string | number): void {
    const lista = this.impresiones[tipo];
    if (lista.length < MAX_IMPRESIONES) lista.push(String(id));
  }

  /** Sends a finished run, or keeps it for later; never fails and never needs waiting for. */
  enviarPartida(partida: Omit<Partida, 'anuncios'>): Promise<void> {
    const completa: Partida = { ...partida, anuncios: this.impresiones };
    this.impresiones = { faldon: [], completa: [] };
    return this.enOrden(async () => {
      if ((await this.enviar(completa)) === 'pendiente') await this.guardar([completa]);
    });
  }

  /** At a start with a connection: the runs kept, oldest first, until one cannot be sent. */
  enviarPendientes(): Promise<void> {
    return this.enOrden(async () => {
      const pendientes = await this.leer();
      let enviadas = 0;
      for (const p of pendientes) {
        if ((await this.enviar(p)) === 'pendiente') break;
        enviadas++;
      }
      if (enviadas > 0) await this.store.set('partidas', pendientes.slice(enviadas));
    });
  }

  private async enviar(partida: Partida): Promise<Envio> {
    try {
      const res = await this.fetch(Urls.serverRoot + '?op=insertPartida', {
        method: 'POST',
        headers: { 'Content-Type': CONTENT_TYPE },
        body: JSON.stringify(partida),
      });
      // A refusal stays one (a bank or ad list changed meanwhile); a busy server may take it later.
      if (res.ok) return 'entregada';
      return res.status === 429 || res.status >= 500 ? 'pendiente' : 'rechazada';
    } catch {
      return 'pendiente';
    }
  }

  private async leer(): Promise<Partida[]> {
    const valor = await this.store.get('partidas');
    return Array.isArray(valor) ? (valor as Partida[]) : [];
  }

  private async guardar(nuevas: Partida[]): Promise<void> {
    await this.store.set('partidas', [...(await this.leer()), ...nuevas].slice(-MAX_PENDIENTES));
  }

  private enOrden(paso: () => Promise<void>): Promise<void> {
    const hecho = this.cola.then(paso).catch(() => undefined);
    this.cola = hecho;
    return hecho;
  }
}
