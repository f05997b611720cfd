import './children.css';
import { findChild, readFamily, removeChild, switchToChild, type HeldChild } from '../core/children';
import { openScreen } from '../core/navigation';
import { showConfirm } from '../platform/dialog';
import { h, icon, icons } from '../shell/dom';
import { plainText } from '../shell/insert';
import type { ScreenContext } from '../shell/screen';
import { loadChildCounts } from '../core/child-counts';

// The row of held children on the guardian's screens: one button per child to switch to it, with
// its unread count, and a control to remove it from the phone. Shown only with two or more.

/** Set by a switch or a removal: the rebuilt screen puts the focus back on the row. */
let refocus = false;

function childName(child: HeldChild): string {
  return plainText(child.profile.name) || plainText(child.profile.reg_no);
}

/** The child's index now: the stores may have changed since the row was built. */
function currentIndex(child: HeldChild): number {
  return findChild(child.profile.reg_no, child.school);
}

function hasTypedText(root: HTMLElement): boolean {
  return Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input[type="text"]')).some(
    (field) => field.value.trim() !== '',
  );
}

async function confirmRemove(ctx: ScreenContext, child: HeldChild): Promise<void> {
  const confirmed = await showConfirm(`Remove ${childName(child)} from this phone?`, 'Remove');
  if (!confirmed || ctx.signal.aborted) return;
  const index = currentIndex(child);
  if (index < 0 || !removeChild(index)) return;
  refocus = true;
  openScreen(ctx.name);
}

/** Puts the children row at the top of the screen when two or more children are held. */
export function addChildrenRow(ctx: ScreenContext): void {
  const family = readFamily();
  const focus = refocus;
  refocus = false;
  if (family.children.length < 2) return;
  const row = h('div', { class: 'children-row', role: 'group', 'aria-label': 'Children' });
  const counts: HTMLElement[] = [];
  family.children.forEach((child, index) => {
    const name = childName(child);
    const count = h('span', { class: 'child-count', 'aria-hidden': 'true', hidden: true });
    counts.push(count);
    const choose = h(
      'button',
      { type: 'button', class: 'child-button', 'aria-pressed': index === family.active ? 'true' : 'false' },
      h('span', { class: 'child-name' }, name),
      count,
    );
    choose.addEventListener(
      'click',
      () =>
        void (async () => {
          if (choose.getAttribute('aria-pressed') === 'true') return;
          // the screen is built again for the other child: typed text would go with it
          if (
            hasTypedText(ctx.root) &&
            (!(await showConfirm(`Switch to ${name}? What you have typed here will be lost.`, 'Switch')) ||
              ctx.signal.aborted)
          )
            return;
          const now = currentIndex(child);
          if (now < 0 || !switchToChild(now)) return;
          refocus = true;
          openScreen(ctx.name);
        })(),
    );
    const remove = h(
      'button',
      { type: 'button', class: 'child-remove', 'aria-label': `Remove ${name}` },
      icon(icons.close, 'icon child-remove-icon'),
    );
    remove.addEventListener('click', () => void confirmRemove(ctx, child));
    row.append(h('div', { class: 'child-chip' }, choose, remove));
  });
  ctx.content.prepend(row);
  if (focus) row.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus();
  loadChildCounts(ctx.signal, family.children, (index, count) => {
    if (count === null || count <= 0) return;
    const marker = counts[index];
    marker.textContent = String(count);
    marker.hidden = false;
    // the name says what the bare number means
    marker.parentElement?.setAttribute('aria-label', `${childName(family.children[index])}, ${count} unread`);
  });
}
