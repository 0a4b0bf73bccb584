import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { defaultMaxConnections } from '../src/config';
import { build } from './helper';

const LIMITS = (soft: string) =>
  `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            ${soft}                20000                files
Max locked memory         8388608              8388608              bytes`;

describe('the connections an instance keeps', () => {
  it.each([
    ['a limit of 20 000 descriptors', LIMITS('20000'), 20000 - 1024],
    ['the usual 1 024', LIMITS('1024'), 64],
    ['no limit', LIMITS('unlimited'), 100_000],
    ['no /proc to read', '', 10_000],
  ])('by default leaves descriptors free under %s', (_name, limits, expected) => {
    expect(defaultMaxConnections(limits)).toBe(expected);
  });

  it('closes connections past its limit as they come, and goes on answering the ones it keeps', async () => {
    const t = await build({ settings: { maxConnections: 3 } });
    const { port } = new URL(t.url);
    const open = () =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
        socket.once('error', reject);
        onTestFinished(() => void socket.destroy());
      });
    const ask = (socket: net.Socket) =>
      new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.once('close', () => resolve(text));
        socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      });
    const kept = [await open(), await open(), await open()];
    // the server takes the fourth and closes it at once, before reading a byte of it
    const past = await open();
    expect(await ask(past)).toBe('');
    expect(await ask(kept[0]!)).toMatch(/^HTTP\/1\.1 200/);
    // with one gone there is room again, once the server has seen it close
    let answer = '';
    for (let tries = 0; answer === '' && tries < 20; tries += 1) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      answer = await ask(await open());
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});
