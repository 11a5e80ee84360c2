import { CONTENT_KEYS, type Bank, type Pregunta } from '../../../contract/bank.ts';
import type { BankChanges, VaralChange } from '../../../contract/panel.ts';

/** Same content: every member but the ids, so one added to the bank's questions counts too. */
const same = (a: Pregunta, b: Pregunta) => CONTENT_KEYS.every((k) => a[k] === b[k]);

/** What importing `next` would change in `stored` (null: no bank stored yet), varal by varal. */
export function bankChanges(stored: Bank | null, next: Bank): BankChanges {
  const before = new Map((stored?.varales ?? []).map((v) => [v.id, v]));
  const after = new Map(next.varales.map((v) => [v.id, v]));
  const varales: VaralChange[] = [];
  for (const v of next.varales) {
    const old = before.get(v.id);
    const oldQuestions = new Map((old?.preguntas ?? []).map((q) => [q.id, q]));
    const newIds = new Set(v.preguntas.map((q) => q.id));
    let anadidas = 0;
    let cambiadas = 0;
    for (const q of v.preguntas) {
      const o = oldQuestions.get(q.id);
      if (o === undefined) anadidas++;
      else if (!same(o, q)) cambiadas++;
    }
    const retiradas = [...oldQuestions.keys()].filter((id) => !newIds.has(id)).length;
    const renamed = old !== undefined && old.nombre !== v.nombre;
    varales.push({
      id: v.id,
      nombre: v.nombre,
      ...(renamed ? { nombreAnterior: old.nombre } : {}),
      estado:
        old === undefined ? 'nuevo' : renamed || anadidas || retiradas || cambiadas ? 'cambiado' : 'igual',
      antes: old?.preguntas.length ?? 0,
      despues: v.preguntas.length,
      anadidas,
      retiradas,
      cambiadas,
    });
  }
  for (const old of stored?.varales ?? []) {
    if (after.has(old.id)) continue;
    varales.push({
      id: old.id,
      nombre: old.nombre,
      estado: 'retirado',
      antes: old.preguntas.length,
      despues: 0,
      anadidas: 0,
      retiradas: old.preguntas.length,
      cambiadas: 0,
    });
  }
  const common = (ids: string[], other: Map<string, unknown>) => ids.filter((id) => other.has(id));
  const oldOrder = common([...before.keys()], after);
  const newOrder = common([...after.keys()], before);
  const sum = (k: 'anadidas' | 'retiradas' | 'cambiadas') => varales.reduce((n, v) => n + v[k], 0);
  return {
    varales,
    ordenCambiado: oldOrder.join() !== newOrder.join(),
    totales: {
      anadidas: sum('anadidas'),
      retiradas: sum('retiradas'),
      cambiadas: sum('cambiadas'),
      varalesNuevos: varales.filter((v) => v.estado === 'nuevo').length,
      varalesRetirados: varales.filter((v) => v.estado === 'retirado').length,
    },
  };
}
