import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, freshStores, openAddress, sentRequests, SERVER, settle } from './support';
import { showAchevement, showGallery } from '../src/school/albums';
import { extraElements, viewerOptions, VIEWER_Z_INDEX, type PhotoItem } from '../src/school/photo-viewer';
import { canShareLinks } from '../src/platform/share';
import { overlayOpen } from '../src/platform/close-requests';

const opened = vi.hoisted(() => [] as Array<{ items: readonly PhotoItem[]; frame: HTMLElement | undefined }>);
/** The viewers built while a finger was down, and what became of them. */
const ahead = vi.hoisted(
  () => [] as Array<{ items: readonly PhotoItem[]; shownIn?: HTMLElement | undefined; dropped: boolean }>,
);
/** Whether PhotoSwipe counts as loaded when a finger goes down. */
const viewerLoaded = vi.hoisted(() => ({ now: true }));
vi.mock('../src/school/photo-viewer', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/school/photo-viewer')>();
  return {
    ...actual,
    openPhotoViewer: vi.fn(async (items: readonly PhotoItem[], frame?: HTMLElement) => {
      opened.push({ items, frame });
    }),
    viewerAhead: vi.fn((items: readonly PhotoItem[]) => {
      if (!viewerLoaded.now || items.length === 0) return null;
      const built: (typeof ahead)[number] = { items, dropped: false };
      ahead.push(built);
      return {
        show: (frame?: HTMLElement) => void (built.shownIn = frame),
        drop: () => void (built.dropped = true),
      };
    }),
  };
});

const album = (title: string, images: string[], caption?: string[]) => ({
  coverImage: `${title}/cover.jpg`,
  galleryTitle: title,
  images,
  ...(caption ? { caption } : {}),
});
const threePhotos = album('Annual Day', ['a/1.jpg', 'a/2.jpg', 'a/3.jpg'], ['Choir', '<em>Tempest</em>']);
const sports = album('Sports', ['s/1.jpg', 's/2.jpg'], ['March', 'Race']);

beforeEach(() => {
  freshStores('KRV');
  opened.length = 0;
  ahead.length = 0;
  viewerLoaded.now = true;
});
afterEach(() => vi.unstubAllGlobals());

describe('album lists', () => {
  it.each([
    ['gallery', 'KRV', '/gallery_detail.php?school=KRV'],
    ['gallery', 'DLM', '/gallery_detail.php?school=DLM'],
    ['gallery', 'TEVA', '/gallery_detail.php?school=TEVA'],
    ['gallery', null, '/gallery_detail.php?school=KRV'],
    ['achievement', 'TEVA', '/achievement.php?school=TEVA'],
    ['achievement', 'DLM', '/achievement.php?school=DLM'],
    ['achievement', 'KRV', '/achievement.php?school=KRV'],
    ['achievement', null, '/achievement.php?school=KRV'],
    ['achievement', 'KRVN', '/achievement.php?school=KRV'],
  ])('%s with campus %s asks %s', async (screen, campus, path) => {
    freshStores(campus);
    expect(await openAddress(`#/${screen}`, {}).then(sentRequests)).toEqual([SERVER + path]);
    expect($('#albumList').childNodes).toHaveLength(0);
  });

  it.each([
    ['gallery', 'galleryData', '/images/academy/'],
    ['achievement', 'achievementData', '/images/achievement/'],
  ])(
    '%s stores the whole list under %s and shows one tile per album, carrying its position',
    async (screen, key, folder) => {
      const answer = [threePhotos, album('Sports <b>Meet</b>', [])];
      await openAddress(`#/${screen}`, { '.php': answer });
      expect(sessionStorage.getItem(key)).toBe(JSON.stringify(answer));
      const tiles = Array.from($('#albumList').querySelectorAll<HTMLElement>('.album-tile'));
      expect(tiles.map((t) => t.dataset.album)).toEqual(['0', '1']);
      expect(tiles[0].querySelector('img')!.src).toBe(`${SERVER}${folder}Annual%20Day/cover.jpg`);
      expect(tiles[1].querySelector('.album-title b')!.textContent).toBe('Meet');
    },
  );

  it.each([
    ['an empty list', []],
    ['an object', { albums: [threePhotos] }],
    ['null', null],
  ])('%s renders nothing and leaves the stored list of an earlier showing', async (_what, answer) => {
    sessionStorage.setItem('galleryData', '[{"images":["old.jpg"]}]');
    await openAddress('#/gallery', { 'gallery_detail.php': answer });
    expect($('#albumList').childNodes).toHaveLength(0);
    expect(sessionStorage.getItem('galleryData')).toBe('[{"images":["old.jpg"]}]');
  });
});

describe('photo list builders', () => {
  it('gallery: three photos of 600 x 400, the first two with their captions, the third without', () => {
    sessionStorage.setItem('galleryData', JSON.stringify([sports, threePhotos]));
    expect(showGallery(1)).toEqual([
      { src: `${SERVER}/images/academy/a/1.jpg`, width: 600, height: 400, title: 'Choir' },
      { src: `${SERVER}/images/academy/a/2.jpg`, width: 600, height: 400, title: '<em>Tempest</em>' },
      { src: `${SERVER}/images/academy/a/3.jpg`, width: 600, height: 400 },
    ]);
  });

  it('achievement: never captions, even when the record has them', () => {
    sessionStorage.setItem('achievementData', JSON.stringify([threePhotos]));
    expect(showAchevement(0)).toEqual(
      ['1', '2', '3'].map((n) => ({ src: `${SERVER}/images/achievement/a/${n}.jpg`, width: 600, height: 400 })),
    );
  });

  it.each([
    ['nothing stored', null, 0],
    ['a value that is not JSON', '{not json', 0],
    ['JSON that is no list', '{"images":["a.jpg"]}', 0],
    ['a position past the end', JSON.stringify([threePhotos]), 1],
    ['an album without images', JSON.stringify([{ coverImage: 'c.jpg' }]), 0],
    ['an album with an empty image list', JSON.stringify([album('x', [])]), 0],
  ])('%s gives no photos', (_what, stored, position) => {
    if (stored !== null) sessionStorage.setItem('galleryData', stored);
    expect(showGallery(position)).toEqual([]);
  });
});

describe('tapping a tile', () => {
  it('opens the viewer on the tapped album without navigating; an empty album does nothing', async () => {
    await openAddress('#/gallery', { 'gallery_detail.php': [sports, threePhotos, album('Empty', [])] });
    const tiles = $('#albumList').querySelectorAll<HTMLElement>('.album-tile');
    const hash = window.location.hash;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    tiles[1].querySelector('.album-title')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(window.location.hash).toBe(hash);
    expect(opened).toHaveLength(1);
    expect(opened[0].items.map((p) => p.src)).toEqual(
      ['a/1.jpg', 'a/2.jpg', 'a/3.jpg'].map((n) => `${SERVER}/images/academy/${n}`),
    );
    expect(opened[0].frame).toBe(document.getElementById('photoViewerFrame'));
    tiles[2].click();
    expect(opened).toHaveLength(1);
  });

  it.each([
    ['builds its viewer off the page while it is down', true, false, [], 1, 0],
    [
      'fetches the first photo of its album before PhotoSwipe is in',
      false,
      false,
      [`${SERVER}/images/academy/a/1.jpg`],
      0,
      0,
    ],
    ['fetches and builds nothing with Save-Data', true, true, [], 0, 0],
    ['fetches and builds nothing when it is a right mouse button', true, false, [], 0, 2],
  ])('a finger on a tile %s', async (_what, loaded, saveData, fetched, built, button) => {
    await openAddress('#/gallery', { 'gallery_detail.php': [sports, threePhotos, album('Empty', [])] });
    viewerLoaded.now = loaded;
    const photos: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        set src(address: string) {
          photos.push(address);
        }
        decode = () => Promise.resolve();
      },
    );
    if (saveData) vi.stubGlobal('navigator', { ...navigator, connection: { saveData: true } });
    const tiles = $('#albumList').querySelectorAll<HTMLElement>('.album-tile');
    for (const tile of [tiles[1], tiles[2]]) press(tile, 'pointerdown', button);
    expect(photos).toEqual(fetched);
    expect(ahead.map((viewer) => viewer.items.length)).toEqual(built ? [3] : []);
    expect(document.querySelector('.photo-viewer')).toBeNull();
    expect(opened).toHaveLength(0);
  });

  const press = (tile: HTMLElement, type = 'pointerdown', button = 0): void =>
    void tile
      .querySelector('.album-title')!
      .dispatchEvent(new PointerEvent(type, { bubbles: true, button, isPrimary: true }));
  const tap = (tile: HTMLElement): void =>
    void tile
      .querySelector('.album-title')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

  it('a tap after the finger went down on the same tile shows the viewer built for it, in the frame', async () => {
    await openAddress('#/gallery', { 'gallery_detail.php': [sports, threePhotos] });
    const tiles = $('#albumList').querySelectorAll<HTMLElement>('.album-tile');
    press(tiles[1]);
    tap(tiles[1]);
    expect(ahead).toHaveLength(1);
    expect(ahead[0].shownIn).toBe(document.getElementById('photoViewerFrame'));
    expect(ahead[0].dropped).toBe(false);
    expect(opened).toHaveLength(0);
    // it is used once: the next tap without a finger first opens the viewer as usual
    tap(tiles[1]);
    expect(opened.map((o) => o.items.length)).toEqual([3]);
  });

  it.each([
    ['a pointercancel, then a tap', (tiles: HTMLElement[]) => (press(tiles[1], 'pointercancel'), tap(tiles[1])), 3],
    ['a tap on another tile', (tiles: HTMLElement[]) => tap(tiles[0]), 2],
    [
      'a tap once the stored list has changed',
      (tiles: HTMLElement[]) => (
        sessionStorage.setItem('galleryData', JSON.stringify([sports, sports])),
        tap(tiles[1])
      ),
      2,
    ],
  ])('%s drops the viewer built ahead and opens one as usual', async (_what, then, photos) => {
    await openAddress('#/gallery', { 'gallery_detail.php': [sports, threePhotos] });
    const tiles = Array.from($('#albumList').querySelectorAll<HTMLElement>('.album-tile'));
    press(tiles[1]);
    then(tiles);
    expect(ahead.map((viewer) => [viewer.dropped, viewer.shownIn])).toEqual([[true, undefined]]);
    expect(opened.map((o) => o.items.length)).toEqual([photos]);
  });

  it.each([
    ['another finger on another tile', false, async (tiles: HTMLElement[]) => press(tiles[0]), [true, false]],
    ['no tap within 3 s', true, async () => void vi.advanceTimersByTime(1), [true]],
    ['leaving the screen', false, async () => void (await openAddress('#/history', {})), [true]],
  ])('%s lets the viewer built ahead go', async (_what, timed, then, dropped) => {
    await openAddress('#/gallery', { 'gallery_detail.php': [sports, threePhotos] });
    const tiles = Array.from($('#albumList').querySelectorAll<HTMLElement>('.album-tile'));
    if (timed) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      press(tiles[1]);
      if (timed) vi.advanceTimersByTime(2999);
      expect(ahead[0].dropped).toBe(false);
      await then(tiles);
    } finally {
      vi.useRealTimers();
    }
    expect(ahead.map((viewer) => viewer.dropped)).toEqual(dropped);
    expect(ahead.some((viewer) => viewer.shownIn)).toBe(false);
    expect(opened).toHaveLength(0);
  });

  it('reads the album from the store at tap time: a damaged store means nothing happens', async () => {
    await openAddress('#/achievement', { 'achievement.php': [threePhotos] });
    sessionStorage.setItem('achievementData', '<html>');
    $('#albumList').querySelector<HTMLElement>('.album-tile')!.click();
    expect(opened).toHaveLength(0);
  });
});

describe('viewer options', () => {
  const items: PhotoItem[] = [
    { src: 'http://h/1.jpg', width: 600, height: 400, title: 'A <em>caption</em>' },
    { src: 'http://h/2.jpg', width: 600, height: 400 },
  ];

  it('opens on the first photo inside its frame, above everything, with labelled controls, and leaves focus alone', async () => {
    const { openPhotoViewer: openReal } =
      await vi.importActual<typeof import('../src/school/photo-viewer')>('../src/school/photo-viewer');
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }));
    const frame = document.body.appendChild(document.createElement('div'));
    const tile = document.body.appendChild(document.createElement('button'));
    tile.focus();
    await openReal(items, frame);
    const viewer = frame.querySelector<HTMLElement>('.photo-viewer')!;
    expect(viewer.getAttribute('aria-label')).toBe('Photo viewer');
    expect(Number(viewer.style.zIndex)).toBe(VIEWER_Z_INDEX);
    expect(VIEWER_Z_INDEX).toBeGreaterThan(2000);
    expect(document.activeElement).toBe(tile);
    expect(Array.from(viewer.querySelectorAll('button'), (b) => b.getAttribute('aria-label'))).toEqual(
      expect.arrayContaining(['Close', 'Zoom', 'Previous photo', 'Next photo']),
    );
    const caption = viewer.querySelector<HTMLElement>('.photo-caption')!;
    expect(caption.querySelector('em')!.textContent).toBe('caption');
    viewer.querySelector<HTMLElement>('.pswp__button--arrow--next')!.click();
    expect(caption.hidden).toBe(true);
    viewer.querySelector<HTMLElement>('.pswp__button--close')!.click();
    frame.remove();
    tile.remove();
  });

  it('built off the page it is in no document and hears no key or pointer; shown, it is the viewer a tap opens; dropped, it leaves nothing', async () => {
    const real = await vi.importActual<typeof import('../src/school/photo-viewer')>('../src/school/photo-viewer');
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }));
    await real.viewerCode[0]();
    const frame = document.body.appendChild(document.createElement('div'));
    const key = (name: string): KeyboardEvent => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      document.dispatchEvent(event);
      return event;
    };
    const built = real.viewerAhead(items)!;
    expect(document.querySelector('.pswp')).toBeNull();
    expect(overlayOpen()).toBe(false);
    expect([key('Escape').defaultPrevented, key('ArrowRight').defaultPrevented]).toEqual([false, false]);
    const move = new PointerEvent('pointermove', { bubbles: true, cancelable: true, isPrimary: true });
    window.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(false);
    await settle();

    built.show(frame);
    const viewer = frame.querySelector<HTMLElement>('.photo-viewer')!;
    expect(viewer.getAttribute('aria-label')).toBe('Photo viewer');
    expect(Number(viewer.style.zIndex)).toBe(VIEWER_Z_INDEX);
    expect(viewer.querySelector('.photo-caption em')!.textContent).toBe('caption');
    expect(overlayOpen()).toBe(true);
    expect(key('Escape').defaultPrevented).toBe(true);
    await settle();
    expect(frame.querySelector('.pswp')).toBeNull();
    expect(overlayOpen()).toBe(false);

    const dropped = real.viewerAhead(items)!;
    dropped.drop();
    dropped.show(frame);
    await settle();
    expect(document.querySelector('.pswp')).toBeNull();
    expect(overlayOpen()).toBe(false);
    expect(key('ArrowRight').defaultPrevented).toBe(false);
    frame.remove();
  });

  it("gives every photo an alternative text: its caption's text, else its place in the album", () => {
    expect(viewerOptions(items).dataSource).toEqual([
      { ...items[0], alt: 'A caption' },
      { ...items[1], alt: 'Photo 2 of 2' },
    ]);
  });

  it.each([
    ['Web Share', { share: () => Promise.resolve() }, ['caption', 'share', 'fullscreen']],
    ['only a clipboard', { clipboard: { writeText: () => Promise.resolve() } }, ['caption', 'share', 'fullscreen']],
    ['neither', {}, ['caption', 'fullscreen']],
  ])('with %s the viewer adds %j', (_what, services, names) => {
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent, ...services });
    document.documentElement.requestFullscreen = vi.fn(() => Promise.resolve());
    expect(canShareLinks()).toBe(names.includes('share'));
    expect(extraElements().map((element) => element.name)).toEqual(names);
  });

  it('Share without Web Share copies the photo address and says "Link copied"; with it, the sheet gets address and caption text', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent, clipboard: { writeText } });
    const root = document.createElement('div');
    const pswp = {
      currSlide: { data: { src: 'http://127.0.0.1:8787/images/a.jpg', title: 'Choir <em>night</em>' } },
      element: root,
    };
    const onClick = extraElements().find((element) => element.name === 'share')!.onClick as (
      event: MouseEvent,
      element: HTMLElement,
      viewer: never,
    ) => void;
    const click = () => onClick(new MouseEvent('click'), root, pswp as never);
    click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writeText).toHaveBeenCalledWith('http://127.0.0.1:8787/images/a.jpg');
    expect(root.querySelector('.share-note')?.textContent).toBe('Link copied');

    const share = vi.fn(() => Promise.reject(new DOMException('dismissed', 'AbortError')));
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent, share, clipboard: { writeText } });
    root.replaceChildren();
    click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(share).toHaveBeenCalledWith({ url: 'http://127.0.0.1:8787/images/a.jpg', title: 'Choir night' });
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(root.querySelector('.share-note')).toBeNull();
  });

  it("the caption line shows the current photo's title as sanitised markup and hides without one", () => {
    const caption = extraElements().find((element) => element.name === 'caption')!;
    const handlers: Array<() => void> = [];
    const pswp = {
      currSlide: { data: { title: 'A <em>caption</em><img src=x onerror=alert(1)>' } },
      on: (_name: string, fn: () => void) => handlers.push(fn),
    };
    const element = document.createElement('div');
    caption.onInit!(element, pswp as never);
    expect(element.querySelector('em')!.textContent).toBe('caption');
    expect(element.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(element.hidden).toBe(false);
    pswp.currSlide = { data: {} } as never;
    handlers.forEach((fn) => fn());
    expect(element.hidden).toBe(true);
    expect(element.childNodes).toHaveLength(0);
  });
});
