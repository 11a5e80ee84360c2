import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { enShellNativo, NativeShell, sistemaDelNavegador } from './native';

// The plugins' own web implementations run here: what a browser build of the app gets.
function shell(ready: () => Promise<unknown> = async () => 'dom') {
  TestBed.configureTestingModule({ providers: [{ provide: Platform, useValue: { ready } }] });
  return TestBed.inject(NativeShell);
}

afterEach(() => vi.unstubAllGlobals());

describe('the device facilities in a browser', () => {
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iOS'],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', 'android'],
  ])('names the platform of %s', async (_name, userAgent, name) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    expect(await shell().platformName()).toBe(name);
  });

  it('shares through the browser, a cancel included, and says when the browser cannot', async () => {
    const native = shell();
    expect(await native.share('texto', 'Pelindra')).toBe(false);
    const share = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { share }));
    expect(await native.share('He ganado', 'Pelindra')).toBe(true);
    expect(share).toHaveBeenCalledWith({ title: 'Pelindra', text: 'He ganado', url: undefined });
  });

  it('opens an outside address in a new window, and a failure to open is no error', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const native = shell();
    await native.openUrl('https://example.org/spot');
    expect(open).toHaveBeenCalledWith('https://example.org/spot', '_blank');
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(native.openUrl('https://example.org/otro')).resolves.toBeUndefined();
  });

  it('waits for the platform, and hides the bars without a failure where the browser has none', async () => {
    let arrive!: () => void;
    const native = shell(() => new Promise<void>((r) => (arrive = r)));
    let ready = false;
    const waiting = native.ready().then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    arrive();
    await waiting;
    // a rejection left unhandled here fails the run
    native.hideStatusBar();
    native.hideSplash();
    await new Promise((r) => setTimeout(r, 50));
  });
});

describe('the platform, told without loading Capacitor', () => {
  it.each([
    [{ androidBridge: {} }, true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, true],
    [{ webkit: { messageHandlers: {} } }, false],
    [{}, false],
  ])('a page with %j is in the native shell: %s', (win, native) => {
    expect(enShellNativo(win as unknown as Window)).toBe(native);
  });

  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      'android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Safari/605.1.15', 'mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0 Safari/537.36', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', 'unknown'],
  ])('reads %s as %s, as the Device plugin does on the web', (ua, os) => {
    expect(sistemaDelNavegador(ua)).toBe(os);
  });
});
