import { Unreadable } from '../core/answer';

// Screen parameters, read from the screen's address as the school's links write them.

/** The raw value of the first "?name=" or "&name=", 0 when it is empty, undefined when absent. */
export function urlParam(name: string, address: string = window.location.href): string | 0 | undefined {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`[?&]${escaped}=([^&#]*)`).exec(address);
  if (!match) return undefined;
  return match[1] === '' ? 0 : match[1];
}

/** A screen parameter as the request takes it: decoded, "null" when absent, "0" when empty. Throws on a broken percent sequence. */
export function screenParam(name: string, address?: string): string {
  const raw = urlParam(name, address);
  return decodeURIComponent(raw === undefined ? 'null' : String(raw));
}

/** The parameters of one showing of a screen, from the address it was opened with. */
export interface ScreenParamReader {
  /** As the request takes it (screenParam): decoded, "null" when absent, "0" when empty; throws on a broken percent sequence. */
  get(name: string): string;
  /** As the address holds it (urlParam): 0 when empty, undefined when absent. */
  raw(name: string): string | 0 | undefined;
}

export function paramsOf(address: string): ScreenParamReader {
  const get = (name: string): string => {
    try {
      return screenParam(name, address);
    } catch (error) {
      // an address with a broken percent sequence is bad data, not a fault of the app
      if (error instanceof URIError) throw new Unreadable(`the parameter ${name} cannot be decoded`);
      throw error;
    }
  };
  return { get, raw: (name) => urlParam(name, address) };
}
