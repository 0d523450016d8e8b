import type { Page } from 'playwright-core';

/**
 * With large text: texts squeezed to a letter or two a line, cut short (an ellipsis, or clipped by
 * a box narrower than they are), broken in the middle of a word, past the screen's edge, too small
 * to have grown with the setting, and screens that scroll sideways. Texts inside the components'
 * own (shadow) trees count: a field's label, a title.
 */
export async function textFits(page: Page, scale: number): Promise<string[]> {
  return page.evaluate((scale) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    /** the element's parent in the drawn tree: across slots and out of shadow trees */
    const up = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const within = (el: Element, selector: string) => {
      for (let a: Element | null = el; a; a = up(a)) if (a.matches(selector)) return true;
      return false;
    };
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && !within(el, 'ion-menu:not(.show-menu), .overlay-hidden, #post-content, .kv-excerpt');
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px)`);
    for (const c of document.querySelectorAll('ion-content')) {
      const scroller = c.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (shown(c) && scroller && scroller.scrollWidth > scroller.clientWidth + 1) found.push(`${c.closest('[data-pageid]')?.getAttribute('data-pageid')} scrolls sideways`);
    }
    // a label above its field that ends in "…": Ionic cuts such a label rather than wrapping it
    for (const l of document.querySelectorAll<HTMLElement>('.input-label-placement-stacked .label-text, .select-label-placement-stacked .label-text')) {
      if (shown(l) && l.scrollWidth > l.clientWidth + 1) found.push(`label cut: "${l.textContent?.trim()}"`);
    }
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const seen = new Set<string>();
    const report = (line: string) => {
      if (!seen.has(line)) found.push(line);
      seen.add(line);
    };
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        const parent = n.parentElement;
        if (text.length < 2 || !parent || parent.closest('style, script') || !shown(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (!lines.length) continue;
        const style = getComputedStyle(parent);
        if (parseFloat(style.fontSize) < 10 * scale) report(`not grown with the text setting (${style.fontSize}): "${text}"`);
        if (text.length >= 3 && text.length / lines.length < 2.5) report(`squeezed to ${lines.length} lines: "${text}"`);
        if (lines.some((r) => r.right > width + 1 || r.left < -1)) report(`past the screen's edge: "${text}"`);
        // cut: an ellipsis, or a box that clips it
        for (let a: Element | null = parent; a; a = up(a)) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'visible') continue;
          const box = a.getBoundingClientRect();
          const ellipsis = s.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1;
          if (ellipsis || lines.some((r) => r.right > box.right + 1 || r.left < box.left - 1)) {
            report(`cut: "${text}"`);
            break;
          }
        }
        // broken in the middle of a word: a word whose letters stand on two lines
        const raw = n.textContent ?? '';
        for (const m of raw.matchAll(/\S+/g)) {
          const word = document.createRange();
          word.setStart(n, m.index);
          word.setEnd(n, m.index + m[0].length);
          const tops = new Set([...word.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) report(`broken in the middle of "${m[0]}": "${text}"`);
        }
      }
    }
    return found;
  }, scale);
}

/** Text as large as the phone's setting makes it: Chromium's default font size, which the app's rem sizes follow. */
export async function setTextScale(page: Page, scale: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
}


/**
 * Buttons as Chromium's accessibility tree names them (what a screen reader says): two buttons of one
 * screen with the same name, and names Ionic gives in English.
 */
export async function buttonNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }> };
  await cdp.detach();
  const names = nodes.filter((n) => !n.ignored && n.role?.value === 'button').map((n) => n.name?.value?.trim() ?? '');
  const found: string[] = [];
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  for (const [name, count] of counts) if (count > 1) found.push(`${count} buttons named "${name}"`);
  for (const name of names) if (/activate to adjust|^(close|back|menu|dismiss|open menu)$/i.test(name)) found.push(`a button named in English: "${name}"`);
  return found;
}
