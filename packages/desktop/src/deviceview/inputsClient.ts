/**
 * The device page's part for the page's file chooser and pickers (drawn by `inputSheets.ts`),
 * inlined into its one script (see `client.ts`): it uses that script's `send`, `session`,
 * `screenBox` and `addLog`. The chooser's Files entry opens the user's own file chooser, with the
 * input's `accept` and `multiple`, and uploads what is chosen over the page's session; every other
 * answer is a message on the socket, with the id of the sheet it answers.
 */
export const inputsClientScript = String.raw`
  function inputIdOf(el) {
    const scrim = el.closest('[data-input-id]');
    return scrim ? Number(scrim.dataset.inputId.slice(1)) : 0;
  }

  // The user's own file chooser, in the device page (never in the phone's screen).
  const userFiles = document.createElement('input');
  userFiles.type = 'file';
  userFiles.hidden = true;
  document.body.appendChild(userFiles);
  let choosingFor = 0;
  userFiles.addEventListener('change', () => {
    const files = [...userFiles.files];
    userFiles.value = '';
    void uploadFiles(choosingFor, files);
  });
  // Backing out of the files is the phone's cancel too: the page gets its cancel.
  userFiles.addEventListener('cancel', () => send({ t: 'chooser', id: choosingFor, answer: 'cancel' }));

  async function uploadFiles(id, files) {
    if (files.length === 0) return send({ t: 'chooser', id, answer: 'cancel' });
    const form = new FormData();
    for (const f of files) {
      form.append('file', f, f.name);
      form.append('lastModified', String(f.lastModified));
    }
    let res = null;
    try {
      res = await fetch('/file-chooser?id=' + id, { method: 'POST', headers: { 'X-Device-Session': session }, body: form });
    } catch (e) {
      res = null;
    }
    if (!res || !res.ok) addLog('event', 'The files did not reach the page: ' + (res ? (await res.text()).trim() : 'the device does not answer'));
  }

  /** A click on the chooser or a picker; answers whether it was one. */
  function inputClick(target) {
    const chooser = target.closest('[data-chooser]');
    if (chooser && screenBox.contains(chooser)) {
      const id = inputIdOf(chooser);
      const action = chooser.dataset.chooser;
      if (action === 'camera' || action === 'cancel') send({ t: 'chooser', id, answer: action });
      if (action === 'files') {
        const scrim = chooser.closest('[data-input-id]');
        choosingFor = id;
        userFiles.accept = scrim.dataset.accept;
        userFiles.multiple = scrim.dataset.multiple === 'true';
        userFiles.click();
      }
      return true;
    }
    const swatch = target.closest('[data-swatch]');
    if (swatch && screenBox.contains(swatch)) {
      const field = swatch.closest('[data-input-id]').querySelector('[data-picker-field]');
      if (field) field.value = swatch.dataset.swatch;
      return true;
    }
    const toggle = target.closest('[data-picker-toggle]');
    if (toggle && screenBox.contains(toggle)) {
      const box = toggle.querySelector('[data-picker-box]');
      if (box && target !== box) box.checked = !box.checked;
      return true;
    }
    const picker = target.closest('[data-picker]');
    if (!picker || !screenBox.contains(picker)) return false;
    const id = inputIdOf(picker);
    const scrim = picker.closest('[data-input-id]');
    const action = picker.dataset.picker;
    if (action === 'cancel') send({ t: 'picker', id, cancel: true });
    else if (action === 'choose') send({ t: 'picker', id, choices: [Number(picker.dataset.choice)] });
    else if (action === 'ok')
      send({ t: 'picker', id, choices: [...scrim.querySelectorAll('[data-picker-box]')].filter((b) => b.checked).map((b) => Number(b.dataset.pickerBox)) });
    else if (action === 'clear') send({ t: 'picker', id, value: '' });
    else if (action === 'set') send({ t: 'picker', id, value: scrim.querySelector('[data-picker-field]').value });
    return true;
  }

  /** Escape on the chooser or a picker dismisses it; its fields take every other key. */
  function inputKey(e) {
    const scrim = e.target.closest && e.target.closest('.dv-input-scrim');
    if (!scrim) return false;
    if (e.key === 'Escape') {
      const id = Number(scrim.dataset.inputId.slice(1));
      send(scrim.dataset.inputId[0] === 'c' ? { t: 'chooser', id, answer: 'cancel' } : { t: 'picker', id, cancel: true });
      e.preventDefault();
    }
    return true;
  }

  // What the user set in a picker survives a redraw of the same one.
  function inputTyping() {
    const scrim = screenBox.querySelector('.dv-input-scrim');
    if (!scrim) return null;
    const field = scrim.querySelector('[data-picker-field]');
    return {
      id: scrim.dataset.inputId,
      value: field ? field.value : null,
      boxes: [...scrim.querySelectorAll('[data-picker-box]')].map((b) => b.checked),
    };
  }

  function restoreInputTyping(typing) {
    const scrim = screenBox.querySelector('.dv-input-scrim');
    if (!typing || !scrim || scrim.dataset.inputId !== typing.id) return;
    const field = scrim.querySelector('[data-picker-field]');
    if (field && typing.value !== null) field.value = typing.value;
    scrim.querySelectorAll('[data-picker-box]').forEach((b, i) => (b.checked = typing.boxes[i]));
  }
`;
