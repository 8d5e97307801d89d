// Runs in the app page: the phone's own list of a drop-down's options, as Android's web view
// shows a dialog for a <select>. A tap on an option, or beside the list, tells the device host
// through its binding (the option's index, or -1) and closes the list.
(function showPicker(picker) {
  const old = document.querySelector('.phone-picker');
  if (old !== null) old.remove();
  const layer = document.createElement('div');
  layer.className = 'phone-picker';
  layer.dataset.phoneFrame = '';
  layer.style.cssText =
    'position:fixed;inset:0;z-index:2147483645;background:rgba(0,0,0,.32);display:flex;align-items:center;justify-content:center;font-family:Roboto,sans-serif';
  const card = document.createElement('div');
  card.setAttribute('role', 'listbox');
  if (picker.title) card.setAttribute('aria-label', picker.title);
  card.style.cssText =
    'background:#fff;color:#202124;border-radius:4px;min-width:260px;max-width:340px;max-height:70%;overflow:auto;box-shadow:0 8px 24px rgba(0,0,0,.3);padding:8px 0';
  const answer = (index) => {
    layer.remove();
    const call = window[picker.binding];
    if (typeof call === 'function') void call(index);
  };
  if (picker.title) {
    const title = document.createElement('div');
    title.textContent = picker.title;
    title.style.cssText = 'padding:12px 24px;font-size:18px;font-weight:500';
    card.appendChild(title);
  }
  picker.options.forEach((option, index) => {
    const row = document.createElement('button');
    row.type = 'button';
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', String(index === picker.selected));
    row.disabled = option.disabled;
    row.textContent = (index === picker.selected ? '◉  ' : '○  ') + option.label;
    row.style.cssText =
      'display:block;width:100%;text-align:left;border:0;background:none;padding:0 24px;height:48px;font:16px Roboto,sans-serif;color:inherit;cursor:pointer';
    if (option.disabled) row.style.opacity = '0.4';
    row.addEventListener('click', (event) => {
      event.stopPropagation();
      answer(index);
    });
    card.appendChild(row);
  });
  card.addEventListener('click', (event) => event.stopPropagation());
  layer.addEventListener('click', () => answer(-1));
  layer.appendChild(card);
  document.documentElement.appendChild(layer);
});
