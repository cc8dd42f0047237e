// What a screen reader's virtual cursor meets, layer by layer: Chromium's own accessibility tree, the one a
// screen reader walks, read at each screen a user reaches. Landmarks and headings name what is on screen and
// nothing that is not; a result under the cup is not there to be read.

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  startPlaying,
  swipeUpTwoFingers,
  useApp,
  waitForLegalDoc,
  waitForSettledResult,
  waitForState,
  waitWithinFrames,
} from './harness';

const PHONE = { width: 412, height: 915 };
const INNER_SCREEN = { width: 604, height: 725 };
const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted' };
const LANDMARKS = new Set([
  'main',
  'region',
  'banner',
  'navigation',
  'complementary',
  'contentinfo',
  'dialog',
]);
const CONTROLS = new Set(['button', 'checkbox', 'slider', 'link', 'application']);

type AxNode = {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: Array<{ name: string; value: { value: unknown } }>;
  childIds?: string[];
  backendDOMNodeId?: number;
};

/** What the virtual cursor can land on: landmarks, headings and controls by role and name, every text it reads. */
type Reading = { landmarks: string[]; headings: string[]; controls: string[]; texts: string[] };

async function fullTree(cdp: CDPSession): Promise<AxNode[]> {
  return ((await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AxNode[] }).nodes;
}

const isText = (node: AxNode) => node.role?.value === 'StaticText' && Boolean(node.name?.value);

function summarise(nodes: AxNode[]): Reading {
  const reached = nodes.filter((node) => !node.ignored);
  const named = (node: AxNode) => `${node.role?.value} ${node.name?.value ?? ''}`.trim();
  return {
    landmarks: reached.filter((node) => LANDMARKS.has(node.role?.value ?? '')).map(named),
    headings: reached
      .filter((node) => node.role?.value === 'heading')
      .map((node) => `h${node.properties?.find((p) => p.name === 'level')?.value.value} ${node.name?.value}`),
    controls: reached.filter((node) => CONTROLS.has(node.role?.value ?? '')).map(named),
    texts: reached.filter(isText).map((node) => node.name?.value ?? ''),
  };
}

async function readTree(app: AppHandle): Promise<Reading> {
  return summarise(await fullTree(app.cdp));
}

/** Every text the cursor could read inside the element `id`. */
async function readInside(app: AppHandle, id: string): Promise<string[]> {
  const { result } = await app.cdp.send('Runtime.evaluate', {
    expression: `document.getElementById(${JSON.stringify(id)})`,
  });
  const { node } = await app.cdp.send('DOM.describeNode', { objectId: result.objectId });
  const nodes = await fullTree(app.cdp);
  const byId = new Map(nodes.map((each) => [each.nodeId, each]));
  const names: string[] = [];
  const walk = (each: AxNode | undefined) => {
    if (!each) return;
    if (!each.ignored && isText(each)) names.push(each.name?.value ?? '');
    for (const child of each.childIds ?? []) walk(byId.get(child));
  };
  walk(nodes.find((each) => each.backendDOMNodeId === node.backendNodeId));
  return names;
}

const panelShown = (page: Page) => page.evaluate(() => !document.getElementById('bottomPanel')!.hidden);

const TABLE = ['region 状态与菜单', 'main', 'region 骰子数量'];

describe('what a screen reader meets', () => {
  const { openApp } = useApp();

  it('one level-one heading on every screen, the panels titled under it, and landmarks only for what is shown', async () => {
    const app = await openApp({ viewport: PHONE });
    const { page } = app;
    await waitForState(page, 'ready');
    const seen: Record<string, Reading> = { card: await readTree(app) };
    await startPlaying(app);
    seen.table = await readTree(app);
    await page.click('#settingsBtn');
    seen.settings = await readTree(app);
    await page.click('#aboutBtn');
    seen.about = await readTree(app);
    await page.click('#aboutLegalList [data-legal="privacy"]');
    await waitForLegalDoc(page);
    seen.legal = await readTree(app);

    // The titles of the page and its layers, then only the levels of the headings inside them.
    const pick = ({ landmarks, headings }: Reading) => ({
      landmarks,
      headings: [
        ...new Set(headings.map((heading) => (/^h[12] /.test(heading) ? heading : heading.split(' ')[0]))),
      ],
    });
    expect(
      Object.fromEntries(Object.entries(seen).map(([where, reading]) => [where, pick(reading)])),
    ).toEqual({
      // The card alone: what lies behind it is shut out.
      card: { landmarks: ['dialog Tumbra'], headings: ['h1 Tumbra'] },
      table: { landmarks: TABLE, headings: ['h1 Tumbra'] },
      settings: { landmarks: [...TABLE, 'dialog 设置'], headings: ['h1 Tumbra', 'h2 设置'] },
      // A panel shuts out everything beneath it, its heading included.
      about: { landmarks: ['dialog 关于'], headings: ['h2 关于', 'h3'] },
      legal: { landmarks: ['dialog 隐私政策'], headings: ['h2 隐私政策', 'h3'] },
    });
    await app.close();
  });

  it('the result under the cup is not there to be read; once shown it is, and the controls that stepped aside are not', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    await page.tap('#scene');
    await waitForSettledResult(page);
    // Built while hidden, once the dice have turned square: the words are in the page, out of every reader's reach.
    const spoken = await waitWithinFrames(
      page,
      () => page.textContent('#resultSpoken'),
      (text) => /合计 \d+$/.test(text ?? ''),
      'the result was not read out under the cup',
    );
    const covered = await readTree(app);
    expect(covered.texts.filter((text) => text.includes('合计'))).toEqual([]);
    expect(await readInside(app, 'resultLayer')).toEqual([]);

    // Lifted: for the reveal's wait the result stays out of reach, then it is read, and only it.
    await swipeUpTwoFingers(app.cdp, 700, 260, 4);
    await waitForState(page, 'opened');
    if (!(await panelShown(page))) expect(await readInside(app, 'resultLayer')).toEqual([]);
    await waitWithinFrames(page, () => panelShown(page), Boolean, 'the result panel did not show');
    expect(await readInside(app, 'resultLayer')).toEqual([spoken]);
    // The bars and their buttons are gone from sight: only the table remains, with its result.
    const opened = await readTree(app);
    expect({ landmarks: opened.landmarks, controls: opened.controls }).toEqual({
      landmarks: ['main'],
      controls: ['application 骰盅'],
    });
    await app.close();
  });

  it('an open settings popup that steps aside for the result is not read there, and comes back with the cup down', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    await page.tap('#scene');
    await waitForSettledResult(page);
    await page.click('#settingsBtn');
    expect((await readTree(app)).headings).toContain('h2 设置');
    // Unfolding lifts the cup and leaves the popup open, out of sight.
    await page.setViewportSize(INNER_SCREEN);
    await waitForState(page, 'opened');
    const opened = await readTree(app);
    expect({ landmarks: opened.landmarks, headings: opened.headings }).toEqual({
      landmarks: ['main'],
      headings: ['h1 Tumbra'],
    });
    expect(await readInside(app, 'settingsPopup')).toEqual([]);
    await page.setViewportSize(PHONE);
    await waitForState(page, 'covered');
    expect((await readTree(app)).landmarks).toEqual([...TABLE, 'dialog 设置']);
    await app.close();
  });
});
