import { Injectable, inject } from '@angular/core';
import { guardarBancoRecibido } from './banco-recibido';
import type { RespuestaHilo } from './banco.worker';
import { IndexedDbStore, KeyValueStore } from './kv-store';

/**
 * Stores the bank that start-up received, from its JSON text. A bank is read and copied into
 * IndexedDB in a worker: a large one (100,000 questions are 23 MB) would otherwise hold the page
 * for a second in one task. Without workers, or with another store, on the page.
 */
/** The worker could not be started or loaded. */
const SIN_HILO = 'sin hilo';

@Injectable({ providedIn: 'root' })
export class GuardaBanco {
  private readonly store = inject(KeyValueStore);

  /** True when the body held a playable bank and it is stored under "data". */
  async guardar(cuerpo: Blob): Promise<boolean> {
    if (this.store instanceof IndexedDbStore && typeof Worker === 'function') {
      const enHilo = await this.enHilo(cuerpo);
      if ('guardado' in enHilo) return enHilo.guardado;
      if (enHilo.error !== SIN_HILO) throw new Error(enHilo.error);
    }
    return guardarBancoRecibido(await cuerpo.text(), (banco) => this.store.set('data', banco));
  }

  /** The body goes to the worker as it is: its bytes are never read on the page. */
  private enHilo(cuerpo: Blob): Promise<RespuestaHilo> {
    return new Promise((resolve) => {
      let hilo: Worker;
      try {
        hilo = new Worker(new URL('./banco.worker', import.meta.url), { type: 'module' });
      } catch {
        return resolve({ error: SIN_HILO });
      }
      const fin = (respuesta: RespuestaHilo) => {
        hilo.terminate();
        resolve(respuesta);
      };
      hilo.onmessage = (evento: MessageEvent<RespuestaHilo>) => fin(evento.data);
      // a worker that cannot load (its file missing from an older release) leaves it to the page
      hilo.onerror = (evento) => {
        evento.preventDefault();
        fin({ error: SIN_HILO });
      };
      hilo.postMessage(cuerpo);
    });
  }
}
