import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject, of } from 'rxjs';
import { PreloadAfterFirstUse } from './preloading';

function setup(navigating: boolean) {
  const events = new Subject<unknown>();
  let current: unknown = navigating ? {} : null;
  TestBed.configureTestingModule({
    providers: [{ provide: Router, useValue: { events, getCurrentNavigation: () => current } }],
  });
  const strategy = TestBed.inject(PreloadAfterFirstUse);
  const loaded: string[] = [];
  for (const path of ['home', 'ranking']) strategy.preload({ path }, () => of(loaded.push(path))).subscribe();
  const endNavigation = () => {
    current = null;
    events.next(new NavigationEnd(1, '/home', '/home'));
  };
  return { loaded, endNavigation };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('preloading the other screens', () => {
  it('waits for the first gesture, then loads them all in idle time', async () => {
    const { loaded } = setup(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loaded).toEqual([]);
    document.dispatchEvent(new Event('pointerup'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(loaded).toEqual(['home', 'ranking']);
  });

  it('lets the screen that the gesture opens load first', async () => {
    const { loaded, endNavigation } = setup(true);
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(loaded).toEqual([]);
    endNavigation();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loaded).toEqual(['home', 'ranking']);
  });
});
