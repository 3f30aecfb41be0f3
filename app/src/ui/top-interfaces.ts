// The tree of screens: the top-level card container and the four-tab main screen.
import { reactive } from 'vue';
import { container, makeCard, type Card } from '../nav/cards';
import { setActiveItem, showCard } from '../nav/card-switch';
import { activationOf, backActionOf, registerClass, tabGuardOf } from './registry';
import CardLayout from './CardLayout.vue';
import MainTabPanel from './MainTabPanel.vue';
import PlaceholderPanel from './PlaceholderPanel.vue';

/** Which screen is rendered at the root; the cover shows until it is set. */
// `shown` is false while the screens are built behind the cover: laid out, but neither seen nor
// reachable by keyboard until the start is done.
export const rootView = reactive({ top: null as Card | null, shown: false });

/** The cards of the top-level container, in order, with the titles their stand-ins show. */
const TOP_CARDS: Array<[itemId: string, title: string]> = [
  ['mainTabPanel', ''],
  ['babyAddPanel', '添加宝贝'],
  ['noRecordPanel', '成长记录'],
  ['babyInfoPanel', '宝贝信息'],
  ['babyInfoEditPanel', '编辑宝贝信息'],
  ['growthReportPanel', '成长报告'],
  ['recordAddPanel', '添加记录'],
  ['recordListPanel', '成长记录'],
  ['recordListDelPanel', '删除记录'],
  ['recordDetailPanel', '记录详情'],
  ['recordEditPanel', '编辑记录'],
  ['recordChartContainer', '成长曲线'],
  ['stdChartPanel', '标准曲线'],
  ['knowledgeDetailPanel', '健康资讯'],
  ['bindPanel', '绑定账号'],
  ['bindedPanel', '账号'],
  ['registerPanel', '注册账号'],
  ['forgotPanel', '忘记密码'],
  ['aboutPanel', '关于'],
  ['helpPanel', '帮助'],
  ['helpDetailPanel', '帮助'],
  ['versionsPanel', '历史备份'],
  ['familyPanel', '家庭共享'],
  ['familyInvitePanel', '邀请家人'],
  ['familyJoinPanel', '加入家庭'],
  ['familyHistoryPanel', '历史备份'],
];

const MAIN_TABS = [
  { itemId: 'recordPanel', title: '成长记录', icon: 'images/icon.png', activeIcon: 'images/icon_03.png' },
  { itemId: 'knowledgeListPanel', title: '健康资讯', icon: 'images/icon_05.png', activeIcon: 'images/good_on.png' },
  { itemId: 'expertPanel', title: '专家推荐', icon: 'images/icon_07.png', activeIcon: 'images/icon_current.png' },
  { itemId: 'setupPanel', title: '设置', icon: 'images/icon_09.png', activeIcon: 'images/icon_last.png' },
] as const;

const RECORD_PANEL_CARDS = ['noBabyPanel', 'babyListPanel', 'babyDelPanel'];
const EXPERT_PANEL_CARDS = ['selectPanel', 'searchHospitalPanel', 'searchDoctorPanel', 'geoPanel', 'doctorsPanel', 'doctorDetailPanel'];

/** The containers of the screen tree built last, by the names the surface gives them. */
export type PanelName = 'topPanel' | 'mainTabPanel' | 'recordPanel' | 'expertPanel' | 'recordChartContainer';
export const panels = {} as Record<PanelName, Card>;

const backToMain = () => setActiveItem(panels.topPanel, 'mainTabPanel', 'slide');

// Component types every card is drawn with; features register their real screens over these.
export function registerDefaults(): void {
  registerClass('topPanel', CardLayout);
  registerClass('mainTabPanel', MainTabPanel);
  for (const [itemId] of TOP_CARDS.slice(1)) registerClass(itemId, PlaceholderPanel, { onBack: backToMain });
  for (const id of [...RECORD_PANEL_CARDS, ...EXPERT_PANEL_CARDS, 'knowledgeListPanel', 'setupPanel']) {
    registerClass(id, PlaceholderPanel);
  }
}

/** A screen card; its back action is the one its class brings. */
function screen(itemId: string, extra: Partial<Card> = {}): Card {
  const onBack = backActionOf(itemId);
  return makeCard({ itemId, type: itemId, ...(onBack ? { onBack } : {}), ...extra });
}

export function panel(name: PanelName): Card {
  return panels[name];
}

/** Slides the top-level container to one of its cards (and binds the back button to it). */
export function slideTopTo(itemId: string): void {
  setActiveItem(panels.topPanel, itemId, 'slide');
}

/** The card the top-level container shows now. */
export function topActiveItem(): string | undefined {
  return panels.topPanel.activeItem;
}

/** Switches the directory tab to one of its cards (and binds the back button to it). */
export function switchExpertPanel(itemId: string, animation?: string): void {
  setActiveItem(panels.expertPanel, itemId, animation);
}

/** Shows a card of the growth-record tab, without animation (and without touching the back button). */
export function showInRecordTab(itemId: string): void {
  showCard(panels.recordPanel, itemId);
}

export function buildTopPanel(): Card {
  const recordPanel = container('recordPanel', 'recordPanel', 'card', RECORD_PANEL_CARDS.map((id) => screen(id)), {
    // The records tab stays closed while a download replaces the children.
    beforeActivate: () => tabGuardOf('recordPanel')?.() ?? true,
  });
  const expertPanel = container('expertPanel', 'expertPanel', 'card', EXPERT_PANEL_CARDS.map((id) => screen(id)));
  const tabs: Record<string, Card> = {
    recordPanel,
    knowledgeListPanel: screen('knowledgeListPanel', { title: '健康资讯' }),
    expertPanel,
    setupPanel: screen('setupPanel', { title: '设置' }),
  };
  const mainTabPanel = container(
    'mainTabPanel',
    'mainTabPanel',
    'tab',
    MAIN_TABS.map((t) => {
      const onActivate = activationOf(t.itemId);
      return Object.assign(tabs[t.itemId], { title: t.title, icon: t.icon, activeIcon: t.activeIcon }, onActivate ? { onActivate } : {});
    }),
  );
  const recordChartContainer = container('recordChartContainer', 'recordChartContainer', 'card', [], {
    title: '成长曲线',
    onBack: backToMain,
  });
  const cards = TOP_CARDS.map(([itemId, title]) => {
    if (itemId === 'mainTabPanel') return mainTabPanel;
    if (itemId === 'recordChartContainer') return recordChartContainer;
    return screen(itemId, { title });
  });
  const topPanel = container('topPanel', 'topPanel', 'card', cards);
  Object.assign(panels, { topPanel, mainTabPanel, recordPanel, expertPanel, recordChartContainer });
  return topPanel;
}

