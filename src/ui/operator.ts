// THE OPERATOR'S TO FILL IN: every value that names the people, company and accounts behind this app.
// Each one is a neutral placeholder until the operator replaces it; nothing else in the app needs editing.

/** The company or person that publishes the app, as named in the legal documents. */
export const OPERATOR_NAME = '（运营者名称）';

/** Where users write about privacy and the agreement. */
export const CONTACT_EMAIL = 'privacy@example.invalid';

/** Dates of the current legal documents, as printed at their top. */
export const LEGAL_DATES = {
  updated: '（更新日期）',
  effective: '（生效日期）',
};

/** The app's record-filing number and the filing authority's public look-up site. */
export const FILING = {
  number: '（备案号）',
  url: 'https://beian.miit.gov.cn/',
};

/** The author's handle on the profile platforms, shown after an at sign. */
export const AUTHOR_HANDLE = '（作者账号）';

/** The makers named in the credits. */
export const MAKERS = {
  author: '（作者）',
  developer: '（开发者）',
  creative: '（创意）',
};

export interface ProfileLink {
  /** The platform's name as users know it. */
  platform: string;
  /** A letter or glyph drawn on the platform's colour tile in place of its logo. */
  mark: string;
  /** The tile's colour; the mark is white on it. */
  tile: string;
  handle: string;
  url: string;
}

/** The author's eight public profiles, in the order the about panel shows them. */
export const PROFILE_LINKS: readonly ProfileLink[] = [
  {
    platform: '抖音',
    mark: '♪',
    tile: '#161823',
    handle: AUTHOR_HANDLE,
    url: 'https://example.invalid/douyin',
  },
  {
    platform: '哔哩哔哩',
    mark: 'B',
    tile: '#fb7299',
    handle: AUTHOR_HANDLE,
    url: 'https://example.invalid/bilibili',
  },
  {
    platform: '小红书',
    mark: '书',
    tile: '#ff2442',
    handle: AUTHOR_HANDLE,
    url: 'https://example.invalid/xiaohongshu',
  },
  {
    platform: '微博',
    mark: '微',
    tile: '#e6162d',
    handle: AUTHOR_HANDLE,
    url: 'https://example.invalid/weibo',
  },
  {
    platform: '快手',
    mark: '快',
    tile: '#ff4906',
    handle: AUTHOR_HANDLE,
    url: 'https://example.invalid/kuaishou',
  },
  {
    platform: '视频号',
    mark: '视',
    tile: '#fa9d3b',
    handle: AUTHOR_HANDLE,
    url: 'https://example.invalid/channels',
  },
  {
    platform: '知乎',
    mark: '知',
    tile: '#1772f6',
    handle: AUTHOR_HANDLE,
    url: 'https://example.invalid/zhihu',
  },
  {
    platform: 'YouTube',
    mark: '▶',
    tile: '#ff0000',
    handle: AUTHOR_HANDLE,
    url: 'https://example.invalid/youtube',
  },
];
