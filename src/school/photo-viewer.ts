import type PhotoSwipe from 'photoswipe';
import type { PhotoSwipeOptions, UIElementData } from 'photoswipe';
import { whileOpen } from '../platform/close-requests';
import { canShareLinks, shareLink } from '../platform/share';
import { icon } from '../shell/dom';
import { markup, setMarkup } from '../shell/insert';

// The full-screen photo viewer of the album screens. PhotoSwipe and its stylesheet are fetched with
// import() once an album screen is idle (or on the first tap), so they cost nothing at start-up;
// only the types are imported here.

/** One photo as the viewer receives it. */
export interface PhotoItem {
  src: string;
  width: number;
  height: number;
  /** The caption, the school's markup; absent for a photo without one. */
  title?: string;
}

/** Above every element of the screen, the side navigation (1000) and the loading layer (2000) included. */
export const VIEWER_Z_INDEX = 100000;

/**
 * The viewer's options: it opens on the first photo, shows and hides at once and leaves focus
 * alone. PhotoSwipe 5 keeps no history entries of its own, so there is nothing to switch off.
 */
export function viewerOptions(items: readonly PhotoItem[], frame?: HTMLElement): PhotoSwipeOptions {
  return {
    // The alternative text is the caption's text, or the photo's place in the album.
    dataSource: items.map((item, i) => ({
      ...item,
      alt: markup(item.title ?? '').textContent || `Photo ${i + 1} of ${items.length}`,
    })),
    index: 0,
    showAnimationDuration: 0,
    hideAnimationDuration: 0,
    showHideAnimationType: 'none',
    bgOpacity: 1,
    trapFocus: false,
    returnFocus: false,
    mainClass: 'photo-viewer',
    appendToEl: frame,
    counter: true,
    close: true,
    zoom: true,
    arrowPrev: true,
    arrowNext: true,
    closeTitle: 'Close',
    zoomTitle: 'Zoom',
    arrowPrevTitle: 'Previous photo',
    arrowNextTitle: 'Next photo',
    errorMsg: 'The photo cannot be loaded',
  };
}

const SHARE_ICON =
  'M18 16.1c-.8 0-1.5.3-2 .8l-7.1-4.2a3 3 0 0 0 0-1.4L16 7.2a3 3 0 1 0-1-2.2l.1.7L8 9.8a3 3 0 1 0 0 4.4l7.1 4.2-.1.6a3 3 0 1 0 3-2.9z';
const FULL_SCREEN_ICON = 'M5 5h5v2H7v3H5zm9 0h5v5h-2V7h-3zM5 14h2v3h3v2H5zm12 0h2v5h-5v-2h3z';

export const LINK_COPIED = 'Link copied';

/** A short note over the viewer that goes by itself. */
function showNote(root: HTMLElement, text: string): void {
  root.querySelector('.share-note')?.remove();
  const note = document.createElement('p');
  note.className = 'share-note';
  note.setAttribute('role', 'status');
  note.textContent = text;
  root.append(note);
  setTimeout(() => note.remove(), 2000);
}
export const canFullScreen = (): boolean =>
  typeof document !== 'undefined' && typeof document.documentElement.requestFullscreen === 'function';

function captionText(pswp: PhotoSwipe): string {
  const title = pswp.currSlide?.data.title;
  return typeof title === 'string' ? title : '';
}

/** A button of the viewer's top bar, beside PhotoSwipe's own. */
function toolbarButton(name: string, title: string, path: string): UIElementData {
  return { name, isButton: true, order: 8, title, onInit: (element) => element.append(icon(path, 'pswp__icn')) };
}

/** The viewer's own controls beyond PhotoSwipe's: caption line, share (or copy the link) and full screen. */
export function extraElements(): UIElementData[] {
  const elements: UIElementData[] = [
    {
      name: 'caption',
      className: 'pswp__caption photo-caption',
      appendTo: 'root',
      order: 9,
      onInit(element, pswp) {
        element.setAttribute('aria-live', 'polite');
        const update = (): void => {
          const title = captionText(pswp);
          setMarkup(element, title);
          element.hidden = title === '';
        };
        pswp.on('change', update);
        update();
      },
    },
  ];
  if (canShareLinks()) {
    elements.push({
      ...toolbarButton('share', 'Share', SHARE_ICON),
      onClick(_event, _element, pswp) {
        const src = pswp.currSlide?.data.src;
        if (!src) return;
        const title = markup(captionText(pswp)).textContent ?? '';
        void shareLink({ url: src, ...(title ? { title } : {}) }).then((outcome) => {
          if (outcome === 'copied' && pswp.element) showNote(pswp.element, LINK_COPIED);
        });
      },
    });
  }
  if (canFullScreen()) {
    elements.push({
      ...toolbarButton('fullscreen', 'Full screen', FULL_SCREEN_ICON),
      onClick(_event, _element, pswp) {
        if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
        else void pswp.element?.requestFullscreen().catch(() => undefined);
      },
    });
  }
  return elements;
}

// PhotoSwipe once both its code and its stylesheet are in, so a tap opens the viewer in its own
// task: even an import() of a module already run resolves a task later.
let loadedViewer: typeof PhotoSwipe | undefined;
const viewerStyle = (): Promise<unknown> => import('photoswipe/style.css');
const loadViewer = async (): Promise<typeof PhotoSwipe> => {
  const [{ default: PhotoSwipeClass }] = await Promise.all([import('photoswipe'), viewerStyle()]);
  loadedViewer = PhotoSwipeClass;
  return PhotoSwipeClass;
};

// The viewer's code and stylesheet; an album screen fetches them once it is idle, ahead of a tap.
export const viewerCode = [loadViewer, viewerStyle] as const;

/** Fetches the photo the viewer opens on, as a finger goes down on its album: it is in by the tap. */
export function warmFirstPhoto(items: readonly PhotoItem[]): void {
  if (items.length === 0) return;
  const photo = new Image();
  photo.src = items[0].src;
  void photo.decode?.().catch(() => undefined);
}

interface Viewer {
  pswp: PhotoSwipe;
  /** From here on it is open: Back and Escape close it. */
  show(): void;
}

/** A viewer on the photos with the app's controls; until `show` it answers no key and no pointer. */
function newViewer(PhotoSwipeClass: typeof PhotoSwipe, items: readonly PhotoItem[], frame?: HTMLElement): Viewer {
  const pswp = new PhotoSwipeClass(viewerOptions(items, frame));
  let shown = false;
  let release = (): void => undefined;
  pswp.on('uiRegister', () => {
    for (const element of extraElements()) pswp.ui?.registerElement(element);
  });
  pswp.on('firstUpdate', () => {
    if (!pswp.element) return;
    pswp.element.style.zIndex = String(VIEWER_Z_INDEX);
    pswp.element.setAttribute('aria-label', 'Photo viewer');
  });
  // built off the page, it listens on the document and window already: those events are not its own yet
  pswp.on('keydown', (event) => {
    if (!shown) event.preventDefault();
  });
  pswp.addFilter('preventPointerEvent', (prevent) => shown && prevent);
  // and of its photos only the first loads: the others wait for the tap, as they would without it
  const held: Array<{ loadImage(isLazy: boolean): void }> = [];
  pswp.on('contentLoadImage', (event) => {
    if (shown || event.content.index === 0) return;
    event.preventDefault();
    held.push(event.content);
  });
  pswp.on('close', () => {
    release();
    if (shown && document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  });
  pswp.on('destroy', () => release());
  return {
    pswp,
    show() {
      shown = true;
      // Back closes the viewer before it changes the screen; the viewer keeps no history entries.
      release = whileOpen(() => pswp.close());
      for (const content of held.splice(0)) content.loadImage(false);
    },
  };
}

/** Opens the viewer on the first of the photos; the first call loads PhotoSwipe. */
export async function openPhotoViewer(items: readonly PhotoItem[], frame?: HTMLElement): Promise<void> {
  if (items.length === 0) return;
  const PhotoSwipeClass = loadedViewer ?? (await loadViewer());
  const viewer = newViewer(PhotoSwipeClass, items, frame);
  viewer.show();
  viewer.pswp.init();
}

/** A viewer built off the page while a finger is on its album. */
export interface ViewerAhead {
  /** Puts it in the frame, open on its first photo, as `openPhotoViewer` would open it. */
  show(frame?: HTMLElement): void;
  /** Lets it go: it was never in the page. */
  drop(): void;
}

/**
 * Builds the viewer on the photos off the page, its first photo loading into it, so the tap only
 * puts it in place; null while PhotoSwipe is not loaded (the tap opens it as usual).
 */
export function viewerAhead(items: readonly PhotoItem[]): ViewerAhead | null {
  if (!loadedViewer || items.length === 0) return null;
  const holder = document.createElement('div');
  const viewer = newViewer(loadedViewer, items, holder);
  viewer.pswp.init();
  let settled = false;
  return {
    show(frame) {
      if (settled || !viewer.pswp.element) return;
      settled = true;
      (frame ?? document.body).append(viewer.pswp.element);
      viewer.show();
    },
    drop() {
      if (settled) return;
      settled = true;
      viewer.pswp.destroy();
    },
  };
}
