import { createRouter, createWebHistory } from 'vue-router';
import { ElMessage } from 'element-plus';
import { onSignedOut } from './api';
import { PAGES } from './menu';
import { loadSession, may, pendingStep, session } from './session';

/** What an operator reads when sent away from a page the role may not open. */
export function refusedPageText(page: string, landing: string): string {
  return `当前账号无权打开「${page}」,已转到「${landing}」`;
}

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
  if (!first || to.path === `/${first.path}`) return true;
  // A page of the menu the role may not open is said so; the bare address just lands on the first page.
  const title = to.meta.title as string | undefined;
  if (title) ElMessage.warning(refusedPageText(title, first.title));
  return `/${first.path}`;
});

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? '运营后台'} - Quillmoor`;
});

onSignedOut(() => {
  session.current = null;
  void router.push('/login');
});
