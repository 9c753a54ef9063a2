// Steps of the TV remote tests: only the direction keys, Enter, Escape and typed characters, each
// step checked against the German text of the element that has the focus.
import { expect, Page } from '@playwright/test';

/** The focused element's name as a person reads it: its label, its placeholder or its text. */
export function focusText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return '';
    // What a screen reader reads of the content: hidden parts (an avatar's letter) left out.
    const shown = (e: HTMLElement): string => {
      if (!e.querySelector('[aria-hidden="true"]')) return e.innerText;
      const parts: string[] = [];
      const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.parentElement?.closest('[aria-hidden="true"]')) parts.push(n.textContent ?? '');
      }
      return parts.join(' ');
    };
    const name = a.getAttribute('aria-label') || a.getAttribute('placeholder') || shown(a) || '';
    // Icon glyphs sit in the private use area of the icon font.
    return name.replace(/[\uE000-\uF8FF]/g, '').replace(/\s+/g, ' ').trim();
  });
}

export async function focusIs(page: Page, want: string | RegExp): Promise<void> {
  const re = typeof want === 'string' ? new RegExp(`^${want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : want;
  await expect.poll(() => focusText(page), { timeout: 10_000 }).toMatch(re);
}

/** Presses one key and checks where the focus is then. */
export async function press(page: Page, key: string, want: string | RegExp): Promise<void> {
  await page.keyboard.press(key);
  await focusIs(page, want);
}

/** Presses the same key until the focus reaches `want`, checking that every press moves it. */
export async function walk(page: Page, key: string, want: string | RegExp, max = 25): Promise<string[]> {
  const re = typeof want === 'string' ? new RegExp(`^${want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : want;
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    const now = await focusText(page);
    if (re.test(now)) return seen;
    await page.keyboard.press(key);
    let next = now;
    for (let t = 0; t < 40 && next === now; t++) {
      await page.waitForTimeout(25);
      next = await focusText(page);
    }
    seen.push(next);
    // In a multi-line field the arrows first walk the caret through its lines.
    const inLines = await page.evaluate(() => document.activeElement instanceof HTMLTextAreaElement);
    if (next === now && !inLines) throw new Error(`${key} bewegt den Fokus nicht mehr (${now}); unterwegs: ${seen.join(' | ')}`);
  }
  throw new Error(`${key} erreicht ${String(want)} nicht; unterwegs: ${seen.join(' | ')}`);
}

/** Types into the focused field, as the remote's on-screen keyboard would. */
export async function type(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
}

/** Logs in on the login screen with the remote: the focus starts on "E-Mail", Enter moves on, then submits. */
export async function remoteLogin(page: Page, email: string, password: string): Promise<void> {
  await focusIs(page, 'E-Mail');
  await type(page, email);
  await press(page, 'Enter', 'Passwort');
  await type(page, password);
  await page.keyboard.press('Enter');
}

/**
 * Whether the focused element, drawn grown with its frame, shows whole: no scroller or clipping box
 * around it cuts it. The app scrolls it into view a frame after the content around it changed, so
 * tests poll this rather than read it once.
 */
export function frameShows(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return false;
    const r = a.getBoundingClientRect();
    if (r.left < -0.5 || r.top < -0.5 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5) return false;
    for (let p = a.parentElement; p && p !== document.body; p = p.parentElement) {
      const st = getComputedStyle(p);
      if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
      const v = p.getBoundingClientRect();
      if (r.left < v.left - 0.5 || r.right > v.right + 0.5 || r.top < v.top - 0.5 || r.bottom > v.bottom + 0.5) return false;
    }
    return true;
  });
}

const TABS = ['Start', 'Suche', 'Meine Liste', 'Wünsche', 'Verwaltung', 'Abmelden'];

/**
 * Down into the home screen's tab bar, then sideways to the tab `label`. While the start page is
 * still coming, the focus may stand on the bar for a moment (the control of the screen before
 * went away) and then go to the top row's first tile as the rows arrive: a person who sees that
 * simply goes down to the bar again.
 */
export async function toTab(page: Page, label: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await walk(page, 'ArrowDown', new RegExp(`^(${TABS.join('|')})$`), 40);
      const at = TABS.indexOf(await focusText(page));
      if (at !== TABS.indexOf(label)) await walk(page, TABS.indexOf(label) > at ? 'ArrowRight' : 'ArrowLeft', label);
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}
