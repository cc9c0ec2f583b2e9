import type { Component } from 'vue';
import type { ScreenRoute } from '@/platform/screen';
import { UPDATE_ROUTE } from './updateRoute';

type Loader = () => Promise<{ default: Component }>;

const pageFiles = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/components/**']);

/** Route path → its screen file: `/pages/shop/index` lives in `pages/shop/index.vue`. */
function loaderFor(path: string): Loader {
  const loader = pageFiles[`..${path}.vue`];
  if (!loader) throw new Error(`no screen file for ${path}`);
  return loader;
}

type RouteInfo = Omit<ScreenRoute, 'load'>;

const table: RouteInfo[] = [
  { path: '/pages/shop/index', title: 'Quillmoor', tab: 0 },
  { path: '/pages/star/index', title: '星球', tab: 1 },
  { path: '/pages/star/article/details', title: '帖子详情' },
  { path: '/pages/star/article/manage', title: '帖子管理' },
  { path: '/pages/star/article/publish', title: '发布帖子', rightText: '发布' },
  { path: '/pages/star/socialize/friend', title: '关注/粉丝/黑名单' },
  { path: '/pages/activity/bonus/index', title: '签到领红包', tab: 3 },
  { path: '/pages/games/blind_box/index', title: '惊喜抽奖', tab: 2 },
  { path: '/pages/games/blind_box/details', title: '抽奖详情' },
  { path: '/pages/games/lottery/index', title: '银币抽取' },
  { path: '/pages/shop/subsidy/index', title: '购物返利', rightText: '订单' },
  { path: '/pages/shop/mall/vip', title: 'VIP专区' },
  { path: '/pages/shop/mall/details', title: '商品详情' },
  { path: '/pages/user/mine/index', title: '个人中心', tab: 4 },
  { path: '/pages/user/login/phoneCodeLogin', title: '用户登录', customNavigation: true },
  { path: '/pages/user/address/index', title: '地址管理', rightText: '添加' },
  { path: '/pages/user/recharge/index', title: '余额充值' },
  { path: '/pages/user/vip/index', title: '会员中心' },
  { path: '/pages/user/invite/index', title: '邀请好友' },
  { path: '/pages/user/invite/transfer', title: '邀请中转' },
  { path: '/pages/user/help/about', title: '使用帮助' },
  { path: '/pages/user/candy/index', title: '金币详情' },
  { path: '/pages/user/candy/withdrawal', title: '金币提现' },
  { path: '/pages/user/order/delivery', title: '发货管理' },
  { path: '/pages/user/order/box_status', title: '奖品管理' },
  { path: '/pages/user/order/subsidy', title: '返利订单', rightText: '录入' },
  { path: '/pages/user/order/integral', title: '积分日志' },
  { path: UPDATE_ROUTE, title: '', customNavigation: true, overlay: true },
];

export const screenTable: ScreenRoute[] = table.map((route) => ({ ...route, load: loaderFor(route.path) }));

/** The screen an address opens: its own route, or the entry tab for an address that names none. */
export function openingScreen(path: string): ScreenRoute {
  return screenTable.find((route) => route.path === path) ?? screenTable.find((route) => route.tab === 0)!;
}

export const TAB_BAR = [
  { text: '购物', path: '/pages/shop/index', icon: '/static/ui/shop.png' },
  { text: '星球', path: '/pages/star/index', icon: '/static/ui/star.png' },
  { text: '抽奖', path: '/pages/games/blind_box/index', icon: '/static/ui/games.png' },
  { text: '签到', path: '/pages/activity/bonus/index', icon: '/static/ui/calendar.png' },
  { text: '我的', path: '/pages/user/mine/index', icon: '/static/ui/mine.png' },
] as const;
