import { CourierApi } from './CourierApi';

describe('private images', () => {
  const calls: Array<{ url: string; headers: Record<string, string> }> = [];
  beforeEach(() => {
    calls.length = 0;
    global.fetch = jest.fn(async (url: string, init?: { headers?: Record<string, string> }) => {
      calls.push({ url, headers: init?.headers ?? {} });
      return new Response(new Uint8Array([0xff, 0xd8, 0xff, 0x00]), {
        status: 200,
        headers: { 'content-type': 'image/jpeg' },
      });
    }) as unknown as typeof fetch;
  });

  it('fetches an image of the backend with the token and answers it as a data address', async () => {
    const api = new CourierApi('http://api.test/', () => 'tok-1');
    await expect(api.privateImageUri('http://api.test/media/a.jpg')).resolves.toBe(
      'data:image/jpeg;base64,/9j/AA==',
    );
    expect(calls).toEqual([
      { url: 'http://api.test/media/a.jpg', headers: { Authorization: 'Bearer tok-1' } },
    ]);
  });

  it.each(['https://elsewhere.test/media/a.jpg', 'http://api.test.evil/media/a.jpg'])(
    'hands the token to no other host (%s)',
    async (url) => {
      const api = new CourierApi('http://api.test', () => 'tok-1');
      await expect(api.privateImageUri(url)).resolves.toBe(url);
      expect(calls).toEqual([]);
    },
  );
});
