import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpOtpSender } from './otp_sender.js';

interface Seen {
  auth: string | undefined;
  body: unknown;
}

let gateway: Server;
let url = '';
const seen: Seen[] = [];
let status = 200;

beforeAll(async () => {
  gateway = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ auth: req.headers.authorization, body: JSON.parse(body) as unknown });
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
});
afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

describe('the SMS gateway sender', () => {
  it('posts the number and the text with the gateway token', async () => {
    await new HttpOtpSender(url, 'tok').send('9876543210', '123456');
    expect(seen.at(-1)).toEqual({
      auth: 'Bearer tok',
      body: {
        to: '+919876543210',
        text: '123456 is your Zuvo code. Do not share it with anyone.',
      },
    });
  });

  it('fails on a refusal and on no answer, naming neither the code nor the number', async () => {
    status = 500;
    const refused = await new HttpOtpSender(url, null)
      .send('9876543210', '654321')
      .catch((e: unknown) => e);
    expect(String(refused)).toBe('Error: The SMS gateway answered 500');
    const nobody = await new HttpOtpSender('http://127.0.0.1:9/send', null)
      .send('9876543210', '654321')
      .catch((e: unknown) => e);
    expect(String(nobody)).toBe('Error: The SMS gateway could not be reached');
    status = 200;
  });
});
