import { pages, type AnyPage } from '@/app/pages';

/** The items of the app's own tab bar, in order. Id 3 (the scene page) has no item. */
export interface TabItem {
  id: number;
  text: string;
  target: AnyPage;
  icon: string;
  selectedIcon: string;
  centerItem?: boolean;
}

export const tabItems: readonly TabItem[] = [
  { id: 0, text: '智家', target: pages.device, icon: '/static/images/home.png', selectedIcon: '/static/images/home_select.png' },
  { id: 1, text: '服务', target: pages.home, icon: '/static/images/project.png', selectedIcon: '/static/images/project_select.png' },
  { id: 2, text: '', target: pages.addDevice, icon: '/static/images/add.png', selectedIcon: '/static/images/add.png', centerItem: true },
  { id: 4, text: '我的', target: pages.mine, icon: '/static/images/my.png', selectedIcon: '/static/images/my_select.png' },
];
