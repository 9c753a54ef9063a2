// TV mode in the browser, standing in for the TV device's focus engine: the arrow keys move the
// focus between focusable elements by their layout boxes (as the device's focus finder does),
// text fields are left with the arrows at their ends, Enter presses (react-native-web's
// pressables answer it) or, in a field, submits or moves on, and Escape is back (device.web.ts).
import { addKeyLayer, isBackKey, RANK } from './keys.web';
import { pageScale } from './screenSize';
import { Box, Dir, enterInField, inLine, leavesField, nearest, scrollDelta, unscaled } from './focusmath';

const FOCUSABLE = '[role="button"],[role="link"],[role="tab"],[role="checkbox"],[role="switch"],button,a[href],input,textarea,[tabindex="0"]';
const KEYS: Record<string, Dir> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };
// How much of the surroundings a scroller keeps showing beside the focused element.
const SCROLL_MARGIN = 48;

type Field = HTMLInputElement | HTMLTextAreaElement;

const isField = (el: Element | null): el is Field => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;

/** An element's box on the screen in layout units (the TV page is drawn zoomed). */
function rectOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  const z = pageScale();
  return { x: r.left / z, y: r.top / z, w: r.width / z, h: r.height / z };
}

/** The layout box: a focused element is drawn scaled about its centre, its neighbours are not. */
function layoutBox(el: HTMLElement): Box | null {
  const r = rectOf(el);
  if (r.w === 0 || r.h === 0) return null;
  const st = window.getComputedStyle(el);
  if (st.visibility === 'hidden' || st.display === 'none') return null;
  return unscaled(r, el.offsetWidth || r.w, el.offsetHeight || r.h);
}

/** The topmost modal (a dialog or sheet) holds the focus while it is open. */
function scope(): ParentNode {
  const modals = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  return modals.length ? modals[modals.length - 1] : document;
}

// The control last focused in each group, which the group hands the focus back to.
const groupMemory = new WeakMap<HTMLElement, HTMLElement>();

/**
 * Focusable elements; a group that does not hold the focus stands as one candidate with its own
 * box (`el` is then the group), as the device's focus guide does.
 */
function candidates(): { el: HTMLElement; box: Box }[] {
  const out: { el: HTMLElement; box: Box }[] = [];
  const active = document.activeElement;
  const seenGroups = new Set<HTMLElement>();
  scope().querySelectorAll<HTMLElement>(FOCUSABLE).forEach((el) => {
    if (el.getAttribute('aria-disabled') === 'true' || el.tabIndex < 0 || el.closest('[aria-hidden="true"]')) return;
    const group = el.closest<HTMLElement>('[data-focus-group]');
    if (group && !(active && group.contains(active))) {
      if (seenGroups.has(group)) return;
      seenGroups.add(group);
      const box = layoutBox(group);
      if (box) out.push({ el: group, box });
      return;
    }
    const box = layoutBox(el);
    if (box) out.push({ el, box });
  });
  return out;
}

/** The control that takes the focus when `el` is chosen: a group hands it to its remembered or first control. */
function entry(el: HTMLElement): HTMLElement {
  if (!el.hasAttribute('data-focus-group')) return el;
  const last = groupMemory.get(el);
  if (last && last.isConnected && el.contains(last)) return last;
  return el.querySelector<HTMLElement>(FOCUSABLE) ?? el;
}

function scrollable(el: HTMLElement, axis: 'x' | 'y'): boolean {
  const st = window.getComputedStyle(el);
  const overflow = axis === 'x' ? st.overflowX : st.overflowY;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'x' ? el.scrollWidth > el.clientWidth : el.scrollHeight > el.clientHeight;
}

/** Scrolls every scroller around `el` so that it shows whole with a little of its neighbours. */
function reveal(el: HTMLElement): void {
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const box = layoutBox(el);
    if (!box) return;
    const view = rectOf(p);
    if (scrollable(p, 'x')) p.scrollLeft += scrollDelta(view.x + p.clientLeft, p.clientWidth, box.x, box.w, SCROLL_MARGIN);
    if (scrollable(p, 'y')) p.scrollTop += scrollDelta(view.y + p.clientTop, p.clientHeight, box.y, box.h, SCROLL_MARGIN);
  }
}

// Focus that the app placed by itself (a screen's starting focus) may be replaced by a stronger
// request until the user presses a key; from then on the focus is the user's.
let automatic = 0;

function place(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  reveal(el);
}

export function moveFocus(el: HTMLElement): void {
  automatic = 0;
  place(entry(el));
}

/**
 * A screen's starting focus (strength 1) or the element that had the focus when the screen was
 * last left (strength 2). Taken when nothing has the focus, or when only the app has placed it so
 * far with a weaker request; never inside an open dialog's back.
 */
export function preferFocus(node: unknown, strength: 1 | 2 = 1): void {
  if (!(node instanceof HTMLElement) || !node.isConnected) return;
  const s = scope();
  if (s !== document && !(s as HTMLElement).contains(node)) {
    // Kept for when the dialog closes and the element it would give the focus back to is gone.
    if (!waiting || !waiting.node.isConnected || strength >= waiting.strength) waiting = { node, strength };
    return;
  }
  const active = document.activeElement;
  const free = !active || active === document.body || !active.isConnected;
  if (!free && automatic === 0) return;
  // Of two starting focuses the first on the screen wins, whichever appeared first: a row that
  // arrives above the one the app focused (the continue row after the catalogue) takes it over.
  const earlier = !free && strength === automatic && (node.compareDocumentPosition(active) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  if (!free && strength <= automatic && !earlier) return;
  automatic = strength;
  place(node);
}

/**
 * A control that appears in front of the screen (a menu, a countdown) takes the focus from
 * wherever it is, as one the viewer moved there; never from an open dialog.
 */
export function takeFocus(node: unknown): void {
  if (!(node instanceof HTMLElement) || !node.isConnected) return;
  const s = scope();
  if (s !== document && !(s as HTMLElement).contains(node)) return;
  automatic = 0;
  place(node);
}

let waiting: { node: HTMLElement; strength: 1 | 2 } | null = null;

/** After a dialog: the screen's own starting focus, when nothing has the focus. */
export function settleFocus(): void {
  const w = waiting;
  waiting = null;
  const active = document.activeElement;
  if (w && w.node.isConnected && (!active || active === document.body || !active.isConnected)) {
    automatic = w.strength;
    place(w.node);
  }
}

/** The innermost group around `el` that keeps the focus from leaving it in direction `dir`. */
function trapping(el: HTMLElement, dir: Dir): HTMLElement | null {
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const trap = p.getAttribute('data-focus-trap');
    if (trap && trap.split(' ').includes(dir)) return p;
  }
  return null;
}

function forward(from: HTMLElement): HTMLElement | null {
  const next = candidates().find((c) => from.compareDocumentPosition(c.el) & Node.DOCUMENT_POSITION_FOLLOWING);
  return next ? next.el : null;
}

/**
 * As on the device, a scroller that can scroll along the key's axis looks for the next element
 * among its own content first (also where that lies outside the screen), innermost scroller
 * first; only when none of them has one does the search take in the whole screen.
 */
function move(dir: Dir): boolean {
  const active = document.activeElement as HTMLElement | null;
  const pool = candidates();
  const fromBox = active && active !== document.body ? layoutBox(active) : null;
  if (!fromBox || !active) {
    if (pool[0]) moveFocus(pool[0].el);
    return true;
  }
  let others = pool.filter((c) => c.el !== active);
  // A group that traps this direction keeps the focus among its own controls.
  const trap = trapping(active, dir);
  if (trap) others = others.filter((c) => trap.contains(c.el));
  // Sideways out of a text field only within its line: a field has nothing beside it that the
  // arrow at the end of the text could mean (the far corner's "Abmelden" least of all).
  if (isField(active) && (dir === 'left' || dir === 'right')) others = others.filter((c) => inLine(fromBox, c.box, dir));
  const axis = dir === 'left' || dir === 'right' ? 'x' : 'y';
  for (let p = active.parentElement; p && p !== document.body; p = p.parentElement) {
    if (!scrollable(p, axis)) continue;
    const inside = others.filter((c) => p.contains(c.el));
    const hit = inside[nearest(fromBox, dir, inside.map((c) => c.box))];
    if (hit) {
      moveFocus(hit.el);
      return true;
    }
  }
  const target = others[nearest(fromBox, dir, others.map((c) => c.box))];
  if (target) moveFocus(target.el);
  // The key is taken even where there is no neighbour: the focus stays, as on the device.
  return true;
}

// The field where Escape has already ended editing; the next Escape there is back.
let escaped: Element | null = null;

function onFieldKey(e: KeyboardEvent): boolean | 'native' {
  const el = document.activeElement;
  if (!isField(el)) return false;
  if (isBackKey(e)) {
    if (escaped === el) return false;
    escaped = el;
    return true;
  }
  escaped = null;
  const dir = KEYS[e.key];
  if (dir) {
    const multiline = el instanceof HTMLTextAreaElement;
    return leavesField(dir, { multiline, value: el.value, start: el.selectionStart, end: el.selectionEnd }) ? false : 'native';
  }
  if (e.key === 'Enter') {
    const action = enterInField(el instanceof HTMLTextAreaElement, el.getAttribute('enterkeyhint') ?? '');
    if (action !== 'next') return 'native';
    const next = forward(el);
    if (next) moveFocus(next);
    return true;
  }
  return false;
}

// When the focused element is taken away (a button that turns into another one, a screen that
// goes), the focus moves to what now stands nearest its place, unless the app places it first.
const FALLBACK = 0.5;

function onFocusOut(e: FocusEvent): void {
  const el = e.target;
  if (!(el instanceof HTMLElement) || e.relatedTarget) return;
  const box = layoutBox(el);
  if (!box) return;
  requestAnimationFrame(() => requestAnimationFrame(() => {
    const active = document.activeElement;
    if (el.isConnected || (active && active !== document.body)) return;
    const pool = candidates();
    if (pool.length === 0) return;
    const centre = (b: Box) => [b.x + b.w / 2, b.y + b.h / 2];
    const [cx, cy] = centre(box);
    const best = pool.reduce((a, c) => {
      const [ax, ay] = centre(a.box);
      const [bx, by] = centre(c.box);
      return Math.hypot(bx - cx, by - cy) < Math.hypot(ax - cx, ay - cy) ? c : a;
    });
    automatic = FALLBACK;
    place(entry(best.el));
  }));
}

// The focused element stays in view when the content around it changes size after it got the
// focus (a row above it that arrives later pushes it down): the scrollers around it and their
// content are watched while it has the focus.
let watcher: ResizeObserver | null = null;

function keepInView(el: HTMLElement): void {
  watcher?.disconnect();
  if (typeof ResizeObserver === 'undefined') return;
  let pending = false;
  watcher = new ResizeObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (document.activeElement === el && el.isConnected) reveal(el);
    });
  });
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const st = window.getComputedStyle(p);
    const scrolls = [st.overflowX, st.overflowY].some((o) => o === 'auto' || o === 'scroll');
    if (!scrolls) continue;
    watcher.observe(p);
    Array.from(p.children).forEach((c) => watcher!.observe(c));
  }
}

function onFocusIn(e: FocusEvent): void {
  const el = e.target;
  if (el instanceof HTMLElement) keepInView(el);
  const group = el instanceof HTMLElement ? el.closest<HTMLElement>('[data-focus-group]') : null;
  if (group && el instanceof HTMLElement) groupMemory.set(group, el);
  // E-mail inputs report no caret; as plain text inputs they do, so the arrows can leave them at the ends.
  if (el instanceof HTMLInputElement && el.type === 'email') {
    el.type = 'text';
    el.inputMode = 'email';
  }
  if (el !== escaped) escaped = null;
}

export function installRemoteFocus(): () => void {
  const style = document.createElement('style');
  document.head.appendChild(style);
  // The app draws its own focus frame; the browser's outline would double it. Inserted as a rule
  // into an empty sheet: the Content-Security-Policy refuses inline style text.
  style.sheet?.insertRule('*:focus, *:focus-visible { outline: none !important; }');
  const removers = [
    addKeyLayer(RANK.watch, () => { automatic = 0; return false; }),
    addKeyLayer(RANK.field, onFieldKey),
    addKeyLayer(RANK.move, (e) => {
      const dir = KEYS[e.key];
      if (dir) return move(dir);
      // react-native-web leaves a link's Enter to the browser, which clicks only real anchors.
      const active = document.activeElement;
      if (e.key === 'Enter' && active instanceof HTMLElement && active.getAttribute('role') === 'link' && active.tagName !== 'A') {
        active.click();
        return true;
      }
      return false;
    }),
  ];
  const onPointer = () => { automatic = 0; };
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
  document.addEventListener('pointerdown', onPointer, true);
  return () => {
    removers.forEach((r) => r());
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('focusout', onFocusOut);
    document.removeEventListener('pointerdown', onPointer, true);
    watcher?.disconnect();
    style.remove();
  };
}

/** Whether the focus was last moved by the viewer (a key, a pointer), not placed by the app. */
export function focusMovedByViewer(): boolean {
  return automatic === 0;
}

/** Whether nothing has the focus (its element went away), outside any open dialog. */
export function focusLost(): boolean {
  if (document.querySelector('[aria-modal="true"]')) return false;
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}
