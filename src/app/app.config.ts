import {
  APP_BOOTSTRAP_LISTENER,
  type ApplicationConfig,
  inject,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  Router,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideIonic } from './ionic';
import { PreloadAfterFirstUse } from './preloading';
import { reloadPageOnStaleChunk } from './stale-chunk';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ mode: 'md', useSetInputAPI: true }),
    provideRouter(
      routes,
      withPreloading(PreloadAfterFirstUse),
      withDisabledInitialNavigation(),
      withNavigationErrorHandler(reloadPageOnStaleChunk),
    ),
    {
      // The first screen is built in a task after the one that builds the app around it, so
      // that neither holds the main thread for long.
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
  ],
};
