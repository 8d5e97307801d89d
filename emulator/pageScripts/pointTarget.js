// Runs in a frame: what a tap at (x, y) of the frame's viewport meets. A frame is told with its
// place among the document's frames and the point in its own viewport; a single-choice
// drop-down with its options; anything else as "other".
(function pointTarget(point) {
  const element = document.elementFromPoint(point.x, point.y);
  if (element === null) return { kind: 'other' };
  if (element.tagName === 'IFRAME' || element.tagName === 'FRAME') {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return {
      kind: 'frame',
      index: Array.from(document.querySelectorAll('iframe,frame')).indexOf(element),
      x: point.x - (box.left + element.clientLeft + parseFloat(style.paddingLeft)),
      y: point.y - (box.top + element.clientTop + parseFloat(style.paddingTop)),
    };
  }
  const select = element.closest('select');
  if (select === null || select.disabled || select.multiple || select.size > 1) {
    return { kind: 'other' };
  }
  const label = select.labels && select.labels.length > 0 ? select.labels[0].textContent : '';
  return {
    kind: 'select',
    index: Array.from(document.querySelectorAll('select')).indexOf(select),
    title: (label || select.getAttribute('aria-label') || select.title || '').trim(),
    selected: select.selectedIndex,
    options: Array.from(select.options).map((option) => ({
      label: option.label || option.text,
      disabled:
        option.disabled ||
        (option.parentElement !== null &&
          option.parentElement.tagName === 'OPTGROUP' &&
          option.parentElement.disabled),
    })),
  };
});
