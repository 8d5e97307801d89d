// A screen the phone shows over the app (a host screen, an opened address) until it is closed.
(function showOverlay(overlay) {
  const layer = document.createElement('div');
  layer.className = 'phone-overlay';
  layer.setAttribute('role', 'dialog');
  layer.dataset.kind = overlay.kind;
  layer.dataset.phoneFrame = '';
  const header = document.createElement('header');
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.addEventListener('click', () => layer.remove());
  const title = document.createElement('span');
  title.textContent = overlay.title;
  header.append(close, title);
  const detail = document.createElement('p');
  detail.textContent = overlay.detail;
  layer.append(header, detail);
  document.documentElement.appendChild(layer);
});
