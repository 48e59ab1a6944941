// Loaded synchronously in <head>, before anything is drawn: the theme the back end chose
// (?theme=light|dark) becomes the page's at once. Any other value keeps the dark look.
(function () {
  'use strict';
  var theme = 'dark';
  try {
    var asked = new URLSearchParams(location.search).get('theme');
    if (asked === 'light' || asked === 'dark') theme = asked;
  } catch (e) {
    // An odd address keeps the default theme; the page still starts.
  }
  // Only the attribute: the page's style sheets give each theme its colours, and an inline
  // colour here would outlive a later change of theme.
  document.documentElement.setAttribute('data-theme', theme);

  // The developer-tools keys belong to the shell: no handler of the page may see them.
  // Capture on window, registered before any other script, so nothing runs before this.
  window.addEventListener('keydown', function (ev) {
    var k = ev.key;
    if (k === 'F12' || (ev.ctrlKey && ev.shiftKey && !ev.altKey && !ev.metaKey && (k === 'I' || k === 'i'))) {
      ev.stopImmediatePropagation();
      return;
    }
    // F5 and Ctrl+R (with Shift or not, and Ctrl+F5) belong to the terminal and the panes:
    // the browser never reloads the page for them. The page's handlers still see the key.
    if (k === 'F5' || (ev.ctrlKey && !ev.altKey && !ev.metaKey && (k === 'r' || k === 'R' || ev.code === 'KeyR'))) {
      ev.preventDefault();
    }
  }, true);

  // The browser's own context menu (Back, Reload, Print, Translate, Inspect) never opens:
  // the page draws its own menus where it has any, and the event still reaches them.
  window.addEventListener('contextmenu', function (ev) {
    ev.preventDefault();
  }, true);
})();
