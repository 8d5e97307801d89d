// While a web view is captured, nothing of the app page but the web view frames is painted
// (true), and afterwards all of it again (false).
(function onlyWebViewPainted(on) {
  const id = 'ostrelle-web-view-capture';
  document.getElementById(id)?.remove();
  if (!on) return null;
  const style = document.createElement('style');
  style.id = id;
  style.textContent =
    'body *, [data-phone-frame], [data-phone-frame] * { visibility: hidden !important; } ' +
    'iframe[data-ostrelle-webview] { visibility: visible !important; }';
  document.head.appendChild(style);
  return null;
});
