import { of } from 'rxjs';
import { PreloadWhenIdle } from './preloading';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('preloading the other screens', () => {
  it('waits for the browser to be idle (at most 2 s), and a screen left first loads nothing', async () => {
    const idle: { run: () => void; options: unknown; cancelled: boolean }[] = [];
    vi.stubGlobal(
      'requestIdleCallback',
      (run: () => void, options: unknown) => idle.push({ run, options, cancelled: false }) - 1,
    );
    vi.stubGlobal('cancelIdleCallback', (handle: number) => (idle[handle].cancelled = true));
    const load = vi.fn(() => of('cargada'));
    const seen: unknown[] = [];
    new PreloadWhenIdle().preload({}, load).subscribe((v) => seen.push(v));
    expect(idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(idle.map((i) => i.options)).toEqual([{ timeout: 2000 }]);
    expect(load).not.toHaveBeenCalled();
    idle[0].run();
    expect([load.mock.calls.length, seen]).toEqual([1, ['cargada']]);

    const left = new PreloadWhenIdle().preload({}, load).subscribe();
    await vi.advanceTimersByTimeAsync(0);
    left.unsubscribe();
    expect(idle[1].cancelled).toBe(true);
  });

  it('without idle callbacks, waits 200 ms after the first paint', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const load = vi.fn(() => of(1));
    new PreloadWhenIdle().preload({}, load).subscribe();
    await vi.advanceTimersByTimeAsync(199);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
    const left = new PreloadWhenIdle().preload({}, load).subscribe();
    await vi.advanceTimersByTimeAsync(100);
    left.unsubscribe();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
