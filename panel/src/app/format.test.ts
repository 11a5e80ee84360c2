import { cuenta, diaCorto, diaLargo, fechaHora, numero, tamano } from './format';

describe('dates and numbers as the operator reads them', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [8.25 * 1024 * 1024, '8.3 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(tamano(bytes)).toBe(text);
  });

  it('puts the word in the singular for one only', () => {
    expect([0, 1, 2, 1500].map((n) => cuenta(n, 'pregunta', 'preguntas'))).toEqual([
      '0 preguntas',
      '1 pregunta',
      '2 preguntas',
      `${numero(1500)} preguntas`,
    ]);
  });

  it('writes days and times in Spanish, in the zone it is given', () => {
    expect(diaLargo('2026-03-02')).toMatch(/^lun, 2 mar 2026$/);
    expect(diaCorto(Date.UTC(2026, 2, 3) / 1000)).toMatch(/^3 mar$/);
    // 23:30 UTC on 31 December is already the new year in Madrid.
    const at = Date.UTC(2026, 11, 31, 23, 30);
    expect(fechaHora(at, 'Europe/Madrid')).toMatch(/1 ene 2027.*0:30/);
    expect(fechaHora(at, 'UTC')).toMatch(/31 dic 2026.*23:30/);
  });
});
