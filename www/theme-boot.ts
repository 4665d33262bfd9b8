// Runs as a classic script in the page's head, before the style sheets, so that the first paint
// already has the chosen theme. It stands alone: no imports, nothing published.
(() => {
  let theme = 'dark';
  try {
    // A document of the earlier single-account layout still decides first.
    const legacy = localStorage.getItem('zelvar.learning.v1');
    let chosen: unknown = null;
    if (legacy !== null)
      chosen = JSON.parse(legacy)?.privateContent?.ravnel?.state?.appearance?.theme ?? null;
    if (chosen === null) chosen = localStorage.getItem('zelvar.theme');
    theme = chosen === 'light' ? 'light' : 'dark';
  } catch {
    theme = 'dark';
  }
  document.documentElement.setAttribute('data-theme', theme);
  document.documentElement.style.colorScheme = theme;
})();
