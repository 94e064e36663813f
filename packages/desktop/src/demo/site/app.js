/* global window, document, getComputedStyle, setInterval */
// What the app hands the page, shown as it arrives. Defined before anything else so that an early
// call of sendRawData finds it.
(function () {
  'use strict';
  var reports = 0;

  function show(id, value) {
    var el = document.getElementById(id);
    if (el) el.textContent = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  }

  function parsedAgain(text) {
    if (typeof text !== 'string' || text === '') return text;
    try {
      return JSON.parse(text);
    } catch {
      // The push web screen sends a plain rendering, not JSON.
      return text;
    }
  }

  window.sendRawData = function (text) {
    reports += 1;
    var when = new Date().toLocaleTimeString();
    try {
      var content = JSON.parse(text).content;
      var shown = Object.assign({}, content, { af_data: parsedAgain(content.af_data) });
      show('raw', shown);
    } catch {
      show('raw', 'not JSON: ' + text);
    }
    show('raw-count', '(' + reports + ', last at ' + when + ')');
    showStorage();
  };

  function showStorage() {
    var stored = null;
    try {
      stored = window.localStorage.getItem('app_data');
    } catch (e) {
      show('storage', 'local storage unavailable: ' + e);
      return;
    }
    if (stored === null) {
      show('storage', 'nothing stored yet');
      return;
    }
    try {
      show('storage', JSON.parse(stored));
    } catch {
      show('storage', stored);
    }
  }

  function showInsets() {
    var css = getComputedStyle(document.documentElement);
    var props = ['top', 'bottom', 'left', 'right'].map(function (side) {
      return side + ': ' + (css.getPropertyValue('--safe-area-inset-' + side).trim() || '(none)');
    });
    show(
      'insets',
      'window.__safeAreaInsets = ' +
        JSON.stringify(window.__safeAreaInsets === undefined ? null : window.__safeAreaInsets) +
        '\nCSS: ' +
        props.join(', '),
    );
  }

  function callServerResponse() {
    var a = document.getElementById('arg-a').value;
    var b = document.getElementById('arg-b').value;
    var args = [a, b]
      .filter(function (v) {
        return v !== '';
      })
      .map(function (v) {
        var n = Number(v);
        return v.trim() !== '' && !isNaN(n) ? n : v;
      });
    var out = document.getElementById('answer');
    var bridge = window.appBridge;
    if (!bridge || typeof bridge.callHandler !== 'function') {
      out.className = 'bad';
      out.textContent = 'window.appBridge.callHandler is not installed (not inside the app?)';
      return;
    }
    out.className = '';
    out.textContent = 'waiting…';
    Promise.resolve(bridge.callHandler.apply(bridge, ['onServerResponse'].concat(args))).then(
      function (answer) {
        out.className = 'ok';
        out.textContent = JSON.stringify(answer);
      },
      function (error) {
        out.className = 'bad';
        out.textContent = 'rejected: ' + (error && error.message ? error.message : String(error));
      },
    );
  }

  document.addEventListener('DOMContentLoaded', function () {
    showStorage();
    showInsets();
    var button = document.getElementById('call');
    if (button) button.addEventListener('click', callServerResponse);
    var openWindow = document.getElementById('open-window');
    if (openWindow) {
      openWindow.addEventListener('click', function () {
        window.open('/second.html', '_blank');
      });
    }
    var openTg = document.getElementById('open-tg');
    if (openTg) {
      openTg.addEventListener('click', function () {
        window.open('tg://resolve?domain=abc');
      });
    }
    var mail = document.getElementById('bare-email');
    if (mail) {
      mail.addEventListener('click', function () {
        window.location.href = 'support@example.com';
      });
    }
    // The insets script runs after load and again after every build; keep the panel current.
    setInterval(function () {
      showInsets();
      showStorage();
    }, 1000);
  });
})();
