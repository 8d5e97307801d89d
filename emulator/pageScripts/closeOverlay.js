// Closes the screen shown over the app for `request` (a system screen that was answered), or the
// newest one when `request` is null; what it closed ({ request }: its request id, or null for a
// screen that waits for no answer), or null when there was none.
(function closeOverlay(request) {
  const all = [...document.querySelectorAll('.phone-overlay')];
  const layer =
    request === null ? all[all.length - 1] : all.find((l) => l.dataset.request === request);
  if (layer === undefined) return null;
  layer.remove();
  return { request: layer.dataset.request ?? null };
});
