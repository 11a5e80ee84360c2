import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';

/**
 * Ionic's wiring without its modal and popover controllers: the app opens a modal only for the
 * full-screen ad and never a popover, so both are made when first needed (see AnunciosService).
 * Nor does it bind route parameters to screen inputs: the game screen reads its route itself.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the custom-elements build has no hydration step: Ionic must not hide unhydrated elements
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      // the root component is built in a task of its own: the start-up is three short tasks
      // (this one, the root, the first screen) instead of two long ones on a slow phone
      return new Promise<void>((resolve) => setTimeout(resolve));
    }),
    AngularDelegate,
  ]);
}
