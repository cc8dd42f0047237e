// Runs before the body exists: the first frame is already in the right theme, and the mask hides start-up.
// A file of its own, so the page's content security policy can forbid inline scripts.
(() => {
  // A key the store will not read counts as nothing stored: the default theme, no consent, and still the mask.
  const read = (key) => {
    try {
      return localStorage.getItem(key);
    } catch (_) {
      return null;
    }
  };
  const dark = read('tumbra-theme') !== 'classic';
  const root = document.documentElement;
  const gradient = dark
    ? 'linear-gradient(180deg, #1a1a2e 0%, #0a0a14 100%)'
    : 'linear-gradient(180deg, #FFF8E7 0%, #FFECD2 100%)';
  if (dark) {
    root.style.background = gradient;
    root.classList.add('dark');
  }
  if (read('tumbra-legal-consent-v1') === 'accepted') root.classList.add('consented');
  // Its look is in the stylesheet, linked before this script: the policy allows no inline style.
  document.write('<div id="bootMask"></div>');
})();
