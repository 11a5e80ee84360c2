import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

type Plugins = typeof import('./capacitor-plugins');

/**
 * The device facilities the app uses. Some plugins are not implemented on the web; their
 * failures are swallowed here so that the same paths run in a browser. The plugins load on
 * first use: nothing on the first screen needs them before start-up ends.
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
    this.plugins()
      .then(({ StatusBar }) => StatusBar.hide())
      .catch(() => undefined);
  }

  hideSplash(): void {
    this.plugins()
      .then(({ SplashScreen }) => SplashScreen.hide())
      .catch(() => undefined);
  }

  /** "iOS", "Android" or "web" style name of the platform; empty when unknown. */
  async platformName(): Promise<string> {
    try {
      const { Device } = await this.plugins();
      const info = await Device.getInfo();
      return info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem;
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
