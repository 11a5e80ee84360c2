import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

type Plugins = typeof import('./capacitor-plugins');

/**
 * The app runs inside Capacitor's native shell, not in a browser: told as @capacitor/core tells
 * it, by the bridge the shell puts in the page before any script runs, without loading Capacitor.
 */
export function enShellNativo(win: Window = window): boolean {
  const w = win as Window & { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return !!w.androidBridge || !!w.webkit?.messageHandlers?.bridge;
}

/** The operating system a browser's user agent names, as Capacitor's Device plugin reads it on the web. */
export function sistemaDelNavegador(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iPad|iPhone|iPod/.test(ua)) return 'ios';
  if (/Win/.test(ua)) return 'windows';
  return /Mac/i.test(ua) ? 'mac' : 'unknown';
}

/**
 * The device facilities the app uses. Some plugins are not implemented on the web; their
 * failures are swallowed here so that the same paths run in a browser. The plugins load on
 * first use: nothing on the first screen needs them before start-up ends, and in a browser the
 * start (status bar, splash screen, platform name) needs none of them.
 */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  private readonly platform = inject(Platform);
  private cargados?: Promise<Plugins>;

  private plugins(): Promise<Plugins> {
    this.cargados ??= import('./capacitor-plugins').catch((error: unknown) => {
      this.cargados = undefined;
      throw error;
    });
    return this.cargados;
  }

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  // Both wait on the one load, so the status bar is still hidden first and neither waits for the other.
  hideStatusBar(): void {
    if (!enShellNativo()) return; // a browser has neither status bar nor splash screen to hide
    this.plugins()
      .then(({ StatusBar }) => StatusBar.hide())
      .catch(() => undefined);
  }

  hideSplash(): void {
    if (!enShellNativo()) return;
    this.plugins()
      .then(({ SplashScreen }) => SplashScreen.hide())
      .catch(() => undefined);
  }

  /** "iOS", "Android" or "web" style name of the platform; empty when unknown. */
  async platformName(): Promise<string> {
    try {
      const sistema = enShellNativo()
        ? (await (await this.plugins()).Device.getInfo()).operatingSystem
        : sistemaDelNavegador(navigator.userAgent);
      return sistema === 'ios' ? 'iOS' : sistema;
    } catch {
      return '';
    }
  }

  /** Opens the share sheet; false when the platform has none. A cancel is not a failure. */
  async share(text: string, title: string): Promise<boolean> {
    let Share: Plugins['Share'];
    try {
      ({ Share } = await this.plugins());
      const { value } = await Share.canShare();
      if (!value) return false;
    } catch {
      return false;
    }
    try {
      await Share.share({ text, title });
    } catch {
      // cancelled or failed: nothing follows in the app
    }
    return true;
  }

  /** Opens an outside address in the system browser or a custom tab, never in the app's view. */
  async openUrl(url: string): Promise<void> {
    try {
      const { Browser } = await this.plugins();
      await Browser.open({ url });
    } catch {
      // the address opens outside the app; the app shows nothing either way
    }
  }
}
