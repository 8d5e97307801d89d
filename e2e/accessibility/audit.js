// Runs in the emulator's app page, after axe-core's own file: audits what the app draws (the
// native screens), leaving out the web view's frame, which holds the service's page, not the app's.
// Resolves to the violations of the given impacts, each with its rule, impact and elements; one
// rule of Android's own is added, as a serious one: every control takes a touch of 48 × 48 dp.
const CONTROLS =
  '[role=button],[role=tab],[role=checkbox],[role=switch],[role=menuitem],[role=link],' +
  'button,a[href],input,textarea,select';
const TOUCH_TARGET = 48;

function smallTargets() {
  const small = [];
  for (const element of document.getElementById('root').querySelectorAll(CONTROLS)) {
    if (element.closest('[aria-hidden=true]') !== null) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    // the box of a control drawn inside a larger one (a text field's input, an icon in a button)
    // is the larger one's
    const outer = element.parentElement?.closest(CONTROLS) ?? null;
    if (outer !== null) continue;
    if (box.width < TOUCH_TARGET - 0.5 || box.height < TOUCH_TARGET - 0.5) {
      const name = element.getAttribute('aria-label') || element.textContent.trim().slice(0, 40);
      small.push(`"${name}" (${element.tagName.toLowerCase()}): ${box.width} × ${box.height}`);
    }
  }
  return small;
}

window.__ostrelleAudit = async function audit(impacts) {
  const results = await window.axe.run(
    { exclude: [['iframe[data-ostrelle-webview]']] },
    { iframes: false, resultTypes: ['violations'] },
  );
  const found = results.violations
    .filter((v) => impacts.includes(v.impact))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`.slice(0, 400)),
    }));
  const small = smallTargets();
  if (small.length > 0 && impacts.includes('serious')) {
    found.push({
      rule: 'touch-target',
      impact: 'serious',
      help: `Controls must take a touch of ${TOUCH_TARGET} × ${TOUCH_TARGET} dp`,
      nodes: small,
    });
  }
  return found;
};
