import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, freshStores, openAddress, settle, signIn } from './support';
import { showCurrentScreen } from '../src/shell/router';

// How the router builds a screen and what the common start-up gives every screen.

beforeEach(() => {
  freshStores('KRV');
  answerRequests({});
});
afterEach(() => vi.useRealTimers());

describe('building a screen', () => {
  it('a screen whose code arrives after the next screen was opened is never shown', async () => {
    // the album family loads only when the test lets it
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.doMock('../src/school/albums', async (importOriginal) => {
      await gate;
      return importOriginal();
    });
    await openAddress('#/about-school');
    window.history.replaceState(null, '', '#/gallery');
    const gallery = showCurrentScreen();
    window.history.replaceState(null, '', '#/history');
    await showCurrentScreen();
    const history = document.getElementById('screen')!;
    expect(history.dataset.screen).toBe('history');
    release();
    await gallery;
    await settle();
    expect(document.getElementById('screen')).toBe(history);
    expect(history.dataset.screen).toBe('history');
    // once its code is there, the gallery opens as any screen does
    expect((await openAddress('#/gallery')).dataset.screen).toBe('gallery');
  });
});

describe('panel headers', () => {
  const profile = {
    sl_no: 142,
    reg_no: 'KRV/2019/0142',
    name: 'Aarav Menon',
    class: 'VII',
    sec: 'B',
    dob: '2013-05-14',
    school: 'KRV',
  };

  async function tapPanelHeader(): Promise<ReturnType<typeof vi.spyOn>> {
    signIn(profile, 'KRV');
    answerRequests({});
    const screen = await openAddress('#/student_details');
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const header = screen.querySelectorAll<HTMLElement>('.panel-header')[1];
    header.getBoundingClientRect = () => ({
      top: 420,
      bottom: 468,
      left: 0,
      right: 360,
      width: 360,
      height: 48,
      x: 0,
      y: 420,
      toJSON: () => ({}),
    });
    const scroll = vi.spyOn(window, 'scrollTo');
    header.click();
    return scroll;
  }

  it('a tapped header comes to the top of the view once the panels have moved', async () => {
    const scroll = await tapPanelHeader();
    vi.advanceTimersByTime(1900);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100 + 700);
    expect(scroll).toHaveBeenLastCalledWith(0, 420);
  });

  it('leaving the screen before then scrolls nothing', async () => {
    const scroll = await tapPanelHeader();
    window.history.replaceState(null, '', '#/about-school');
    await showCurrentScreen();
    vi.advanceTimersByTime(3000);
    expect(scroll).not.toHaveBeenCalledWith(0, 420);
  });
});
