// Credentials mode of API requests: the browser's default unless the build asks for "include".
import { afterEach, describe, expect, it, vi } from 'vitest';

const answer = () => new Response('{"success":true}', { headers: { 'content-type': 'application/json' } });

/**
 * Modules are reset and the setting is stubbed before the import, so a value read at load time is
 * the one of this row. Sends one POST and one GET, requires the same mode on both and returns the
 * init of the POST.
 */
async function sentWith(env: string | undefined, option?: RequestCredentials): Promise<RequestInit> {
  vi.resetModules();
  if (env !== undefined) vi.stubEnv('VITE_API_CREDENTIALS', env);
  const { HttpProtocol } = await import('@/data/http_protocol');
  const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => answer());
  const http = new HttpProtocol('https://api.example.com/', { fetch, credentials: option });
  await http.post('order/queued/goodsOrder/listStoreMaterialsGoodsOrder', { params: { pageNum: 1 } });
  await http.get('order/goods/getGoodsCategory');
  expect(fetch).toHaveBeenCalledTimes(2);
  const [post, get] = fetch.mock.calls.map((c) => c[1]!);
  expect(get.credentials).toBe(post.credentials);
  return post;
}

afterEach(() => {
  // Stubbed settings would otherwise leak into the next row, which may expect none.
  vi.unstubAllEnvs();
});

describe('credentials mode', () => {
  it.each([
    ['no setting', undefined, undefined, undefined],
    ['an unknown value', 'always', undefined, undefined],
    ['the build setting "include"', 'include', undefined, 'include'],
    ['the option, whatever the build says', undefined, 'include', 'include'],
  ] as const)('%s sends %s', async (_n, env, option, expected) => {
    const init = await sentWith(env, option);
    expect(init.credentials).toBe(expected);
    // An undefined value would pass the check above, so this one also requires the key itself to
    // be absent, leaving the choice to fetch.
    expect('credentials' in init).toBe(expected !== undefined);
  });
});
