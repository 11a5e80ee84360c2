import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { exponerParaMedir } from './app/bench-hook';
import { environment } from './environments/environment';
import { enShellNativo } from './app/services/native';
import { quitarShellFueraDelMenu } from './app/shell';

quitarShellFueraDelMenu(document, location.pathname);

// The app starts in a task of its own: evaluating the scripts and building the first screen are
// two shorter tasks instead of one long one, and the page answers input in between.
setTimeout(() =>
  bootstrapApplication(AppComponent, appConfig)
    .then((app) => exponerParaMedir(app.injector))
    .catch((err: unknown) => console.error(err)),
);

// Angular's service worker precaches the app, its pictures and the shipped bank so that it starts
// and plays offline; it never caches server answers. Registered once the first screen has settled,
// without the framework module: nothing in the app talks to the worker. The native apps carry
// their files inside them and need no worker.
if (environment.production && 'serviceWorker' in navigator && !enShellNativo()) {
  setTimeout(() => void navigator.serviceWorker.register('ngsw-worker.js').catch(() => undefined), 3000);
}
