import type { Database } from 'better-sqlite3';
import fp from 'fastify-plugin';
import { DEFAULT_RETRY, PushDelivery, type RetryPolicy } from './delivery';
import { vapidKeys } from './keys';
import { onQueued } from './outbox';
import { parseExtraOrigins } from './origins';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './quiet';
import { webPushSender, type NativeSenders, type PushPost } from './senders';

// Push sending as a part of the server: the keys, the tables and the delivery loop, which runs
// from the server's start to its close.

export interface PushSettings {
  /** Origins besides the browsers' push services that may receive messages (PUSH_EXTRA_ORIGINS). */
  extraOrigins: string[];
  /** The campus clock of the quiet hours (CAMPUS_TIME_ZONE). */
  timeZone: string;
  /** The VAPID subject (PUSH_VAPID_SUBJECT). */
  subject: string;
  retry: RetryPolicy;
  /** How often the outbox is looked at; false: only when tick() is called (tests). */
  intervalMs: number | false;
  native: NativeSenders;
  post?: PushPost;
}

export const DEFAULT_SUBJECT = 'mailto:office@brackenfold.example';

/** The settings from the server's environment; a malformed value stops the start with its reason. */
export function pushSettingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): Pick<PushSettings, 'extraOrigins' | 'timeZone' | 'subject'> {
  return {
    extraOrigins: parseExtraOrigins(env.PUSH_EXTRA_ORIGINS ?? ''),
    timeZone: checkTimeZone(env.CAMPUS_TIME_ZONE || DEFAULT_TIME_ZONE),
    subject: env.PUSH_VAPID_SUBJECT || DEFAULT_SUBJECT,
  };
}

export interface PushService {
  /** The VAPID public key the app subscribes with. */
  readonly publicKey: string;
  /** Sends what is due now; resolves when done. */
  tick(): Promise<void>;
  /** Ends the delivery loop (the server's close does it too). */
  stop(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

export interface PushPluginOptions {
  /** The database, when the server has not decorated itself with one (app.db). */
  db?: Database;
  now?: () => number;
  settings?: Partial<PushSettings>;
}

/** Makes the keys on first start and keeps them (the schema's steps have run); the public key, for the build. */
export function preparePush(db: Database): string {
  return vapidKeys(db).publicKey;
}

export const pushPlugin = fp<PushPluginOptions>(
  async (app, options) => {
    const db = options.db ?? app.db;
    const now = options.now ?? Date.now;
    const given = options.settings ?? {};
    const env = pushSettingsFromEnv();
    const settings: PushSettings = {
      extraOrigins: given.extraOrigins ?? env.extraOrigins,
      timeZone: checkTimeZone(given.timeZone ?? env.timeZone),
      subject: given.subject ?? env.subject,
      retry: { ...DEFAULT_RETRY, ...given.retry },
      intervalMs: given.intervalMs ?? 2000,
      native: given.native ?? {},
      post: given.post,
    };
    preparePush(db);
    const keys = vapidKeys(db);
    const delivery = new PushDelivery(db, {
      now,
      timeZone: settings.timeZone,
      retry: settings.retry,
      web: webPushSender({
        keys,
        subject: settings.subject,
        extraOrigins: settings.extraOrigins,
        post: settings.post,
        now,
      }),
      native: settings.native,
      log: app.log,
    });
    let stopped = false;
    const stop = async (): Promise<void> => {
      stopped = true;
      onQueued(db, undefined);
      await delivery.stop();
    };
    app.decorate('push', { publicKey: keys.publicKey, tick: () => delivery.tick(), stop } satisfies PushService);
    if (settings.intervalMs !== false) {
      const interval = settings.intervalMs;
      app.addHook('onReady', async () => {
        if (stopped) return;
        onQueued(db, () => void delivery.tick());
        delivery.start(interval);
      });
    }
    app.addHook('onClose', stop);
  },
  { name: 'push' },
);
