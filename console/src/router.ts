import { createRouter, createWebHistory } from 'vue-router';
import { onSignedOut } from './api';
import { PAGES } from './menu';
import { loadSession, may, pendingStep, session } from './session';

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', component: () => import('./pages/SignInPage.vue') },
    { path: '/password', component: () => import('./pages/PasswordPage.vue') },
    { path: '/two-factor', component: () => import('./pages/TwoFactorPage.vue') },
    {
      path: '/',
      component: () => import('./parts/ConsoleFrame.vue'),
      children: PAGES.map((page) => ({ path: page.path, component: page.component, meta: { capability: page.capability, title: page.title } })),
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  if (!session.checked) await loadSession();
  if (to.path === '/login') return session.current ? '/' : true;
  if (!session.current) return '/login';
  const pending = pendingStep(session.current);
  if (pending) return to.path === pending ? true : pending;
  if (to.path === '/password' || to.path === '/two-factor') return true;
  const capability = to.meta.capability as string | undefined;
  if (capability && may(capability)) return true;
  const first = PAGES.find((page) => may(page.capability));
  return first && to.path !== `/${first.path}` ? `/${first.path}` : true;
});

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? '运营后台'} - Quillmoor`;
});

onSignedOut(() => {
  session.current = null;
  void router.push('/login');
});
