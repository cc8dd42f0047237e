// What a reader meets when text outgrows the boxes around it, found in the page: cut, spilled, covered, out of
// reach. And the platform's text zoom emulated in Chromium, as an Android WebView draws it.

/**
 * Init script: text drawn `percent` % of its written size, as an Android WebView draws the system's font scale
 * (its text zoom). Blink multiplies every font size and every line height by the root's text-size-adjust where
 * text autosizing is on (Chromium's mobile emulation turns it on): the very two places where it applies the
 * WebView's text zoom factor, px included, while boxes, em and rem keep their size. A constructed sheet, as the
 * page's policy refuses a <style> element.
 */
export function textZoomScript(percent: number): string {
  return `(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(':root { -webkit-text-size-adjust: ${percent}%; text-size-adjust: ${percent}%; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  })();`;
}

/** Runs in the page: what a written size becomes (font, px line height, px box), to hold the emulation to. */
export function drawnSizes(): { font: number; lineHeight: number; width: number; zoom: string } {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;font-size:100px;line-height:30px;width:40px';
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const drawn = {
    font: Number.parseFloat(style.fontSize),
    lineHeight: Number.parseFloat(style.lineHeight),
    width: probe.getBoundingClientRect().width,
    zoom: getComputedStyle(document.documentElement).getPropertyValue('--text-zoom').trim(),
  };
  probe.remove();
  return drawn;
}

export type LayoutReading = { faults: string[]; scrollers: string[] };

/**
 * Runs in the page, over the screen made of what lies under `scopes`. A text is at fault when any ancestor that
 * clips cuts it off (one that scrolls only sideways), when it spills out of the box drawn around it, lies over a
 * box drawn for something else or over another text, or is cut with an ellipsis outside `ellipsis`, where only
 * the line's height must fit. A control is at fault when it overlaps another, or when a finger cannot reach it
 * at its centre (its first line, for a link that wraps) once its panel is scrolled to it. A box that scrolls
 * must let a finger pan it. `scrollers` names the boxes that are taller than they show, for a finger to drag.
 */
export function layoutFaults({ scopes, ellipsis }: { scopes: string[]; ellipsis?: string }): LayoutReading {
  type Box = { left: number; top: number; right: number; bottom: number };
  const faults: string[] = [];
  const [vw, vh] = [innerWidth, innerHeight];
  const SLACK = 1;
  const name = (el: Element | null) => {
    if (!el) return 'nothing';
    const id = el.id ? `#${el.id}` : '';
    const kind = typeof el.className === 'string' && el.className ? `.${el.className.split(' ')[0]}` : '';
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
    return `${el.localName}${id}${kind}「${text.slice(0, 10)}」`;
  };
  const seen = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const roots = scopes.flatMap((scope) => Array.from(document.querySelectorAll(scope))).filter(seen);
  const all = roots.flatMap((root) => [root, ...Array.from(root.querySelectorAll('*'))]).filter(seen);
  const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowY);
  const isDrawn = (el: Element) => {
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    if (r.width >= vw - SLACK && r.height >= vh - SLACK) return false;
    const clear = style.backgroundColor === 'transparent' || /,\s*0\)$/.test(style.backgroundColor);
    const border = ['Top', 'Right', 'Bottom', 'Left'].some(
      (side) => Number.parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
    );
    return !clear || style.backgroundImage !== 'none' || border;
  };
  // A quarter turn of the layer makes its lines run down the screen.
  const turned = (el: Element) => {
    let odd = false;
    for (let up: Element | null = el; up; up = up.parentElement) {
      const t = getComputedStyle(up).transform;
      if (t !== 'none' && Math.abs(new DOMMatrix(t).b) > 0.5) odd = !odd;
    }
    return odd;
  };
  const within = (r: Box, a: Box, axes = 'xy') =>
    (!axes.includes('x') || (r.left >= a.left - SLACK && r.right <= a.right + SLACK)) &&
    (!axes.includes('y') || (r.top >= a.top - SLACK && r.bottom <= a.bottom + SLACK));
  const cross = (a: Box, b: Box) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > SLACK &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > SLACK;
  // The first ancestor that cuts a box off; beyond a box that scrolls, only sideways.
  const cutBy = (r: Box, el: Element): Element | null => {
    let axes = 'xy';
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      const box = up.getBoundingClientRect();
      if (scrolls(up)) {
        if (!within(r, box, 'x')) return up;
        axes = 'x';
        continue;
      }
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible' && axes.includes('y');
      const checked = (clipsX ? 'x' : '') + (clipsY ? 'y' : '');
      if (checked && !within(r, box, checked)) return up;
    }
    return within(r, { left: 0, top: 0, right: vw, bottom: vh }, axes) ? null : document.documentElement;
  };
  // What of a box shows now: cut by every ancestor that clips, scrolled panels included, and by the screen.
  const shown = (r: Box, el: Element): Box | null => {
    const b = {
      left: Math.max(0, r.left),
      top: Math.max(0, r.top),
      right: Math.min(vw, r.right),
      bottom: Math.min(vh, r.bottom),
    };
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      const a = up.getBoundingClientRect();
      if (style.overflowX !== 'visible')
        [b.left, b.right] = [Math.max(b.left, a.left), Math.min(b.right, a.right)];
      if (style.overflowY !== 'visible')
        [b.top, b.bottom] = [Math.max(b.top, a.top), Math.min(b.bottom, a.bottom)];
    }
    return b.right - b.left > SLACK && b.bottom - b.top > SLACK ? b : null;
  };
  // A line's own box: its glyphs' box, less the leading that a line height below the font's takes off.
  const lineBox = (r: Box, el: Element): Box => {
    const height = Number.parseFloat(getComputedStyle(el).lineHeight);
    const across = turned(el);
    const extent = across ? r.right - r.left : r.bottom - r.top;
    const cut = Number.isFinite(height) && height < extent ? (extent - height) / 2 : 0;
    return across
      ? { left: r.left + cut, right: r.right - cut, top: r.top, bottom: r.bottom }
      : { left: r.left, right: r.right, top: r.top + cut, bottom: r.bottom - cut };
  };
  // Every text's lines, read character by character without the spaces (one at a line's end may hang past it).
  const texts: Array<{ el: Element; lines: Box[]; label: string }> = [];
  const range = document.createRange();
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent ?? '';
      if (!text.trim() || !el || !seen(el) || el.closest('.sr-only')) continue;
      const lines: Box[] = [];
      for (let i = 0; i < text.length; ) {
        const size = (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
        if (!/\s/u.test(text.slice(i, i + size))) {
          range.setStart(node, i);
          range.setEnd(node, i + size);
          for (const r of Array.from(range.getClientRects())) {
            if (r.width <= 0.5 || r.height <= 0.5) continue;
            const last = lines.at(-1);
            const sameLine = last && Math.abs(last.top - r.top) < 2 && Math.abs(last.bottom - r.bottom) < 2;
            if (last && sameLine && r.left >= last.left - SLACK) last.right = Math.max(last.right, r.right);
            else lines.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
          }
        }
        i += size;
      }
      if (lines.length > 0) {
        const label = `${name(el)} “${text.trim().slice(0, 12)}”`;
        texts.push({ el, lines: lines.map((r) => lineBox(r, el)), label });
      }
    }
  }
  const drawn = all.filter(isDrawn);
  for (const { el, lines, label } of texts) {
    let frame: Element | null = el;
    while (frame && !drawn.includes(frame)) frame = frame.parentElement;
    let scrolled = false;
    for (let up: Element | null = el; frame && up && up !== frame.parentElement; up = up.parentElement)
      if (scrolls(up)) scrolled = true;
    const cutsLine = ellipsis ? el.closest(ellipsis)?.getBoundingClientRect() : undefined;
    for (const line of lines) {
      const r = cutsLine
        ? { ...line, left: Math.max(line.left, cutsLine.left), right: Math.min(line.right, cutsLine.right) }
        : line;
      const by = cutBy(r, el);
      if (by) {
        faults.push(`${label} is cut off by ${name(by)}`);
        break;
      }
      if (frame && !within(r, frame.getBoundingClientRect(), scrolled ? 'x' : 'xy')) {
        faults.push(`${label} spills out of ${name(frame)}`);
        break;
      }
    }
    const showing = lines.map((r) => shown(r, el)).filter((r): r is Box => r !== null);
    for (const other of drawn) {
      if (other.contains(el) || el.contains(other)) continue;
      const box = shown(other.getBoundingClientRect(), other);
      if (box && showing.some((r) => cross(r, box))) faults.push(`${label} lies over ${name(other)}`);
    }
  }
  for (const el of all) {
    const cut = getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + SLACK;
    if (cut && !(ellipsis && el.closest(ellipsis))) faults.push(`${name(el)} is cut with an ellipsis`);
  }
  for (let i = 0; i < texts.length; i++) {
    const a = texts[i]!.lines.map((r) => shown(r, texts[i]!.el)).filter((r): r is Box => r !== null);
    for (let j = i + 1; j < texts.length; j++) {
      const b = texts[j]!.lines.map((r) => shown(r, texts[j]!.el)).filter((r): r is Box => r !== null);
      if (a.some((x) => b.some((y) => cross(x, y))))
        faults.push(`${texts[i]!.label} overlaps ${texts[j]!.label}`);
    }
  }
  const controls = all.filter((el) => el.matches('button, a[href], input, #easterEggTrigger'));
  const operated = (hit: Element | null) => {
    const found = hit?.closest('button, a[href], input, label, #easterEggTrigger') ?? null;
    return found instanceof HTMLLabelElement ? found.control : found;
  };
  const boxes = controls.map((c) => shown(c.getBoundingClientRect(), c));
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const [a, b] = [controls[i]!, controls[j]!];
      if (a.contains(b) || b.contains(a)) continue;
      const [x, y] = [boxes[i], boxes[j]];
      if (x && y && cross(x, y)) faults.push(`${name(a)} overlaps ${name(b)}`);
    }
  }
  const overflowing = (el: Element) => scrolls(el) && el.scrollHeight > el.clientHeight + SLACK;
  for (const control of controls) {
    let scroller: Element | null = control.parentElement;
    while (scroller && !overflowing(scroller)) scroller = scroller.parentElement;
    if (scroller) {
      // By whole pixels: hit testing snaps the scroll offset, the boxes report the fraction.
      const r = control.getBoundingClientRect();
      const s = scroller.getBoundingClientRect();
      scroller.scrollTop = Math.round(scroller.scrollTop + r.top + r.height / 2 - (s.top + s.height / 2));
    }
    const r = control.getClientRects()[0] ?? control.getBoundingClientRect();
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
    const hit = x >= 0 && y >= 0 && x < vw && y < vh ? document.elementFromPoint(x, y) : null;
    if (operated(hit) !== control)
      faults.push(`${name(control)} is out of reach: ${name(hit)} at (${Math.round(x)}, ${Math.round(y)})`);
  }
  const scrollers = all.filter(overflowing);
  for (const el of scrollers) {
    const pan = getComputedStyle(el).touchAction;
    if (!/auto|pan-y|manipulation/.test(pan))
      faults.push(`${name(el)} scrolls, but no finger can pan it (${pan})`);
  }
  for (const panel of all.filter((el) => el.matches('.text-panel'))) {
    if (panel.getBoundingClientRect().height > 0.82 * vh + SLACK)
      faults.push(`${name(panel)} is taller than 82 % of the screen`);
  }
  return { faults: [...new Set(faults)], scrollers: scrollers.map((el) => `#${el.id}`) };
}
