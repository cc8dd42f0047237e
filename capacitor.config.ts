// Read by the Capacitor command line, which the Android steps of the README run through npx: it is no
// dependency of the app, so the few fields used here are typed here.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor: string;
  zoomEnabled: boolean;
  plugins: Record<string, Record<string, unknown>>;
}

// The native shell loads the same dist/ that browsers get.
const config: ShellConfig = {
  appId: 'app.tumbra.dicecup',
  appName: 'Tumbra',
  webDir: 'dist',
  // Night theme colour, so the WebView is not white before the page paints.
  backgroundColor: '#1a1a2e',
  // The WebView takes pinch zoom only when asked; the page itself allows it on what reads as text alone.
  zoomEnabled: true,
  plugins: {
    // Bars hidden from the first native frame; the page hides them again with every theme change.
    SystemBars: { hidden: true },
  },
};

export default config;
