import { describe, expect, it } from 'vitest';
import { lanUrls } from '../../scripts/phone-server.mjs';
import { screenshot, shakePhone, snap, startPlaying, useApp, waitForState } from './harness';

// Consent is stored, so one tap starts: the card's first use is tested on its own.
const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted' };

// A machine on no network has no address a phone could open.
describe.skipIf(lanUrls(0).length === 0)('npm run phone, opened from a phone on the same network', () => {
  const { openApp } = useApp({ phone: true });

  it('is a secure page at a LAN address over HTTPS, and shaking the phone rattles the dice', async () => {
    const app = await openApp({ motion: true, localStorage: CONSENTED });
    const { protocol, hostname } = new URL(app.page.url());
    expect(protocol).toBe('https:');
    expect(hostname).not.toMatch(/^(127\.|localhost$)/);
    // Browsers give motion and orientation events to secure pages only.
    expect(await app.page.evaluate(() => window.isSecureContext && 'DeviceMotionEvent' in window)).toBe(true);

    await waitForState(app.page, 'ready');
    expect(await app.page.isVisible('#startOverlay')).toBe(true);
    await screenshot(app.page, 'phone-ready');
    await startPlaying(app);
    expect(await snap(app.page)).toMatchObject({ state: 'ready' });
    await shakePhone(app, 6);
    await waitForState(app.page, 'covered');

    expect(app.pageErrors).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });
});
