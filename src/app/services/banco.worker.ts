// Reads and stores the server's bank away from the page: a large bank is read as JSON and copied
// into IndexedDB in tasks of this thread, never in one long task of the page's.
import { guardarBancoRecibido } from './banco-recibido';
import { abrirTabla, escribir } from './tabla-idb';

export type RespuestaHilo = { guardado: boolean } | { error: string };

addEventListener('message', (evento: MessageEvent<Blob>) => {
  void (async (): Promise<RespuestaHilo> => {
    try {
      let db: IDBDatabase | undefined;
      const guardado = await guardarBancoRecibido(await evento.data.text(), async (banco) => {
        db = await abrirTabla();
        await escribir(db, 'data', banco);
      });
      db?.close();
      return { guardado };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  })().then((respuesta) => postMessage(respuesta));
});
