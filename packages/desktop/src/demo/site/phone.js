/* global addEventListener, document, navigator */
// The demo's phone page: what the page gets from each request, as it gets it.
addEventListener('DOMContentLoaded', () => {
  const $ = (id) => document.getElementById(id);
  const show = (id, text) => ($(id).textContent = text);
  const place = (p) =>
    `${p.coords.latitude}, ${p.coords.longitude} (within ${p.coords.accuracy} m) at ${new Date(p.timestamp).toLocaleTimeString()}`;
  const failure = (e) =>
    `refused: ${e.code === undefined ? e.name : `code ${e.code}`}${e.message ? `, ${e.message}` : ''}`;
  let watch;
  let stream;

  $('where').addEventListener('click', () => {
    show('position', 'asking…');
    navigator.geolocation.getCurrentPosition(
      (p) => show('position', place(p)),
      (e) => show('position', failure(e)),
    );
  });
  $('follow').addEventListener('click', () => {
    if (watch !== undefined) navigator.geolocation.clearWatch(watch);
    show('position', 'asking…');
    watch = navigator.geolocation.watchPosition(
      (p) => show('position', `following: ${place(p)}`),
      (e) => show('position', failure(e)),
    );
  });
  $('camera').addEventListener('click', async () => {
    show('media', 'asking…');
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: true });
      $('live').srcObject = stream;
      const devices = await navigator.mediaDevices.enumerateDevices();
      show(
        'media',
        stream
          .getTracks()
          .map((t) => `${t.kind}: ${t.label}`)
          .concat(devices.map((d) => `device ${d.kind}: ${d.label}`))
          .join('\n'),
      );
      for (const t of stream.getTracks()) t.addEventListener('ended', () => show('media', `${t.kind} ended`));
    } catch (e) {
      show('media', failure(e));
    }
  });
  $('stop').addEventListener('click', () => {
    for (const t of stream?.getTracks() ?? []) t.stop();
    $('live').srcObject = null;
    show('media', 'stopped');
  });
});
