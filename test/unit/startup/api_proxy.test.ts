// @vitest-environment node
// Where `npm run dev` proxies /api: the server the README tells you to start.
import { describe, expect, it } from 'vitest';
import { apiProxyTarget } from '../../../build/api_proxy';

describe('dev server /api proxy', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9090' }, 'http://127.0.0.1:9090'],
    [{ PORT: '9090', API_PROXY: 'http://192.168.1.20:8080/ignored/path' }, 'http://192.168.1.20:8080'],
    [{ API_PROXY: 'https://api.staging.example' }, 'https://api.staging.example'],
  ])('%o goes to %s', (env, target) => {
    expect(apiProxyTarget(env)).toBe(target);
  });

  it.each([[{ PORT: '80; rm' }], [{ PORT: '70000' }], [{ API_PROXY: 'file:///etc/passwd' }], [{ API_PROXY: 'not a url' }]])('refuses %o', (env) => {
    expect(() => apiProxyTarget(env)).toThrow();
  });
});
