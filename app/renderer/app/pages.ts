// The page names, their tabs and sections. DOM-free.

export type PageName = 'home' | 'sing' | 'make' | 'model' | 'tune' | 'fixpro' | 'fix' | 'pay' | 'settings' | 'sfx';

/** The page sections of the page area, one per section name. */
export const SECTIONS = ['home', 'sing', 'make', 'model', 'tune', 'fix', 'pay', 'settings', 'sfx'] as const;
export type SectionName = (typeof SECTIONS)[number];

/** Title-bar tabs, in their order. */
export const TABS: readonly { page: PageName; label: string }[] = [
  { page: 'home', label: '主页' },
  { page: 'sing', label: '演唱' },
  { page: 'make', label: '出歌' },
  { page: 'model', label: '建模' },
  { page: 'tune', label: '修音' },
  { page: 'pay', label: '购买' },
];

/** Pages a viewer must not see while streaming. */
export const HIDDEN_IN_HIDE_MODE: ReadonlySet<string> = new Set([
  'home',
  'make',
  'model',
  'fix',
  'tune',
  'fixpro',
  'pay',
]);

const SECTION_OF: Record<PageName, SectionName> = {
  home: 'home',
  sing: 'sing',
  make: 'make',
  model: 'model',
  tune: 'tune',
  fixpro: 'fix',
  fix: 'fix',
  pay: 'pay',
  settings: 'settings',
  sfx: 'sfx',
};

export function isPageName(name: string): name is PageName {
  return Object.prototype.hasOwnProperty.call(SECTION_OF, name);
}

/** The section a page shows, or null for an unknown name. */
export function sectionOf(name: string): SectionName | null {
  return isPageName(name) ? SECTION_OF[name] : null;
}

/** The tab marked while a page is on show: the professional fix page belongs to "修音". */
export function tabOf(name: string): PageName | null {
  const page = name === 'fixpro' ? 'tune' : name;
  return TABS.some((t) => t.page === page) ? (page as PageName) : null;
}

/** Where a navigation lands: hide mode sends hidden pages to "sing". */
export function landingPage(name: string, hideMode: boolean): string {
  return hideMode && HIDDEN_IN_HIDE_MODE.has(name) ? 'sing' : name;
}
