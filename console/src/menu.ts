/** Menu order; each page names the capability the server checks for its calls. */
export const PAGES = [
  { path: 'overview', title: '概览', capability: 'overview', component: () => import('./pages/OverviewPage.vue') },
  { path: 'users', title: '用户', capability: 'users.read', component: () => import('./pages/UsersPage.vue') },
  { path: 'deliveries', title: '发货', capability: 'deliveries.read', component: () => import('./pages/DeliveriesPage.vue') },
  { path: 'withdrawals', title: '提现', capability: 'withdrawals', component: () => import('./pages/WithdrawalsPage.vue') },
  { path: 'recharges', title: '充值', capability: 'recharges', component: () => import('./pages/RechargesPage.vue') },
  { path: 'reconciliation', title: '对账', capability: 'reconciliation', component: () => import('./pages/ReconciliationPage.vue') },
  { path: 'rebates', title: '返利', capability: 'rebates', component: () => import('./pages/RebatesPage.vue') },
  { path: 'boxes', title: '盲盒', capability: 'boxes', component: () => import('./pages/BoxesPage.vue') },
  { path: 'mall', title: '商城', capability: 'mall', component: () => import('./pages/MallPage.vue') },
  { path: 'posts', title: '社区', capability: 'posts', component: () => import('./pages/PostsPage.vue') },
  { path: 'config', title: '配置', capability: 'config', component: () => import('./pages/ConfigPage.vue') },
  { path: 'sms', title: '短信', capability: 'sms', component: () => import('./pages/SmsPage.vue') },
  { path: 'audit', title: '操作日志', capability: 'audit', component: () => import('./pages/AuditPage.vue') },
  { path: 'staff', title: '账号管理', capability: 'operators', component: () => import('./pages/StaffPage.vue') },
] as const;
