// Closes the newest screen shown over the app; false when none is open.
(function closeNewestOverlay() {
  const all = document.querySelectorAll('.phone-overlay');
  const newest = all[all.length - 1];
  if (newest === undefined) return false;
  newest.remove();
  return true;
});
