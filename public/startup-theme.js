// The start-up screen takes the background of the theme the app is about to show: the stored
// theme name in light appearance (orange when none is stored yet), in dark appearance the dark
// theme only for "dark" and the white one otherwise.
(() => {
  let name = null;
  try {
    name = window.localStorage.getItem('theme');
  } catch (_blocked) {
    // Storage is blocked in this browser: the app starts with its default theme, so does this.
    name = null;
  }
  const dark = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches;
  let shown;
  if (dark) shown = name === 'dark' ? 'dark' : 'white';
  else if (name === null || name === 'orange') shown = 'orange';
  else shown = name === 'white' ? 'white' : 'dark';
  document.documentElement.setAttribute('data-startup-theme', shown);
})();
