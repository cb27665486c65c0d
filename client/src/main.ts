import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './core/layout.css';
import { installPlatform, platform } from './platform/index.ts';
import { createWebPlatform } from './platform/web.ts';
import { createAppRouter, pageKey } from './core/router.ts';
import { current, heldDictionaryVersion, installLang, language, t } from './core/lang.ts';
import { installKitLocale } from './core/kit-locale.ts';
import { dictionaryFetcher, pageLoaded } from './core/dictionary-fetch.ts';
import { useAppState } from './core/state.ts';
import { REQUEST_TIMEOUT_MS, forgetAnswers, installEnvelope, post, sendAhead } from './core/request.ts';
import { firstReads } from './api/ahead.ts';
import { sandboxPay, sandboxWechatCode } from './api/sandbox.ts';
import { PERMISSION_EXPLANATIONS, vandu } from './core/vandu.ts';
import { setListDefaults } from './core/paging.ts';
import { launch } from './core/launch.ts';
import { APP_PROPERTIES } from './core/app-properties.ts';
import { connectPushStream } from './core/push-stream.ts';
import { bindCurrentPage, installOffline, isOnline } from './core/offline.ts';
import { HOME, pathOf } from './core/pages.ts';
import { sendPortalCallsEarly } from './components/home/portal.ts';
import { installAccountBoundary, onAccountChange } from './core/account.ts';
import { installDrafts } from './core/draft.ts';
import { clearUnread } from './core/unread.ts';

const pinia = createPinia();

installPlatform(
  createWebPlatform({
    appProperties: APP_PROPERTIES,
    sandboxPay,
    pushSource: (emit) => connectPushStream(useAppState(pinia), emit),
    sandboxWechatCode,
  }),
);

// 1. The UI kit comes per component (resolver); the app state is read through its store.
const app = createApp(App);
app.use(pinia);
const state = useAppState(pinia);
state.restore();
// 2. The page router with its login guard.
const router = createAppRouter();
app.use(router);
// 3. The text lookup; loading it starts the dictionary fetch (outside the envelope, token header only).
// The stored dictionary is in use at once; offline the fetch is not even tried; an unchanged one is not sent again.
app.config.globalProperties.t = t;
app.config.globalProperties.language = language;
// The UI kit's own texts follow the language through the same lookup.
installKitLocale();
void installLang(
  dictionaryFetcher({
    url: () => `${state.baseUrl}lang`,
    token: () => state.token,
    online: isOnline,
    held: heldDictionaryVersion,
    tibetan: () => current() === 'bo',
    loaded: pageLoaded,
    fetch: (...args) => fetch(...args),
    timeoutMs: REQUEST_TIMEOUT_MS,
  }),
  // Texts Tibetan mode had to show in Chinese; sent quietly, outside the envelope too.
  async (texts) => {
    if (!isOnline()) return false;
    const res = await fetch(`${state.baseUrl}lang/missing`, {
      method: 'POST',
      headers: { token: state.token, 'content-type': 'application/json' },
      body: JSON.stringify({ texts }),
    });
    return res.ok && Number(((await res.json()) as { code?: unknown }).code) === 200;
  },
);
// 4–5. The envelope reads token, device and base address from the state at each call.
installEnvelope({ state: () => state, currentPath: () => router.currentRoute.value.path });
// 6. `post` and the utility service on every page and component.
app.config.globalProperties.post = post;
app.config.globalProperties.vandu = vandu;
// 7. Mount once the first page's code is in, so the start screen in index.html gives way to that
// page and not to an empty frame; the offline banner goes above the app, the service worker comes
// after the load.
void router
  .isReady()
  .catch(() => {})
  .then(() => app.mount('#app'));
bindCurrentPage(() => pageKey(router.currentRoute.value));
installOffline(() => state.token, forgetAnswers);
// On every change of account the old one's badge goes; its answers in flight are dropped by the envelope.
installAccountBoundary(state);
onAccountChange(() => clearUnread(state));
// Drafts typed on this phone stay with their account.
installDrafts(state);
// 8. Paged-list defaults.
setListDefaults({ emptyText: '暂无数据', footerMinRows: 20 });
// 9. Permission explanations for the eight device operations.
platform().permissions.register(PERMISSION_EXPLANATIONS);

// The first screen's calls go out beside the launch calls, not once its code has come.
const launched = launch();
if (pathOf(location.pathname) === HOME) launched.then(sendPortalCallsEarly, () => {});
else
  launched.then(
    () => {
      for (const record of firstReads(location.pathname + location.search, !!state.token)) sendAhead(record);
    },
    () => {},
  );
