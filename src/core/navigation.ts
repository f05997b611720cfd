// Opening a screen from anywhere. The router installs the real opener at start-up; core code
// only needs to name the screen.

export type ScreenParams = Readonly<Record<string, string>>;

let opener: (name: string, params?: ScreenParams) => void = () => undefined;

export function setScreenOpener(open: (name: string, params?: ScreenParams) => void): void {
  opener = open;
}

/** Opens a screen by changing the address; the router builds it afresh. */
export function openScreen(name: string, params?: ScreenParams): void {
  opener(name, params);
}

/** The address of a screen, with each parameter value percent-encoded. */
export function screenAddress(name: string, params?: ScreenParams): string {
  const query = params
    ? Object.entries(params)
        .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
        .join('&')
    : '';
  return `#/${name}${query ? `?${query}` : ''}`;
}
