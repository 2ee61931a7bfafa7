// Start page colours: the chrome passes its theme in the query (bg, fg, surface, line, muted, accent,
// gate). Only "#" followed by 3 to 8 hexadecimal digits is taken; anything else keeps the page's own.
(function () {
  'use strict';
  var KEYS = ['bg', 'fg', 'surface', 'line', 'muted', 'accent', 'gate'];
  var COLOUR = /^#[0-9a-fA-F]{3,8}$/;
  var q;
  try {
    q = new URLSearchParams(location.search);
  } catch (e) {
    return;
  }
  var root = document.documentElement;
  for (var i = 0; i < KEYS.length; i++) {
    var v = q.get(KEYS[i]);
    if (v !== null && COLOUR.test(v)) root.style.setProperty('--' + KEYS[i], v);
  }
})();
