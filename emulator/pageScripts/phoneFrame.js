// Runs in the app page before its bundle: the status bar, the navigation bar with Back, Roboto
// for the app's own text. Sent as text (see pageScripts.ts), so it is plain JavaScript that
// needs nothing but the page.
(function phoneFrame(args) {
  if (window !== window.top || location.origin !== args.origin) return;
  const build = () => {
    const style = document.createElement('style');
    style.textContent =
      args.css +
      // the app's text falls back on Roboto in react-native-web's font stack; put it first
      'html,body{font-family:Roboto,sans-serif}' +
      '[dir] div,[dir] span,[dir] input,[dir] textarea,[dir] button{font-family:Roboto,sans-serif}' +
      `#phone-status-bar{position:fixed;left:0;right:0;top:0;height:${args.status}px;z-index:2147483646;pointer-events:none;display:flex;align-items:center;justify-content:space-between;padding:0 14px;box-sizing:border-box;color:#fff;font:500 13px Roboto,sans-serif}` +
      // light icons (the default) are white with a shadow; dark icons follow the app's setting
      '#phone-status-bar[data-icons="light"]{color:#fff;text-shadow:0 0 2px rgba(0,0,0,.6)}' +
      '#phone-status-bar[data-icons="dark"]{color:#202124;text-shadow:none}' +
      `#phone-navigation-bar{position:fixed;left:0;right:0;bottom:0;height:${args.navigation}px;z-index:2147483646;display:flex;align-items:center;justify-content:space-around;background:rgba(0,0,0,.82);pointer-events:none}` +
      '#phone-navigation-bar button{background:none;border:0;color:#fff;font-size:20px;width:64px;height:40px;cursor:pointer}' +
      '#phone-navigation-bar button:not([disabled]){pointer-events:auto}' +
      '#phone-navigation-bar button[disabled]{opacity:.45;cursor:default}' +
      `.phone-overlay{position:fixed;left:0;right:0;top:${args.status}px;bottom:${args.navigation}px;z-index:2147483645;background:#fff;color:#202124;font-family:Roboto,sans-serif;display:flex;flex-direction:column}` +
      '.phone-overlay header{display:flex;align-items:center;gap:12px;padding:12px 16px;background:#f1f3f4;font-size:18px;font-weight:500}' +
      '.phone-overlay header button{font-size:14px;padding:6px 10px}' +
      '.phone-overlay p{padding:16px;margin:0;font-size:14px;word-break:break-all}';
    document.head.appendChild(style);
    const status = document.createElement('div');
    status.id = 'phone-status-bar';
    status.dataset.phoneFrame = '';
    status.dataset.icons = args.icons === 'dark' ? 'dark' : 'light';
    const clock = document.createElement('span');
    const icons = document.createElement('span');
    icons.textContent = '▾ ▴ ▮';
    const tick = () => {
      const now = new Date();
      clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
    };
    tick();
    setInterval(tick, 15000);
    status.append(clock, icons);
    const navigation = document.createElement('div');
    navigation.id = 'phone-navigation-bar';
    navigation.dataset.phoneFrame = '';
    const button = (label, text, enabled) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('aria-label', label);
      b.textContent = text;
      b.disabled = !enabled;
      return b;
    };
    const back = button('Back', '◁', true);
    back.addEventListener('click', () => {
      const call = window[args.back];
      if (typeof call === 'function') void call();
    });
    navigation.append(back, button('Home', '○', false), button('Recents', '□', false));
    document.documentElement.append(status, navigation);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build);
  else build();
});
