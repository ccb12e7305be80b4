// A page window's start: join the shell, build the screen's context and mount its view. A
// page path without a screen opens a plain window that says so.
import { createBrowserHost } from './host/browser/browser-host.js';
import { CLOUD_PREFIX, createPrefixedStore } from './host/browser/stores.js';
import { findPage } from './pages.js';
import { followDisplay } from './host/browser/display-sync.js';
import './common/theme.css';
import { partsOf, type ScreenContext } from './screen.js';

/** The page path and the other address parameters of this window. */
export function readAddress(search: string): { page: string; params: Record<string, string> } {
  const q = new URLSearchParams(search);
  const params: Record<string, string> = {};
  for (const [k, v] of q) if (k !== 'page') params[k] = v;
  return { page: q.get('page') ?? '', params };
}

async function main() {
  followDisplay();
  const { page, params } = readAddress(location.search);
  const loader = findPage(page);
  // The screen's logic loads beside the bridge, Vue and the service client, and runs (its first
  // requests leave) while its view is still coming.
  const parts = loader ? partsOf(loader) : undefined;
  const viewLoaded = parts ? parts.view() : loader?.().then((m) => ({ default: m.View }));
  const logicLoaded = parts ? parts.logic() : loader?.();
  const vueLoaded = import('vue');
  const [host, backend, logic] = await Promise.all([
    createBrowserHost(),
    import('./backend/index.js'),
    logicLoaded,
  ]);
  if (!logic || !viewLoaded) {
    const [vue, { default: Missing }] = await Promise.all([
      vueLoaded,
      import('./host/browser/MissingPage.vue'),
    ]);
    vue.createApp(Missing, { page, host }).mount('#app');
    return;
  }
  const ctx: ScreenContext = {
    host,
    prefs: host.prefs,
    appPrefs: host.appPrefs,
    cloud: backend.createCloud(host.settings, { storage: createPrefixedStore(localStorage, CLOUD_PREFIX) }),
    http: backend.createHttp(),
    params,
    settings: host.settings,
  };
  const state = logic.load(ctx);
  const [vue, view] = await Promise.all([vueLoaded, viewLoaded]);
  vue.createApp(view.default, { screen: state }).mount('#app');
}

void main();
