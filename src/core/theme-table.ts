// The two colour themes: what each paints, from the page behind the 3D view to the system chrome.

export type ThemeId = 'classic' | 'night';

/** Where the id of the theme in force is stored. */
export const THEME_KEY = 'tumbra-theme';

export interface Theme {
  bgGradient: string;
  bgOverlay: string;
  chromeColor: string;
  tableColor: string;
  tableRimColor: string;
  cupColor: string;
  themeColorMeta: string;
  dark: boolean;
}

export const THEMES: Record<ThemeId, Theme> = {
  classic: {
    bgGradient: 'linear-gradient(180deg, #FFF8E7 0%, #FFECD2 100%)',
    bgOverlay: 'linear-gradient(180deg, rgba(255, 248, 231, 0.96) 0%, rgba(255, 236, 210, 0.96) 100%)',
    chromeColor: '#FFF8E7',
    tableColor: '#2ECC71',
    tableRimColor: '#32D977',
    cupColor: '#FF6B6B',
    themeColorMeta: '#FF6B6B',
    dark: false,
  },
  night: {
    bgGradient: 'linear-gradient(180deg, #1a1a2e 0%, #0a0a14 100%)',
    bgOverlay: 'linear-gradient(180deg, rgba(26, 26, 46, 0.96) 0%, rgba(10, 10, 20, 0.96) 100%)',
    chromeColor: '#1a1a2e',
    tableColor: '#3D8AE1',
    tableRimColor: '#4EA1F3',
    cupColor: '#FFAF27',
    themeColorMeta: '#1a1a2e',
    dark: true,
  },
};

export function isThemeId(id: unknown): id is ThemeId {
  return typeof id === 'string' && Object.hasOwn(THEMES, id);
}

/** The theme in force; night until the stored one is applied at start-up. */
export let currentTheme: ThemeId = 'night';

export function setCurrentTheme(id: ThemeId): void {
  currentTheme = id;
}
