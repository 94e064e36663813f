import { randomBytes } from 'node:crypto';
import type { Connection } from '../chromium/connection';

/** A picture the phone's camera took, as its camera app saves it. */
export interface Photo {
  /** `image-<digits>.jpg`, as the web view's camera file is named on the phone. */
  name: string;
  data: Uint8Array;
}

const origin = 'https://camera.invalid';
const page = '<!doctype html><title>camera</title>';
const deadline = { timeoutMs: 15_000 };

/** The current frame of the camera, as a JPEG, from a page that is allowed the camera. */
const grab = `(async () => {
  // The back camera, as the phone's camera app takes a picture with (the stand-in's second device).
  const back = (await navigator.mediaDevices.enumerateDevices()).find(
    (d) => d.kind === 'videoinput' && d.label === 'fake_device_1');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: 1280, height: 720, ...(back ? { deviceId: { exact: back.deviceId } } : {}) },
  });
  try {
    const frame = await new ImageCapture(stream.getVideoTracks()[0]).grabFrame();
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    canvas.getContext('2d').drawImage(frame, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
})()`;

/**
 * The phone's camera as a file input's `capture` uses it: a photo of what the stand-in camera
 * (Chromium's fake capture device) shows at that moment. It is taken in a background page of a
 * browser context of its own, allowed the camera there only: the page that asked keeps its own
 * permission untouched, and stays the one in front.
 */
export class StandInCamera {
  constructor(private readonly connection: Connection) {}

  async takePhoto(): Promise<Photo> {
    const browser = this.connection.browser;
    const { browserContextId } = await browser.send(
      'Target.createBrowserContext',
      { disposeOnDetach: true },
      deadline,
    );
    try {
      await browser.send(
        'Browser.setPermission',
        { permission: { name: 'camera' }, setting: 'granted', browserContextId },
        deadline,
      );
      const { targetId } = await browser.send(
        'Target.createTarget',
        { url: 'about:blank', browserContextId, background: true },
        deadline,
      );
      const { sessionId } = await browser.send(
        'Target.attachToTarget',
        { targetId, flatten: true },
        deadline,
      );
      const session = this.connection.session(sessionId);
      if (!session) throw new Error('the camera page went away');
      // A secure page of no server: its one document is answered here.
      const answering = session.on('Fetch.requestPaused', (e) => {
        void session.sendBestEffort('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html' }],
          body: Buffer.from(page).toString('base64'),
        });
      });
      try {
        await session.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*` }] }, deadline);
        await session.sendBestEffort('Runtime.runIfWaitingForDebugger', {});
        const loaded = await session.send('Page.navigate', { url: `${origin}/` }, deadline);
        if (loaded.errorText) throw new Error(`the camera page did not load (${loaded.errorText})`);
        const r = await session.send(
          'Runtime.evaluate',
          { expression: grab, awaitPromise: true, returnByValue: true },
          deadline,
        );
        if (r.exceptionDetails)
          throw new Error(
            `the camera took no picture: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`,
          );
        // As Java's temporary files are named: a non-negative random long.
        const digits = BigInt.asUintN(63, BigInt(`0x${randomBytes(8).toString('hex')}`)).toString();
        return {
          name: `image-${digits}.jpg`,
          data: new Uint8Array(Buffer.from(String(r.result.value), 'base64')),
        };
      } finally {
        answering.cancel();
        await browser.sendBestEffort('Target.closeTarget', { targetId });
      }
    } finally {
      await browser.sendBestEffort('Target.disposeBrowserContext', { browserContextId });
    }
  }
}
