import { Injectable, Injector, inject } from '@angular/core';
import { getNameImage } from '../helpers/nombre-imagen';

/** The stored-image name rule and the app's toasts. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly injector = inject(Injector);

  getNameImage(url: string): string {
    return getNameImage(url);
  }

  /** Shows a message for two seconds without waiting for it. */
  showToast(message: string): void {
    // The toast machinery loads with the first toast: no screen waits for it before then.
    void import('@ionic/angular/toast-controller')
      .then(({ ToastController }) =>
        this.injector.get(ToastController).create({ message, duration: 2000, position: 'bottom' }),
      )
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}
