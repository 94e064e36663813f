import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthMatches, startDemoSite, type DemoSite } from '../src/demo/server';

const password = 'demo-pass-1';
let site: DemoSite;

beforeAll(async () => {
  site = await startDemoSite({ authUserName: 'user-1', authPassword: password });
});
afterAll(() => site.close());

const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

describe('demo site', () => {
  it('serves the start page with the page contract and links for the routing cases', async () => {
    expect(site.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const html = await (await fetch(site.url)).text();
    for (const part of [
      'mailto:',
      'tel:',
      'wa.me',
      'api.whatsapp.com',
      'tg://',
      'x.com',
      'twitter.com',
      'facebook.com',
      'instagram.com',
      'target="_blank"',
      'download',
      '/push/',
      '/forms.html',
    ]) {
      expect(html).toContain(part);
    }
    const script = await (await fetch(`${site.url}app.js`)).text();
    for (const part of [
      'window.sendRawData',
      "getItem('app_data')",
      '__safeAreaInsets',
      "'onServerResponse'",
    ]) {
      expect(script).toContain(part);
    }
  });

  it('serves a page of forms that uses the phone: files with capture, several files, and every picker', async () => {
    const html = await (await fetch(`${site.url}forms.html`)).text();
    for (const part of [
      'accept="image/*" capture="environment"',
      'multiple />',
      '<select id="country">',
      '<select id="sports" multiple',
      ...['date', 'time', 'datetime-local', 'month', 'week', 'color'].map((t) => `type="${t}"`),
    ]) {
      expect(html).toContain(part);
    }
  });

  it.each([
    ['no credentials', undefined, 401],
    ['a wrong password', basic('user-1', 'nope'), 401],
    ['a wrong user', basic('other', password), 401],
    ['the credentials', basic('user-1', password), 200],
  ])('answers the push page with %s: %i', async (_name, authorization, status) => {
    const res = await fetch(site.pushPageUrl, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(status);
    if (status === 401) expect(res.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
  });

  it('serves the page with a video to play full screen, a PDF and the notification check', async () => {
    expect(await (await fetch(site.url)).text()).toContain('href="/video.html"');
    const page = await (await fetch(`${site.url}video.html`)).text();
    for (const part of ['<video', 'requestFullscreen', 'href="/doc.pdf"', 'typeof window.Notification'])
      expect(page).toContain(part);
    const pdf = await fetch(`${site.url}doc.pdf`);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect((await pdf.text()).startsWith('%PDF-')).toBe(true);
  });

  it('serves the download as an attachment and 404 for anything else', async () => {
    const res = await fetch(`${site.url}download/report.csv`);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect((await fetch(`${site.url}nothing`)).status).toBe(404);
  });

  it('links a page that asks for the location, the camera and the microphone', async () => {
    expect(await (await fetch(site.url)).text()).toContain('href="/phone.html"');
    expect(await (await fetch(`${site.url}phone.html`)).text()).toContain(
      '<script src="/phone.js"></script>',
    );
    const script = await (await fetch(`${site.url}phone.js`)).text();
    for (const part of ['getCurrentPosition', 'watchPosition', 'getUserMedia', 'enumerateDevices'])
      expect(script).toContain(part);
  });

  it('compares Basic credentials exactly', () => {
    expect(basicAuthMatches(basic('u', 'p'), 'u', 'p')).toBe(true);
    expect(basicAuthMatches(basic('u', 'p2'), 'u', 'p')).toBe(false);
    expect(basicAuthMatches('Bearer x', 'u', 'p')).toBe(false);
  });
});
