// Puts the offline cache worker's registration into the host page, for servers set to register it.

/** Where the build ships the worker, beside the host page; its scope is the whole app. */
export const workerPath = '/sw.js';

/** The registration's script text, inline in the host page (the content policy allows it by its hash). */
export const registrationScript = `if ('serviceWorker' in navigator) window.addEventListener('load', function () { navigator.serviceWorker.register('${workerPath}').catch(function (error) { console.warn('The offline cache worker was not registered', error); }); });`;
const registration = `<script>${registrationScript}</script>`;

/** The host page with the registration script at the end of its body (or at its end without one). */
export function withWorkerRegistration(page: string): string {
  const at = page.lastIndexOf('</body>');
  if (at < 0) return `${page}${registration}\n`;
  return `${page.slice(0, at)}${registration}\n${page.slice(at)}`;
}
