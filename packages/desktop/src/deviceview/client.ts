import { inputsClientScript } from './inputsClient';

/**
 * The device page's script, inlined into the page (its policy allows it by its hash, and no route
 * serves files). Plain browser JavaScript kept as text so that no build step stands between it and
 * the page. It swaps in the screen HTML the server sends, draws
 * frames into the web view slot, and sends every input back over the one WebSocket.
 */
export const clientScript = String.raw`(() => {
  'use strict';
  const screenBox = document.getElementById('screen');
  const fit = document.getElementById('fit');
  const logBox = document.getElementById('log');
  const trayBox = document.getElementById('tray');
  const pushForm = document.getElementById('push');
  const pushResult = document.getElementById('push-result');
  const failedImages = new Set();
  let frame = null;
  let screenHtml = '';
  let size = { width: 0, height: 0 };
  let socket = null;
  let nextId = 1;
  // The session lives here only: read from the page once, then gone from the DOM and the address bar.
  const sessionMeta = document.querySelector('meta[name="device-session"]');
  const session = sessionMeta ? sessionMeta.content : '';
  if (sessionMeta) sessionMeta.remove();
  history.replaceState(null, '', '/');

  function send(message) {
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(message));
  }

  function connect() {
    socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/ws');
    socket.onmessage = (e) => receive(JSON.parse(e.data));
    socket.onclose = (e) => {
      document.body.dataset.connected = 'false';
      if (e.code === 4401) {
        document.body.dataset.ended = 'true';
        addLog('event', 'This session has ended. A fresh link: npm run -s device -- link');
        return;
      }
      setTimeout(connect, 1000);
    };
    socket.onopen = () => {
      socket.send(JSON.stringify({ t: 'hello', session }));
      document.body.dataset.connected = 'true';
    };
  }

  function receive(m) {
    switch (m.t) {
      case 'screen':
        size = { width: m.width, height: m.height };
        if (m.html !== screenHtml) {
          screenHtml = m.html;
          // What is typed into a prompt survives a redraw of the same dialog.
          const typing = dialogTyping();
          const inputs = inputTyping();
          screenBox.innerHTML = m.html;
          restoreTyping(typing);
          restoreInputTyping(inputs);
          for (const img of screenBox.querySelectorAll('img.dv-image')) {
            if (failedImages.has(img.getAttribute('src'))) img.classList.add('dv-broken');
          }
          drawFrame();
        }
        layout();
        document.body.dataset.screens = String(Number(document.body.dataset.screens || 0) + 1);
        break;
      case 'frame':
        frame = { src: 'data:image/jpeg;base64,' + m.data, view: m.viewId };
        drawFrame();
        break;
      case 'log':
        addLog('line', m.line);
        break;
      case 'event':
        addLog('event', JSON.stringify(m.event));
        break;
      case 'tray':
        drawTray(m.items);
        break;
      case 'trayAdded':
        addToTray(m.item);
        break;
      case 'trayRemoved':
        removeFromTray(m.id);
        break;
      case 'result':
        pushResult.textContent = m.ok ? 'Sent' + (m.name ? ': ' + m.name : '') : 'Refused: ' + m.error;
        pushResult.dataset.ok = String(m.ok);
        break;
    }
  }

  function dialogTyping() {
    const field = screenBox.querySelector('[data-dialog-text]');
    const scrim = screenBox.querySelector('[data-dialog-id]');
    if (!field || !scrim) return null;
    return { id: scrim.dataset.dialogId, value: field.value, focused: document.activeElement === field };
  }

  function restoreTyping(typing) {
    const field = screenBox.querySelector('[data-dialog-text]');
    const scrim = screenBox.querySelector('[data-dialog-id]');
    if (!field || !scrim) return;
    if (typing && typing.id === scrim.dataset.dialogId) {
      field.value = typing.value;
      if (typing.focused) field.focus();
    } else {
      field.focus();
      field.select();
    }
  }

  function answerDialog(answer) {
    const field = screenBox.querySelector('[data-dialog-text]');
    const message = { t: 'dialog', answer };
    if (answer === 'accept' && field) message.text = field.value;
    send(message);
  }

  function drawFrame() {
    if (!frame) return;
    // A frame of a web view that is gone is not drawn into its successor's slot.
    for (const slot of screenBox.querySelectorAll('.dv-webview')) {
      const img = slot.querySelector('img.dv-frame');
      if (img && (!frame.view || slot.dataset.view === frame.view)) img.src = frame.src;
    }
  }

  function addLog(kind, text) {
    const line = document.createElement('div');
    line.className = 'log-' + kind;
    line.textContent = text;
    const atEnd = logBox.scrollTop + logBox.clientHeight >= logBox.scrollHeight - 4;
    logBox.appendChild(line);
    while (logBox.childElementCount > 1000) logBox.firstElementChild.remove();
    if (atEnd) logBox.scrollTop = logBox.scrollHeight;
  }

  // The tray comes whole once, then one change at a time.
  const trayItems = new Map();
  function drawTray(items) {
    trayItems.clear();
    trayBox.replaceChildren();
    for (const item of items) addToTray(item);
    markEmptyTray();
  }

  function addToTray(item) {
    const li = document.createElement('li');
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.tray = item.id;
    const t = document.createElement('strong');
    t.textContent = item.title;
    const body = document.createElement('span');
    body.textContent = item.body;
    b.append(t, body);
    li.appendChild(b);
    const old = trayItems.get(item.id);
    if (old) old.replaceWith(li);
    else trayBox.appendChild(li);
    trayItems.set(item.id, li);
    markEmptyTray();
  }

  function removeFromTray(id) {
    const li = trayItems.get(id);
    if (!li) return;
    li.remove();
    trayItems.delete(id);
    markEmptyTray();
  }

  function markEmptyTray() {
    const empty = trayBox.querySelector('li.empty');
    if (trayItems.size > 0) {
      if (empty) empty.remove();
    } else if (!empty) {
      const li = document.createElement('li');
      li.className = 'empty';
      li.textContent = 'No notifications';
      trayBox.appendChild(li);
    }
  }

  // The phone is drawn at its logical size and scaled down to fit the window.
  function layout() {
    if (!size.width) return;
    // Room left beside the controls' column (at least 320 px wide) and the page's margins.
    const scale = Math.max(0.25, Math.min(1, (window.innerWidth - 400) / size.width, (window.innerHeight - 52) / size.height));
    fit.style.width = size.width * scale + 'px';
    fit.style.height = size.height * scale + 'px';
    screenBox.style.transform = 'scale(' + scale + ')';
  }
  window.addEventListener('resize', layout);

  // Broken images leave no gap; the same source stays hidden across redraws.
  document.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      if (img instanceof HTMLImageElement && img.classList.contains('dv-image')) {
        failedImages.add(img.getAttribute('src'));
        img.classList.add('dv-broken');
      }
    },
    true,
  );

  function slotPoint(slot, e) {
    const r = slot.getBoundingClientRect();
    const sx = slot.offsetWidth / r.width;
    const sy = slot.offsetHeight / r.height;
    return { x: (e.clientX - r.left) * sx, y: (e.clientY - r.top) * sy, sx, sy };
  }

  let drag = null;
  screenBox.addEventListener('pointerdown', (e) => {
    const slot = e.target.closest && e.target.closest('.dv-webview');
    if (!slot) return;
    screenBox.focus();
    slot.setPointerCapture(e.pointerId);
    const p = slotPoint(slot, e);
    drag = { slot, start: p, last: p, moved: false };
    e.preventDefault();
  });
  screenBox.addEventListener('pointermove', (e) => {
    if (!drag) return;
    // A redraw can replace the slot in the middle of a drag.
    if (!drag.slot.isConnected) drag.slot = screenBox.querySelector('.dv-webview') || drag.slot;
    const p = slotPoint(drag.slot, e);
    if (!drag.moved && Math.hypot(p.x - drag.start.x, p.y - drag.start.y) < 6) return;
    drag.moved = true;
    // Dragging the page up scrolls its content down, as a finger does.
    send({ t: 'web', action: 'scroll', x: drag.start.x, y: drag.start.y, dx: drag.last.x - p.x, dy: drag.last.y - p.y });
    drag.last = p;
  });
  screenBox.addEventListener('pointerup', (e) => {
    if (!drag) return;
    const d = drag;
    drag = null;
    if (!d.moved) {
      const p = slotPoint(d.slot, e);
      send({ t: 'web', action: 'tap', x: p.x, y: p.y });
    }
  });
  screenBox.addEventListener(
    'wheel',
    (e) => {
      const slot = e.target.closest && e.target.closest('.dv-webview');
      if (!slot) return;
      e.preventDefault();
      const p = slotPoint(slot, e);
      send({ t: 'web', action: 'scroll', x: p.x, y: p.y, dx: e.deltaX * p.sx, dy: e.deltaY * p.sy });
    },
    { passive: false },
  );

  const keys = new Set(['Enter', 'Backspace', 'Delete', 'Tab', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);
  screenBox.addEventListener('keydown', (e) => {
    // The system's permission dialog takes no keys, and lets none through to the page.
    if (screenBox.querySelector('.dv-permission-scrim')) return;
    if (inputKey(e)) return;
    // The dialog's own field and buttons take their keys; Enter answers OK, Escape Cancel.
    if (e.target.closest && e.target.closest('.dv-dialog-scrim')) {
      if (e.key === 'Enter' || e.key === 'Escape') {
        answerDialog(e.key === 'Enter' ? 'accept' : 'dismiss');
        e.preventDefault();
      }
      return;
    }
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (keys.has(e.key)) send({ t: 'web', action: 'key', key: e.key });
    else if (e.key.length === 1) send({ t: 'web', action: 'text', text: e.key });
    else return;
    e.preventDefault();
  });
  screenBox.addEventListener('paste', (e) => {
    if (e.target.closest && e.target.closest('.dv-dialog-scrim, .dv-input-scrim')) return;
    const text = e.clipboardData && e.clipboardData.getData('text/plain');
    if (text) send({ t: 'web', action: 'text', text });
    e.preventDefault();
  });

  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    const permission = target.closest('[data-permission]');
    if (permission && screenBox.contains(permission)) {
      send({ t: 'permission', answer: permission.dataset.permission });
      return;
    }
    if (inputClick(target)) return;
    const answer = target.closest('[data-dialog]');
    if (answer && screenBox.contains(answer)) {
      answerDialog(answer.dataset.dialog);
      return;
    }
    const tap = target.closest('[data-tap]');
    if (tap && screenBox.contains(tap)) {
      send({ t: 'tap', id: tap.dataset.tap, entry: tap.dataset.entry, key: tap.dataset.key });
      return;
    }
    const control = target.closest('[data-control]');
    if (control) {
      send({ t: 'control', action: control.dataset.control });
      return;
    }
    const tray = target.closest('[data-tray]');
    if (tray) send({ t: 'trayTap', id: tray.dataset.tray });
  });

  pushForm.addEventListener('submit', (e) => {
    e.preventDefault();
    const f = new FormData(pushForm);
    const fields = {};
    for (const name of ['title', 'body', 'image', 'uri', 'data']) fields[name] = String(f.get(name) || '');
    pushResult.textContent = 'Sending…';
    delete pushResult.dataset.ok;
    send({ t: 'push', id: nextId++, fields });
  });

${inputsClientScript}
  connect();
})();
`;
