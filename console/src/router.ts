import { createRouter, createWebHistory } from 'vue-router';
import { onSignedOut } from './api';
import { loadSession, may, session } from './session';

/** Menu order; each page names the capability the server checks for its calls. */
export const PAGES = [
  { path: 'overview', title: '概览', capability: 'overview', component: () => import('./pages/OverviewPage.vue') },
  { path: 'users', title: '用户', capability: 'users.read', component: () => import('./pages/UsersPage.vue') },
  { path: 'deliveries', title: '发货', capability: 'deliveries.read', component: () => import('./pages/DeliveriesPage.vue') },
  { path: 'withdrawals', title: '提现', capability: 'withdrawals', component: () => import('./pages/WithdrawalsPage.vue') },
  { path: 'recharges', title: '充值', capability: 'recharges', component: () => import('./pages/RechargesPage.vue') },
  { path: 'rebates', title: '返利', capability: 'rebates', component: () => import('./pages/RebatesPage.vue') },
  { path: 'boxes', title: '盲盒', capability: 'boxes', component: () => import('./pages/BoxesPage.vue') },
  { path: 'mall', title: '商城', capability: 'mall', component: () => import('./pages/MallPage.vue') },
  { path: 'posts', title: '社区', capability: 'posts', component: () => import('./pages/PostsPage.vue') },
  { path: 'config', title: '配置', capability: 'config', component: () => import('./pages/ConfigPage.vue') },
  { path: 'sms', title: '短信', capability: 'sms', component: () => import('./pages/SmsPage.vue') },
  { path: 'audit', title: '操作日志', capability: 'audit', component: () => import('./pages/AuditPage.vue') },
] as const;

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', component: () => import('./pages/SignInPage.vue') },
    { path: '/password', component: () => import('./pages/PasswordPage.vue') },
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
  if (session.current.mustChangePassword) return to.path === '/password' ? true : '/password';
  if (to.path === '/password') return true;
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
