import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

/**
 * The device facilities the app uses. Some plugins are not implemented on the web; their
 * failures are swallowed here so that the same paths run in a browser.
 */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  hideStatusBar(): void {
    StatusBar.hide().catch(() => undefined);
  }

  hideSplash(): void {
    SplashScreen.hide().catch(() => undefined);
  }

  /** "iOS", "Android" or "web" style name of the platform; empty when unknown. */
  async platformName(): Promise<string> {
    try {
      const info = await Device.getInfo();
      return info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem;
    } catch {
      return '';
    }
  }

  /** Opens the share sheet; false when the platform has none. A cancel is not a failure. */
  async share(text: string, title: string): Promise<boolean> {
    try {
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
      await Browser.open({ url });
    } catch {
      // the address opens outside the app; the app shows nothing either way
    }
  }
}
