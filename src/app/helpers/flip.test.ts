import { voltearHaciaArriba } from './flip';

afterEach(() => vi.unstubAllGlobals());

describe('the flip that opens a run', () => {
  const reduced = (matches: boolean) => vi.stubGlobal('matchMedia', (q: string) => ({ matches, media: q }));

  it('turns the view upward through its edge, over 600 ms or the time given', () => {
    reduced(false);
    const el = document.createElement('div');
    const animate = vi.fn();
    el.animate = animate;
    voltearHaciaArriba(el);
    voltearHaciaArriba(el, 300);
    expect(animate.mock.calls[0]).toEqual([
      [
        { transform: 'perspective(1200px) rotateX(0deg)' },
        { transform: 'perspective(1200px) rotateX(90deg)', offset: 0.5 },
        { transform: 'perspective(1200px) rotateX(-90deg)', offset: 0.5 },
        { transform: 'perspective(1200px) rotateX(0deg)' },
      ],
      { duration: 600, easing: 'ease-in-out' },
    ]);
    expect(animate.mock.calls[1][1]).toEqual({ duration: 300, easing: 'ease-in-out' });
  });

  it('does not move for a system that asks for less motion, nor without a view or animations', () => {
    reduced(true);
    const el = document.createElement('div');
    el.animate = vi.fn();
    voltearHaciaArriba(el);
    expect(el.animate).not.toHaveBeenCalled();
    reduced(false);
    expect(() => voltearHaciaArriba(null)).not.toThrow();
    expect(() => voltearHaciaArriba({} as Element)).not.toThrow();
  });
});
