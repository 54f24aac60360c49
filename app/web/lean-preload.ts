// The build's helper for a lazily loaded screen: it asks for the code the screen imports beside the screen's own
// file, so they arrive together rather than one after another. It stands in for the bundler's general helper,
// which also handles style sheets of lazy code (the app has none) and weighed a kilobyte in the start-up script.
import type { Plugin } from 'vite';

const helperId = '\0vite/preload-helper.js';

/** The helper's code: each dependency (a path under the page's folder) is asked for once, as a module preload. */
export const leanPreloadCode = `const asked = new Set();
export const __vitePreload = (load, deps) => {
  for (const dep of deps || []) {
    if (asked.has(dep)) continue;
    asked.add(dep);
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = '/' + dep;
    document.head.append(link);
  }
  return load();
};`;

export function leanPreload(): Plugin {
  return {
    name: 'pavilora-lean-preload',
    enforce: 'pre',
    apply: 'build',
    resolveId(id) {
      return id === helperId ? id : null;
    },
    load(id) {
      return id === helperId ? leanPreloadCode : null;
    },
  };
}
