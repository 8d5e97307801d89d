// A screen the phone shows over the app (a host screen, an opened address, the share sheet) until
// it is closed. One that waits for the user's answer closes through Back, so that the host
// hears of it.
(function showOverlay(overlay) {
  const layer = document.createElement('div');
  layer.className = 'phone-overlay';
  layer.setAttribute('role', 'dialog');
  layer.dataset.kind = overlay.kind;
  layer.dataset.phoneFrame = '';
  if (overlay.request !== undefined) layer.dataset.request = overlay.request;
  const header = document.createElement('header');
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.addEventListener('click', () => {
    const back = window[overlay.back];
    if (overlay.request !== undefined && typeof back === 'function') void back();
    else layer.remove();
  });
  const title = document.createElement('span');
  title.textContent = overlay.title;
  header.append(close, title);
  const detail = document.createElement('p');
  detail.textContent = overlay.detail;
  layer.append(header, detail);
  document.documentElement.appendChild(layer);
});
