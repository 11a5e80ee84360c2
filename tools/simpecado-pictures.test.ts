import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  APART,
  BOX,
  calibrate,
  loadRegions,
  makeViews,
  placeHermandad,
  zoomApart,
} from './simpecados/map.mjs';
import { readPng, visibleDifference } from './simpecados/png.mjs';

const regions = loadRegions();
const map = calibrate(regions);
const town = (nombre: string, lat: number, lon: number) => ({ nombre, lat, lon });
const place = (h: ReturnType<typeof town>, banner: string) => ({
  h,
  banner,
  ...placeHermandad(makeViews(), map, h),
});
const alike = (x: { banner: string }, y: { banner: string }) => x.banner === y.banner;
const apart = (a: { pos: number[] }, b: { pos: number[] }) =>
  Math.hypot(a.pos[0] - b.pos[0], a.pos[1] - b.pos[1]);

describe('the map pictures', () => {
  it('zooms in on two towns a few km apart until their markers no longer overlap', () => {
    // Umbrete and Bollullos de la Mitación, 3.6 km apart: under 3 px on the map of Andalusia
    const a = place(town('Umbrete', 37.368, -6.158), 'neutral');
    const b = place(town('Bollullos de la Mitación', 37.34, -6.139), 'neutral');
    expect(apart(a, b)).toBeLessThan(5);
    zoomApart([a, b], map, alike);
    expect(a.view.name).toBe(b.view.name);
    expect(a.view.level).toBeGreaterThan(0);
    expect(apart(a, b)).toBeGreaterThanOrEqual(APART.marker);
    for (const p of [a.pos, b.pos]) {
      expect(p[0]).toBeGreaterThan(BOX.x);
      expect(p[0]).toBeLessThan(BOX.x + BOX.w);
      expect(p[1]).toBeGreaterThan(BOX.y);
      expect(p[1]).toBeLessThan(BOX.y + BOX.h);
    }
  });

  it('leaves the frame alone where the two drawings tell the pictures apart, and stops on one spot', () => {
    const a = place(town('Triana', 37.383, -6.003), 'dove');
    const b = place(town('Sevilla-El Salvador', 37.389, -5.993), 'aureole');
    zoomApart([a, b], map, alike);
    expect([a.view.level, b.view.level]).toEqual([0, 0]);
    const c = place(town('Huelva', 37.261, -6.945), 'neutral');
    const d = place(town('Emigrantes', 37.261, -6.945), 'neutral');
    expect(() => zoomApart([c, d], map, alike)).toThrow(/Huelva y Emigrantes/);
  });

  it('measures the visible difference of two written pictures', () => {
    const read = (name: string) =>
      readPng(readFileSync(new URL(`../src/assets/simpecados/${name}.png`, import.meta.url))).rgb;
    const umbrete = read('UMBRETE');
    expect(umbrete).toHaveLength(480 * 300 * 3);
    expect(visibleDifference(umbrete, umbrete, APART.step)).toBe(0);
    expect(visibleDifference(umbrete, read('BOLLULLOS-DE-LA-MITACION'), APART.step)).toBeGreaterThanOrEqual(
      APART.pixels,
    );
  });
});
