import { Injectable, inject } from '@angular/core';
import { MOST_QUESTIONS } from '../../../contract/run';
import { esPreguntaJugable, esVaral } from '../helpers/banco';
import { mismoId } from '../helpers/ids';
import { RANDOM, durstenfeld } from '../helpers/random';
import type { Pregunta, Usuario, Varal, VaralesData } from '../models';
import { KeyValueStore } from './kv-store';
import { UtilsService } from './utils.service';

/** The one facade through which the screens read the key-value store. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(KeyValueStore);
  private readonly random = inject(RANDOM);
  private readonly utils = inject(UtilsService);

  /** The latest draw of `getPreguntas`. */
  preguntas: Pregunta[] = [];

  /**
   * The stored bank, without the varales that cannot be shown or played (no id, no name or no
   * question list): a bank stored by an older version may hold such entries.
   */
  async getVarales(): Promise<VaralesData | undefined> {
    const data = (await this.store.get('data')) as { varales?: unknown } | undefined;
    if (typeof data !== 'object' || data === null || !Array.isArray(data.varales)) return undefined;
    return { ...data, varales: data.varales.filter(esVaral) };
  }

  private async leerVaral(idVaral: string | number): Promise<Varal | undefined> {
    const data = await this.getVarales();
    if (!data) throw new Error('No hay ningún banco de preguntas guardado');
    return data.varales.find((varal) => mismoId(varal.id, idVaral));
  }

  async getVaral(idVaral: string | number): Promise<Varal | undefined> {
    return this.leerVaral(idVaral);
  }

  async getNombreVaral(idVaral: string | number): Promise<string> {
    const varal = await this.leerVaral(idVaral);
    if (!varal) throw new Error(`No existe el varal ${idVaral}`);
    return varal.nombre;
  }

  /**
   * A run's questions: the varal's whole list shuffled, cut to 20. Each draw starts from stored
   * order. Questions without their texts cannot be asked and are left out.
   */
  async getPreguntas(idVaral: string | number): Promise<Pregunta[]> {
    const varal = await this.leerVaral(idVaral);
    if (!varal) throw new Error(`No existe el varal ${idVaral}`);
    this.preguntas = varal.preguntas
      .filter(esPreguntaJugable)
      .map((p) => (typeof p.imagen === 'string' ? p : { ...p, imagen: '' }));
    this.barajarPreguntas();
    this.preguntas = this.preguntas.slice(0, MOST_QUESTIONS);
    return this.preguntas;
  }

  barajarPreguntas(): void {
    durstenfeld(this.preguntas, this.random);
  }

  async getUsuario(): Promise<Usuario | undefined> {
    return (await this.store.get('usuario')) as Usuario | undefined;
  }

  /**
   * Keeps the player from a nickname lookup. Only an answer holding a `usuario` object with an
   * `id` is stored: anything else would leave a player the record requests cannot name.
   */
  async setUsuario(respuesta: unknown): Promise<void> {
    const usuario = (respuesta as { usuario?: unknown } | null | undefined)?.usuario as Usuario | undefined;
    if (typeof usuario !== 'object' || usuario === null) return;
    if (usuario.id === undefined || usuario.id === null || usuario.id === '') return;
    await this.store.set('usuario', usuario);
    this.utils.showToast('Nombre de usuario guardado correctamente.');
  }
}
