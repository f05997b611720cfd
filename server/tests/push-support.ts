import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

// A push service on loopback and a browser's subscription to it, for the push tests. The
// subscription's private key decrypts what the server sent (aes128gcm, RFC 8188 and 8291) and
// checks its VAPID signature (RFC 8292), by the standards alone, not by the sending library.

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface FakePushService {
  readonly origin: string;
  readonly received: ReceivedPush[];
  /** Statuses to answer with, one per request, then 201. */
  answers: Array<number | { status: number; headers: Record<string, string> }>;
  close(): Promise<void>;
}

export async function fakePushService(): Promise<FakePushService> {
  const received: ReceivedPush[] = [];
  const service = {
    origin: '',
    received,
    answers: [] as FakePushService['answers'],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      const answer = service.answers.shift() ?? 201;
      const { status, headers } = typeof answer === 'number' ? { status: answer, headers: {} } : answer;
      response.writeHead(status, headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  service.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return service;
}

export interface Subscriber {
  /** The device identifier the web app sends: the subscription as JSON. */
  deviceId: string;
  endpoint: string;
  decrypt(body: Buffer): unknown;
}

const hmac = (key: Buffer, ...data: Buffer[]): Buffer => {
  const mac = createHmac('sha256', key);
  for (const part of data) mac.update(part);
  return mac.digest();
};

/** A browser's push subscription at this endpoint, with its keys. */
export function subscriber(endpoint: string): Subscriber {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  const deviceId = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
  });
  return {
    deviceId,
    endpoint,
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const senderKey = body.subarray(21, 21 + idLength);
      const records = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(senderKey);
      const ikm = hmac(hmac(auth, secret), Buffer.from('WebPush: info\0'), publicKey, senderKey, Buffer.from([1]));
      const prk = hmac(salt, ikm);
      const key = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
      const decipher = createDecipheriv('aes-128-gcm', key, nonce);
      decipher.setAuthTag(records.subarray(records.length - 16));
      const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
      // the last record ends with the delimiter 2, then padding zeros
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end -= 1;
      if (plain[end] !== 2) throw new Error('no last-record delimiter');
      return JSON.parse(plain.subarray(0, end).toString('utf8'));
    },
  };
}

/** The claims of a request's VAPID header, once its ES256 signature checks out with the key it names. */
export function vapidClaims(authorization: string | undefined): { aud: string; sub: string; exp: number; key: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [header, claims, signature] = match[1].split('.');
  const raw = Buffer.from(match[2], 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('the VAPID signature does not check out');
  return {
    ...(JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; sub: string; exp: number }),
    key: match[2],
  };
}
