import type { ScreenName } from '../config/screens';

// Opening a screen from anywhere. The router installs the real opener at start-up; core code
// only needs to name the screen.

export type ScreenParams = Readonly<Record<string, string>>;

export interface OpenOptions {
  /** Takes the place of the current history entry, so Back cannot return to the screen left. */
  replace?: boolean;
}

type Opener = (name: ScreenName, params?: ScreenParams, options?: OpenOptions) => void;

let opener: Opener = () => undefined;

export function setScreenOpener(open: Opener): void {
  opener = open;
}

/** Opens a screen by changing the address; the router builds it afresh. */
export function openScreen(name: ScreenName, params?: ScreenParams, options?: OpenOptions): void {
  opener(name, params, options);
}

/** The address of a screen, with each parameter value percent-encoded. */
export function screenAddress(name: ScreenName, params?: ScreenParams): string {
  const query = params
    ? Object.entries(params)
        .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
        .join('&')
    : '';
  return `#/${name}${query ? `?${query}` : ''}`;
}
