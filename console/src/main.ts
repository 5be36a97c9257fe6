/*
 * Starts the console: a lapsed session clears the user and leads to sign-in, and mounting waits
 * for the session check, so the router's first guard already knows who is signed in.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './console.css';
import App from './App.vue';
import { router } from './router';
import { loadSession, session } from './session';
import { whenSignedOut } from './api';

whenSignedOut(() => {
  session.who = null;
  const back = router.currentRoute.value.fullPath;
  // On a public page nothing moves, so a further 401 can't replace back with the sign-in page's
  // own path.
  if (!router.currentRoute.value.meta.public) void router.replace({ path: '/login', query: { back, lapsed: '1' } });
});

void loadSession().then(() => createApp(App).use(router).mount('#app'));
