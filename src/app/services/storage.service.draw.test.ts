import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { MemoryStore, varal } from '../../testing/fakes';
import { runs } from '../../testing/properties';
import { RANDOM } from '../helpers/random';
import { KeyValueStore } from './kv-store';
import { StorageService } from './storage.service';

async function draw(size: number, random: () => number) {
  TestBed.resetTestingModule();
  const store = new MemoryStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: RANDOM, useValue: random },
    ],
  });
  store.values.set('data', { varales: [varal('1', size)] });
  return (await TestBed.inject(StorageService).getPreguntas('1')).map((p) => Number(p.id));
}

// A source that plays back the given numbers in [0, 1), then repeats the last.
const playback = (values: number[]) => {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)] ?? 0;
};

describe('the draw of a run', () => {
  it('takes min(20, n) different questions of the varal, whatever the random numbers', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 70 }),
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { maxLength: 80 }),
        async (size, values) => {
          const ids = await draw(size, playback(values));
          expect(ids).toHaveLength(Math.min(20, size));
          expect(new Set(ids).size).toBe(ids.length);
          for (const id of ids) expect(id >= 1 && id <= size).toBe(true);
        },
      ),
      runs(150),
    );
  });

  it('can draw every question of a large varal', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc
          .integer({ min: 21, max: 70 })
          .chain((size) => fc.tuple(fc.constant(size), fc.integer({ min: 1, max: size }))),
        async ([size, id]) => {
          // Every swap but one leaves its place alone; that one brings the wanted question forward.
          const place = id - 1;
          const steps = Array.from({ length: size - 1 }, (_, k) => size - 1 - k);
          const values = steps.map((i) => (i === place && place >= 20 ? 0 : (i + 0.5) / (i + 1)));
          expect(await draw(size, playback(values))).toContain(id);
        },
      ),
      runs(100),
    );
  });
});
