import { ConfigError, resolveOrigin } from '../config';

describe('resolveOrigin', () => {
  it.each([
    // value, development build, accepted origin (null: refused)
    ['https://api.velmora.example', false, 'https://api.velmora.example'],
    ['https://api.velmora.example/', false, 'https://api.velmora.example'],
    ['http://localhost:8000', false, 'http://localhost:8000'],
    ['http://127.0.0.1:8000', false, 'http://127.0.0.1:8000'],
    ['http://[::1]:8000', false, 'http://[::1]:8000'],
    ['http://192.168.1.20:8000', true, 'http://192.168.1.20:8000'],
    ['http://10.0.0.5:8000', true, 'http://10.0.0.5:8000'],
    ['http://devbox.local:8000', true, 'http://devbox.local:8000'],
    ['http://192.168.1.20:8000', false, null],
    ['http://api.velmora.example', false, null],
    ['http://api.velmora.example', true, null],
    ['http://localhost.evil.example', false, null],
    ['http://172.32.0.1', true, null],
    ['ftp://api.velmora.example', false, null],
    ['https://api.velmora.example/api', false, null],
    ['HTTP://LOCALHOST:8000', false, 'http://LOCALHOST:8000'],
    ['http://localhost:8000@api.velmora.example', false, null],
    ['http://localhost@api.velmora.example', true, null],
    ['http://127.0.0.1.nip.io', false, null],
    ['http://devbox.local:8000', false, null],
    ['http://0.0.0.0:8000', false, null],
    ['http://[::ffff:127.0.0.1]:8000', false, null],
  ] as const)('%s (development %s)', (value, development, expected) => {
    if (expected === null) expect(() => resolveOrigin(value, { development })).toThrow(ConfigError);
    else expect(resolveOrigin(value, { development })).toBe(expected);
  });

  it('defaults to the local stand-in backend and names the setting when it refuses', () => {
    expect(resolveOrigin(undefined, { development: false })).toBe('http://localhost:8000');
    expect(() => resolveOrigin('http://example.com', { development: false })).toThrow(/EXPO_PUBLIC_API_ORIGIN/);
  });
});
