// Loads an address into a web view's frame from the app page's side (its error page has no
// script context of its own).
(function setWebViewSource([viewId, address]) {
  for (const frame of document.querySelectorAll('iframe[data-ostrelle-webview]')) {
    if (frame.getAttribute('data-ostrelle-webview') === viewId) frame.setAttribute('src', address);
  }
  return null;
});
