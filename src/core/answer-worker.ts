// Fetches the first answers a screen asks for while a finger is on its link. The page's own thread
// holds network and timer tasks back while a touch is under way, a worker's messages it does not:
// an answer fetched here is in the page, and rendered off it, before the finger lifts.

/** What the page asks: an address with its headers, or to stop one. */
export type AheadAsk = { id: number; address: string; headers?: Record<string, string> } | { id: number; stop: true };

/** What the worker answers: the status and headers, with the body when the status is a success. */
export type AheadAnswer =
  { id: number; status: number; headers: Array<[string, string]>; text?: string } | { id: number; failed: true };

interface Scope {
  onmessage: ((event: MessageEvent<AheadAsk>) => void) | null;
  postMessage(message: AheadAnswer): void;
}

const scope = self as unknown as Scope;
const running = new Map<number, AbortController>();

scope.onmessage = ({ data }) => {
  if ('stop' in data) {
    running.get(data.id)?.abort();
    running.delete(data.id);
    return;
  }
  const { id, address, headers } = data;
  const controller = new AbortController();
  running.set(id, controller);
  fetch(address, { method: 'GET', signal: controller.signal, ...(headers ? { headers } : {}) })
    .then(async (response) => {
      const text = response.ok ? await response.text() : undefined;
      if (!response.ok) void response.body?.cancel().catch(() => undefined);
      if (running.delete(id)) scope.postMessage({ id, status: response.status, headers: [...response.headers], text });
    })
    .catch(() => {
      if (running.delete(id)) scope.postMessage({ id, failed: true });
    });
};
