// Runs in the app page when the app sets its system bars: the status bar's icons, "dark" or
// "light". The app may ask before the bar is drawn (its bundle runs before the document is
// parsed), so the setting then waits for the bar.
(function setStatusBarIcons(icons) {
  const apply = () => {
    const bar = document.getElementById('phone-status-bar');
    if (bar !== null) bar.dataset.icons = icons;
    return bar !== null;
  };
  if (!apply()) document.addEventListener('DOMContentLoaded', () => void apply(), { once: true });
});
