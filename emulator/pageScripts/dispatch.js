// Hands a device event to the app's dispatcher; null while the app has none.
(function dispatch([name, event]) {
  return window[name]?.dispatch(event) ?? null;
});
