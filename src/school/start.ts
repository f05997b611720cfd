import { campusRow, startButtons, type ChosenCode } from '../config/campuses';
import { sessionStore } from '../core/stores';
import { openScreen } from '../core/navigation';
import { h, icon, icons, logo } from '../shell/dom';
import type { ScreenName } from '../config/screens';
import type { ScreenContext, ScreenDef } from '../shell/screen';

// The two start screens, where the visitor picks a campus.

const VISION =
  'To offer every child a good learning environment in which sound values and the pursuit of excellence shape confident, caring citizens of the world.';

/** A campus button: busy look, store the code, then the next screen. */
export function chooseCampus(chooser: HTMLElement, code: ChosenCode): void {
  chooser.classList.add('loaderclass');
  chooser.setAttribute('aria-busy', 'true');
  sessionStore.set('currentSchool', code);
  openScreen(campusRow(code)?.opens ?? 'menu-screen');
}

function startLayout(ctx: ScreenContext): void {
  const chooser = h('div', {
    id: 'campusChooser',
    class: 'campus-chooser',
    role: 'group',
    'aria-label': 'Choose a campus',
  });
  for (const button of startButtons(ctx.name)) {
    const element = h(
      'button',
      { type: 'button', id: button.id, class: 'campus-button', 'data-campus': button.code },
      icon(icons.campus, 'icon campus-icon'),
      h('span', null, button.label),
    );
    element.addEventListener('click', () => chooseCampus(chooser, button.code));
    chooser.append(element);
  }
  ctx.content.append(
    h('header', { class: 'start-header' }, logo()),
    h(
      'main',
      { class: 'start-main' },
      h('h1', { class: 'visually-hidden' }, 'Brackenfold Day School'),
      chooser,
      h(
        'section',
        { class: 'vision', 'aria-labelledby': 'visionHeading' },
        h('h2', { id: 'visionHeading' }, 'Our Vision'),
        h('p', null, VISION),
      ),
    ),
    h('footer', { class: 'app-footer' }),
  );
}

// each start screen's buttons come from the campus table
export const screens = {
  index: { layout: startLayout },
  index_next: { layout: startLayout },
} satisfies Partial<Record<ScreenName, ScreenDef>>;
