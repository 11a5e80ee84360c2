import { join } from 'node:path';
import { addAd } from '../src/ads.ts';
import { bankJson, checkBank } from '../../contract/bank.ts';
import { DEMO_ADS_DIR } from '../src/seed.ts';
import { API, FORM, type TestApp } from './helpers.ts';

/** Varal 1 of 25 questions (101…125), varal 2 of 3 (201…203). */
export function playBank(): string {
  const varal = (id: number, n: number) => ({
    id: String(id),
    nombre: `Varal ${id}`,
    preguntas: Array.from({ length: n }, (_, i) => ({
      id: String(id * 100 + i + 1),
      pregunta: `¿Pregunta ${id * 100 + i + 1}?`,
      imagen: '',
      res_c: 'Sí',
      res_e1: 'No',
      res_e2: 'Quizá',
      id_varal: String(id),
    })),
  });
  return bankJson(checkBank({ varales: [varal(1, 25), varal(2, 3)] }).bank!);
}

export async function setUpPlays(t: TestApp): Promise<{ banner: number; full: number }> {
  await t.store.putBankJson(playBank(), t.clock.now());
  t.app.content.invalidate('bank');
  const ad = (tipo: 1 | 2, file: string) =>
    addAd(t.store, {
      tipo,
      imagePath: join(DEMO_ADS_DIR, file),
      link: 'https://example.org/',
      at: t.clock.now(),
    });
  const banner = await ad(1, 'BODEGA-LAS-TRES-MARISMAS.png');
  const full = await ad(2, 'BODEGA-LAS-TRES-MARISMAS.png');
  t.app.content.invalidate('ads');
  return { banner, full };
}

export const postPlay = (t: TestApp, body: unknown, remoteAddress = '127.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: `${API}?op=insertPartida`,
    headers: { 'content-type': FORM },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress,
  });

/** A run of varal 1 whose answers are `marks` in order (true: right). */
export function run(marks: boolean[], extra: Record<string, unknown> = {}) {
  const fallos = marks.filter((m) => !m).length;
  return {
    idVaral: '1',
    resultado: fallos === 4 ? 'perdida' : 'completada',
    fallos,
    tiempo: '00:1:30',
    preguntas: marks.map((acierto, i) => ({ id: String(101 + i), acierto })),
    ...extra,
  };
}
