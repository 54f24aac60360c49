// The app bundle's entry: loads the deployment record, wires the services and starts <app-root>.
// The compatibility layer comes first, so its stand-ins are in place before any other module runs.
import '../web/compat.ts';
import { installKitBaseStyles } from '../../kit/base-styles.ts';
import { AppRoot } from './app-root.ts';
import { loadAppConfig } from './config.ts';
import { createPageRegistry } from './page-registry.ts';
import { createServices } from './services.ts';

async function main(): Promise<void> {
  // The kit's colour variables are needed from the first screen on (chips, cards), not only once an overlay opens.
  installKitBaseStyles(document);
  const config = await loadAppConfig();
  const registry = createPageRegistry();
  let root = document.querySelector('app-root');
  if (!root) {
    root = new AppRoot();
    document.body.prepend(root);
  }
  const host = root;
  const { services, context, preloadOverlays } = createServices({ config, registry, rootNavigator: () => host.nav! });
  host.start({ services, context, pathname: location.pathname });
  // The overlays' code comes once the first screen is up and the page has a quiet moment, so an overlay opened
  // later (offline too) does not wait for it; so does the Search tab's, so a tap on it asks for the catalogue
  // at once.
  void host.firstScreenDrawn
    .then(whenIdle)
    .then(() => Promise.all([preloadOverlays(), registry.get('SearchPage')?.load()]))
    .catch(() => undefined);
}

function whenIdle(): Promise<void> {
  return new Promise((done) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => done(), { timeout: 2_000 });
    else setTimeout(done, 200);
  });
}

main().catch((error: unknown) => {
  console.error('The app could not start', error);
  // The splash stays up; it says what happened and offers a reload instead of hanging silently.
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.dataset.failed = 'true';
  const note = document.createElement('p');
  note.setAttribute('role', 'alert');
  note.textContent = 'The app could not start. Check the connection and try again.';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Reload';
  retry.addEventListener('click', () => location.reload());
  splash.append(note, retry);
});
