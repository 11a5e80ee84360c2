import { Injectable, inject } from '@angular/core';
import type { Pregunta, Spot, Usuario, Varal, VaralesData } from '../models';
import { KeyValueStore } from './kv-store';
import { RANDOM, durstenfeld } from './random';
import { UtilsService } from './utils.service';

const MAX_PREGUNTAS = 20;

/** Id matching: a text matches the same text, a number the id text that reads as that number. */
export function mismoId(idTexto: string, id: string | number): boolean {
  if (typeof id === 'string') return idTexto === id;
  return idTexto.trim() !== '' && Number(idTexto) === id;
}

function esSpot(valor: unknown): valor is Spot {
  return typeof valor === 'object' && valor !== null;
}

/** The one facade through which the screens read the key-value store. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(KeyValueStore);
  private readonly random = inject(RANDOM);
  private readonly utils = inject(UtilsService);

  /** The latest draw of `getPreguntas`. */
  preguntas: Pregunta[] = [];

  async getVarales(): Promise<VaralesData | undefined> {
    return (await this.store.get('data')) as VaralesData | undefined;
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

  /** A run's questions: the varal's whole list shuffled, cut to 20. Each draw starts from stored order. */
  async getPreguntas(idVaral: string | number): Promise<Pregunta[]> {
    const varal = await this.leerVaral(idVaral);
    if (!varal) throw new Error(`No existe el varal ${idVaral}`);
    this.preguntas = varal.preguntas;
    this.barajarPreguntas();
    this.preguntas = this.preguntas.slice(0, MAX_PREGUNTAS);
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

  private async leerPublicidad(tipo: number): Promise<Spot[]> {
    const lista = await this.store.get('publicidad');
    if (!Array.isArray(lista)) throw new Error('No hay publicidad guardada');
    return lista.filter((spot): spot is Spot => esSpot(spot) && Number(spot.tipo) === tipo);
  }

  getPublicidadFaldon(): Promise<Spot[]> {
    return this.leerPublicidad(1);
  }

  getPublicidadCompleta(): Promise<Spot[]> {
    return this.leerPublicidad(2);
  }

  /** The next banner; never advances the counter, and wraps it when it lies past the end. */
  async getSpotFaldon(): Promise<Spot | undefined> {
    const vista = await this.getPublicidadFaldon();
    if (this.utils.spotIndex >= vista.length) this.utils.spotIndex = 0;
    return vista[this.utils.spotIndex];
  }

  async getSpotCompleta(): Promise<Spot | undefined> {
    const vista = await this.getPublicidadCompleta();
    if (this.utils.spotIndexCompleta >= vista.length) this.utils.spotIndexCompleta = 0;
    return vista[this.utils.spotIndexCompleta];
  }
}
