import type { CapacitorConfig } from '@capacitor/cli';

// The native shell loads the same dist/ that browsers get.
const config: CapacitorConfig = {
  appId: 'app.tumbra.dicecup',
  appName: 'Tumbra',
  webDir: 'dist',
  // Night theme colour, so the WebView is not white before the page paints.
  backgroundColor: '#1a1a2e',
  plugins: {
    // Bars hidden from the first native frame; the page hides them again with every theme change.
    SystemBars: { hidden: true },
  },
};

export default config;
