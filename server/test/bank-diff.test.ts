import { describe, expect, it } from 'vitest';
import { QUESTION_KEYS, type Bank, type Pregunta } from '../../contract/bank.ts';
import { bankChanges } from '../src/panel/bank-diff.ts';

const question: Pregunta = {
  id: '7',
  pregunta: '¿En qué aldea está la ermita?',
  imagen: '',
  res_c: 'El Rocío',
  res_e1: 'Almonte',
  res_e2: 'Matalascañas',
  id_varal: '1',
};
const bank = (q: Pregunta): Bank => ({ varales: [{ id: '1', nombre: 'Historia', preguntas: [q] }] });

describe('the bank diff', () => {
  // Every member of a question but its ids, including one added to the bank later.
  const content = QUESTION_KEYS.filter((k) => k !== 'id' && k !== 'id_varal');

  it.each(content)('counts a question whose %s changed as changed', (key) => {
    const changes = bankChanges(bank(question), bank({ ...question, [key]: question[key] + ' (editada)' }));
    expect(changes.totales).toMatchObject({ cambiadas: 1, anadidas: 0, retiradas: 0 });
    expect(changes.varales[0]!.estado).toBe('cambiado');
  });

  it('calls a bank with the same questions unchanged', () => {
    const changes = bankChanges(bank(question), bank({ ...question }));
    expect(changes.totales.cambiadas).toBe(0);
    expect(changes.varales[0]!.estado).toBe('igual');
  });
});
