// TV mode in the browser: the arrow keys move the focus between pressable elements by screen
// position, as a remote's direction keys do on a TV. Enter presses (react-native-web's
// pressables answer it) and Escape is back (see device.web.ts).
import { nearest, Dir, Box } from './focusmath';

const FOCUSABLE = '[role="button"],[role="link"],[role="tab"],[role="checkbox"],button,a[href],input,textarea,[tabindex="0"]';

function visible(el: HTMLElement): Box | null {
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  const st = window.getComputedStyle(el);
  if (st.visibility === 'hidden' || st.display === 'none') return null;
  return { x: r.left, y: r.top, w: r.width, h: r.height };
}

/** Candidates: focusable, visible, and inside the topmost modal when one is open. */
function candidates(): { el: HTMLElement; box: Box }[] {
  const modals = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  const scope: ParentNode = modals.length ? modals[modals.length - 1] : document;
  const out: { el: HTMLElement; box: Box }[] = [];
  scope.querySelectorAll<HTMLElement>(FOCUSABLE).forEach((el) => {
    if (el.getAttribute('aria-disabled') === 'true' || el.tabIndex < 0) return;
    const box = visible(el);
    if (box) out.push({ el, box });
  });
  return out;
}

const KEYS: Record<string, Dir> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

const isField = (el: EventTarget | null) => el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');

export function installRemoteFocus(): () => void {
  const onKey = (e: KeyboardEvent) => {
    const dir = KEYS[e.key];
    if (!dir || e.defaultPrevented) return;
    const active = document.activeElement as HTMLElement | null;
    // Inside a text field left/right move the caret.
    if (isField(active) && (dir === 'left' || dir === 'right')) return;
    const from = active && active !== document.body ? visible(active) : null;
    const pool = candidates().filter((c) => c.el !== active);
    const target = from ? pool[nearest(from, dir, pool.map((c) => c.box))] : pool[0];
    if (!target) return;
    e.preventDefault();
    target.el.focus();
    target.el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  };
  // Text fields keep their key events from bubbling, so a field's keys are taken on the way down;
  // every other key on the way up, after the focused element had its say.
  const onFieldKey = (e: KeyboardEvent) => {
    if (isField(e.target)) onKey(e);
  };
  const onOtherKey = (e: KeyboardEvent) => {
    if (!isField(e.target)) onKey(e);
  };
  window.addEventListener('keydown', onFieldKey, true);
  window.addEventListener('keydown', onOtherKey);
  return () => {
    window.removeEventListener('keydown', onFieldKey, true);
    window.removeEventListener('keydown', onOtherKey);
  };
}
