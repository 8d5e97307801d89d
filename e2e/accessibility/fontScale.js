// Runs in the emulator's app page: draws the app's text at `scale` times its size, as Android does
// at that system font scale (text and its line height grow, icons and boxes keep their sizes),
// and lists the text that is then cut off: clipped by its own box (a line limit, a fixed height)
// or by a box around it that does not scroll that way. The web view's frame is not the app's.
// Resolves to those texts with the reason; the page is as before afterwards.
window.__ostrelleCutOffText = async function cutOffText(scale) {
  const root = document.getElementById('root');
  const texts = [];
  for (const element of root.querySelectorAll('*')) {
    const own = [...element.childNodes].some(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '',
    );
    if (!own || element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    const lineHeight = style.lineHeight === 'normal' ? null : parseFloat(style.lineHeight);
    texts.push({ element, fontSize: parseFloat(style.fontSize), lineHeight });
  }
  const sheet = document.createElement('style');
  sheet.textContent = texts
    .map((t, i) => {
      const line = t.lineHeight === null ? '' : `line-height:${t.lineHeight * scale}px!important;`;
      return `[data-ostrelle-font-scale="${i}"]{font-size:${t.fontSize * scale}px!important;${line}}`;
    })
    .join('\n');
  texts.forEach((t, i) => t.element.setAttribute('data-ostrelle-font-scale', String(i)));
  document.head.appendChild(sheet);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

  const clips = (value) => value !== 'visible';
  const scrolls = (value) => value === 'auto' || value === 'scroll';
  const cut = [];
  for (const { element } of texts) {
    const label = element.textContent.trim().slice(0, 60);
    const style = getComputedStyle(element);
    if (
      (clips(style.overflowX) && element.scrollWidth > element.clientWidth + 1) ||
      (clips(style.overflowY) && element.scrollHeight > element.clientHeight + 1)
    ) {
      cut.push(`"${label}": cut off by its own box`);
      continue;
    }
    const box = element.getBoundingClientRect();
    // a box that scrolls one way lets the text be brought into view that way, by every box out
    // of it as well; the other way still counts
    let scrollX = false;
    let scrollY = false;
    for (let up = element.parentElement; up !== null; up = up.parentElement) {
      const around = getComputedStyle(up);
      const frame = up.getBoundingClientRect();
      const outX = box.left < frame.left - 1 || box.right > frame.right + 1;
      const outY = box.top < frame.top - 1 || box.bottom > frame.bottom + 1;
      const hiddenX = !scrollX && clips(around.overflowX) && !scrolls(around.overflowX) && outX;
      const hiddenY = !scrollY && clips(around.overflowY) && !scrolls(around.overflowY) && outY;
      if (hiddenX || hiddenY) {
        const id = up.dataset.testid ? `[data-testid=${up.dataset.testid}]` : '';
        cut.push(`"${label}": cut off by ${up.tagName.toLowerCase()}${id}`);
        break;
      }
      scrollX ||= scrolls(around.overflowX);
      scrollY ||= scrolls(around.overflowY);
    }
  }
  sheet.remove();
  texts.forEach((t) => t.element.removeAttribute('data-ostrelle-font-scale'));
  return cut;
};
