import { albumKeys } from '../config/campuses';
import { AppUrls, type CatalogueKey } from '../config/catalogue';
import type { ScreenName } from '../config/screens';
import { field, isRecord } from '../core/answer';
import { fillUrlTemplate, getJson, runGuarded } from '../core/request';
import { sessionStore, type SessionKey } from '../core/stores';
import { h, replaceContent } from '../shell/dom';
import { markup, plainText } from '../shell/insert';
import { BUILT_AHEAD_FOR_MS, type ScreenContext, type ScreenDef } from '../shell/screen';
import { savesData } from '../platform/connection';
import { preloadCode } from '../shell/preload';
import {
  openPhotoViewer,
  viewerAhead,
  viewerCode,
  warmFirstPhoto,
  type PhotoItem,
  type ViewerAhead,
} from './photo-viewer';

// Gallery and Achievement: the campus's albums as tiles; a tap opens the album in the photo viewer.
// The album list goes from the answer to the tap through the session store, so a tap needs no request.

interface AlbumScreen {
  /** Which of the campus's album lists it shows. */
  readonly list: 'gallery' | 'achievement';
  readonly folder: CatalogueKey;
  readonly storeKey: Extract<SessionKey, 'galleryData' | 'achievementData'>;
  readonly captions: boolean;
}

const gallery: AlbumScreen = { list: 'gallery', folder: 'galleryImagePath', storeKey: 'galleryData', captions: true };
const achievement: AlbumScreen = {
  list: 'achievement',
  folder: 'achievementImagePath',
  storeKey: 'achievementData',
  captions: false,
};

/** The campus's album list (the campus table says which; a code without its own gets the main campus's). */
export function albumListAddress(screen: AlbumScreen, campus: string | null): string {
  return fillUrlTemplate(AppUrls[albumKeys(campus)[screen.list]], {});
}

/** The stored album list, or nothing when it is missing or no JSON list. */
function storedAlbums(key: SessionKey): unknown[] {
  const text = sessionStore.get(key);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The photos of the stored album at a position; anything unreadable gives no photos. */
function buildPhotos(screen: AlbumScreen, position: number): PhotoItem[] {
  const album = storedAlbums(screen.storeKey)[position];
  if (!isRecord(album) || !Array.isArray(album.images)) return [];
  const captions = screen.captions && Array.isArray(album.caption) ? album.caption : [];
  return album.images.map((name, i) => {
    const photo: PhotoItem = { src: AppUrls[screen.folder] + plainText(name), width: 600, height: 400 };
    if (i < captions.length && captions[i] !== null && captions[i] !== undefined) photo.title = String(captions[i]);
    return photo;
  });
}

export const showGallery = (position: number): PhotoItem[] => buildPhotos(gallery, position);
export const showAchevement = (position: number): PhotoItem[] => buildPhotos(achievement, position);

interface TileActions {
  open(position: number): void;
  /** A finger went down on the tile. */
  press(position: number): void;
  /** The touch will not become a tap. */
  cancel(): void;
}

function albumTile(screen: AlbumScreen, album: unknown, position: number, actions: TileActions): HTMLElement {
  const cover = h('img', { class: 'album-cover', alt: '', loading: 'lazy' });
  cover.src = AppUrls[screen.folder] + plainText(field(album, 'coverImage'));
  const title = h('span', { class: 'album-title' });
  title.append(markup(field(album, 'galleryTitle')));
  const link = h('a', { class: 'album-link', href: '#' }, cover, title);
  const tile = h('li', { class: 'album-tile card', 'data-album': position }, link);
  // The whole tile opens the viewer; its link (and any link in the title) never navigates.
  tile.addEventListener('click', (event) => {
    event.preventDefault();
    actions.open(position);
  });
  tile.addEventListener('pointerdown', (event) => event.isPrimary && event.button === 0 && actions.press(position), {
    passive: true,
  });
  tile.addEventListener('pointercancel', () => actions.cancel(), { passive: true });
  return tile;
}

interface AlbumRegions {
  list: HTMLElement;
  viewer: HTMLElement;
}

// A finger on a tile builds its album's viewer off the page, so the tap only puts it in place. A
// touch that opens nothing (pointercancel, another tile, no tap within 3 s, the screen left) lets
// it go; so does a tap that finds the stored list changed since.
interface Pressed {
  position: number;
  /** The stored list it was built from. */
  from: string | null;
  viewer: ViewerAhead | null;
  timer: ReturnType<typeof setTimeout>;
}

function loadAlbums(
  ctx: ScreenContext,
  regions: AlbumRegions,
  screen: AlbumScreen,
  builder: (position: number) => PhotoItem[],
): void {
  const { list: region, viewer: frame } = regions;
  let pressed: Pressed | null = null;
  const letGo = (): void => {
    if (!pressed) return;
    clearTimeout(pressed.timer);
    pressed.viewer?.drop();
    pressed = null;
  };
  /** The viewer built for this position from the list as it is stored now, taken; else none. */
  const takeViewer = (position: number): ViewerAhead | null => {
    const built = pressed;
    if (!built?.viewer || built.position !== position || built.from !== sessionStore.get(screen.storeKey)) {
      letGo();
      return null;
    }
    clearTimeout(built.timer);
    pressed = null;
    return built.viewer;
  };
  ctx.signal.addEventListener('abort', letGo, { once: true });
  const actions: TileActions = {
    open: (position) =>
      runGuarded('album tap', () => {
        const ahead = takeViewer(position);
        if (ahead) return ahead.show(frame);
        const photos = builder(position);
        if (photos.length > 0) void openPhotoViewer(photos, frame);
      }),
    // the finger is down before the tap: the viewer is built meanwhile, or at least its first
    // photo fetched (nothing when saving data)
    press: (position) =>
      runGuarded('album touch', () => {
        letGo();
        if (savesData()) return;
        const from = sessionStore.get(screen.storeKey);
        const photos = builder(position);
        const viewer = viewerAhead(photos);
        if (!viewer) warmFirstPhoto(photos);
        pressed = { position, from, viewer, timer: setTimeout(letGo, BUILT_AHEAD_FOR_MS) };
      }),
    cancel: letGo,
  };
  getJson(ctx.signal, albumListAddress(screen, ctx.campus), (answer) => {
    // An empty or unusable answer leaves the region and the stored list as they were.
    if (!Array.isArray(answer) || answer.length === 0) return;
    sessionStore.set(screen.storeKey, JSON.stringify(answer));
    replaceContent(region, ...answer.map((album, position) => albumTile(screen, album, position, actions)));
  });
}

export const loadGallery = (ctx: ScreenContext, regions: AlbumRegions): void =>
  loadAlbums(ctx, regions, gallery, showGallery);
export const loadAchevement = (ctx: ScreenContext, regions: AlbumRegions): void =>
  loadAlbums(ctx, regions, achievement, showAchevement);

function albumScreen(load: (ctx: ScreenContext, regions: AlbumRegions) => void): ScreenDef<AlbumRegions> {
  return {
    layout(ctx) {
      const regions = {
        list: h('ul', { class: 'album-list', id: 'albumList', 'aria-live': 'polite' }),
        viewer: h('div', { class: 'photo-viewer-frame', id: 'photoViewerFrame' }),
      };
      ctx.content.append(regions.list, regions.viewer);
      return regions;
    },
    start(ctx, regions) {
      load(ctx, regions);
      preloadCode(viewerCode);
    },
  };
}

export const screens = {
  gallery: albumScreen(loadGallery),
  achievement: albumScreen(loadAchevement),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
