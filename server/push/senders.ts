import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { VapidKeys } from './keys';
import type { PushKind } from './outbox';
import { pushEndpointAllowed } from './origins';

// Who carries a message to a phone. Web push goes straight to the browser's push service;
// the phone shells' tokens (FCM on Android, APNs on iOS) go to a sender that a school sets up
// with its own credentials.

/** A message as it leaves the server. */
export interface PushMessage {
  title: string;
  body: string;
  /** Unread items on the phone as the message leaves. */
  badge: number;
  data: { reg_no: string; school: string; kind: PushKind };
  urgent: boolean;
}

export type SendOutcome =
  | { kind: 'sent'; status?: number }
  /** The push service says the phone is gone (404, 410): the device is dropped. */
  | { kind: 'gone'; status?: number }
  /** Try again later (429, 5xx, no answer), after retryAfterMs when the service named a time. */
  | { kind: 'retry'; status?: number; retryAfterMs?: number; error?: string }
  | { kind: 'failed'; status?: number; error: string }
  /** Not a known push service: nothing was sent. */
  | { kind: 'refused'; error: string };

/** A sender for the native tokens of one platform. */
export interface NativeSender {
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

export type NativePlatform = 'fcm' | 'apns';
export type NativeSenders = Partial<Record<NativePlatform, NativeSender>>;

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushTarget =
  { kind: 'web'; subscription: WebSubscription } | { kind: NativePlatform; token: string } | { kind: 'unreadable' };

/** What a device identifier is: a web subscription (its JSON), an APNs token (64 hex digits) or an FCM token. */
export function targetOf(deviceId: string): PushTarget {
  if (deviceId.startsWith('{')) {
    try {
      const value = JSON.parse(deviceId) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
      const { endpoint, keys } = value;
      if (typeof endpoint === 'string' && typeof keys?.p256dh === 'string' && typeof keys.auth === 'string')
        return { kind: 'web', subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
    } catch {
      // not JSON
    }
    return { kind: 'unreadable' };
  }
  if (/^[0-9a-f]{64}$/i.test(deviceId)) return { kind: 'apns', token: deviceId };
  return /^[\w:-]{20,4096}$/.test(deviceId) ? { kind: 'fcm', token: deviceId } : { kind: 'unreadable' };
}

/** The push payload: what the lock screen and the service worker read. */
export function payloadOf(message: PushMessage): {
  title: string;
  body: string;
  badge: number;
  data: PushMessage['data'];
} {
  return { title: message.title, body: message.body, badge: message.badge, data: message.data };
}

/** A Retry-After value (seconds or a date) in milliseconds from now. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What a push service's answer means for the message. */
export function outcomeOf(status: number, retryAfter: string | null, now: number): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent', status };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) return { kind: 'retry', status, retryAfterMs: retryAfterMs(retryAfter, now) };
  return { kind: 'failed', status, error: `the push service answered ${status}` };
}

/** One POST to a push service: its status and Retry-After, or a rejection when no answer came. */
export type PushPost = (
  url: string,
  request: { headers: Record<string, string>; body: Buffer; timeoutMs: number },
) => Promise<{ status: number; retryAfter: string | null }>;

// Connections to the push services stay open between messages: a notice to a campus sends
// thousands to the same few hosts.
const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };

/**
 * node:http's request, not fetch, whose streams cost more per message than the encryption: a
 * drain of thousands runs beside the guardians' requests. Redirects are never followed (a 3xx
 * is an answer).
 */
export const httpPost: PushPost = (url, { headers, body, timeoutMs }) =>
  new Promise((resolve, reject) => {
    const https = url.startsWith('https:');
    const sent = (https ? httpsRequest : httpRequest)(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(body.length) },
        agent: https ? agents.https : agents.http,
        timeout: timeoutMs,
      },
      (response: IncomingMessage) => {
        response.resume();
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({ status: response.statusCode ?? 0, retryAfter: typeof retryAfter === 'string' ? retryAfter : null });
        });
        response.on('error', reject);
      },
    );
    sent.on('timeout', () => sent.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    sent.on('error', reject);
    sent.end(body);
  });

export interface WebSenderOptions {
  keys: VapidKeys;
  /** The VAPID subject: a mailto: or https: address where the push services can reach the school. */
  subject: string;
  extraOrigins: readonly string[];
  post?: PushPost;
  timeoutMs?: number;
  now?: () => number;
}

/** Seconds a push service keeps a message for a phone that is off. */
const TTL_SECONDS = 24 * 60 * 60;

/** How long a VAPID token is used for one push service: signing one costs more than encrypting a message. */
const VAPID_REUSE_MS = 60 * 60 * 1000;
/** Its expiry, well within the 24 hours the services take. */
const VAPID_VALID_S = 12 * 60 * 60;

export function webPushSender(options: WebSenderOptions): {
  send(subscription: WebSubscription, message: PushMessage): Promise<SendOutcome>;
} {
  const post = options.post ?? httpPost;
  const now = options.now ?? Date.now;
  // per push service (the token's audience); the services judge its expiry by the real clock
  const tokens = new Map<string, { authorization: string; until: number }>();
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const at = Date.now();
    const kept = tokens.get(audience);
    if (kept && kept.until > at) return kept.authorization;
    const headers = getVapidHeaders(
      audience,
      options.subject,
      options.keys.publicKey,
      options.keys.privateKey,
      'aes128gcm',
      Math.floor(at / 1000) + VAPID_VALID_S,
    );
    tokens.set(audience, { authorization: headers.Authorization, until: at + VAPID_REUSE_MS });
    return headers.Authorization;
  };
  return {
    async send(subscription, message) {
      if (!pushEndpointAllowed(subscription.endpoint, options.extraOrigins))
        return { kind: 'refused', error: 'not a known push service' };
      let details;
      try {
        // the library's encryption (aes128gcm) and VAPID header; the request is ours, so that
        // it never follows a redirect and has a time limit
        details = generateRequestDetails(subscription, JSON.stringify(payloadOf(message)), {
          headers: { Authorization: authorization(subscription.endpoint) },
          TTL: TTL_SECONDS,
          urgency: message.urgent ? 'high' : 'normal',
          contentEncoding: 'aes128gcm',
        });
      } catch (error) {
        return {
          kind: 'failed',
          error: `the subscription cannot be used: ${error instanceof Error ? error.message : String(error)}`,
        };
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers))
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      let response: { status: number; retryAfter: string | null };
      try {
        response = await post(details.endpoint, {
          headers,
          body: details.body,
          timeoutMs: options.timeoutMs ?? 15_000,
        });
      } catch (error) {
        return {
          kind: 'retry',
          error: `no answer from the push service: ${error instanceof Error ? error.message : String(error)}`,
        };
      }
      return outcomeOf(response.status, response.retryAfter, now());
    },
  };
}
