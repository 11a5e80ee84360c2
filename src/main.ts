import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { environment } from './environments/environment';
import { quitarShellFueraDelMenu } from './app/shell';

quitarShellFueraDelMenu(document, location.pathname);

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));

// Angular's service worker precaches the app, its pictures and the shipped bank so that it starts
// and plays offline; it never caches server answers. Registered once the first screen has settled,
// without the framework module: nothing in the app talks to the worker. The native apps carry
// their files inside them and need no worker.
if (environment.production && 'serviceWorker' in navigator) {
  setTimeout(() => {
    import('@capacitor/core')
      .then(({ Capacitor }) =>
        Capacitor.isNativePlatform() ? undefined : navigator.serviceWorker.register('ngsw-worker.js'),
      )
      .catch(() => undefined);
  }, 3000);
}
