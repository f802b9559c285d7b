import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isLoopback,
  Network,
  noProxyMatches,
  parsePacAnswer,
  parseProxyUrl,
  proxyFailure,
  MAX_CA_FILE_BYTES,
  readCaFile,
  validateNetworkSetting,
  type NetworkSetting,
} from './network';
import { makeTestCa } from './testing/proxy-peer';

describe('no-proxy lists', () => {
  it.each([
    ['corp.example', 'corp.example', '443', true],
    ['corp.example', 'api.corp.example', '443', true],
    ['corp.example', 'notcorp.example', '443', false],
    ['.corp.example', 'corp.example', '443', true],
    ['.corp.example', 'a.b.corp.example', '443', true],
    ['*.corp.example', 'api.corp.example', '443', true],
    ['CORP.Example', 'api.corp.example.', '443', true],
    ['corp.example:8443', 'api.corp.example', '443', false],
    ['corp.example:8443', 'api.corp.example', '8443', true],
    ['10.0.0.0/8', '10.20.30.40', '443', true],
    ['10.0.0.0/8', '11.0.0.1', '443', false],
    ['10.0.0.0/8', 'ten.example', '443', false],
    ['192.168.1.5', '192.168.1.5', '80', true],
    ['fd00::/8', '[fd00::1]', '443', true],
    ['[2001:db8::1]:443', '[2001:db8::1]', '443', true],
    ['a.example b.example,c.example', 'b.example', '443', true],
    ['*', 'anything.example', '443', true],
    ['', 'anything.example', '443', false],
    ['not/a/range, corp.example', 'corp.example', '443', true],
    ['192.0.2.0/24:8443', '192.0.2.7', '8443', true],
    ['192.0.2.0/24:8443', '192.0.2.7', '443', false],
    ['192.0.2.0/24:8443', '198.51.100.1', '8443', false],
    ['10.0.0.0/8:443', '10.20.30.40', '443', true],
    ['[2001:db8::]/32:443', '[2001:db8::5]', '443', true],
    ['2001:db8::/32', '2001:db8::5', '8080', true],
  ])('%j against %s:%s is %s', (list, host, port, bypassed) => {
    expect(noProxyMatches(list, host, port)).toBe(bypassed);
  });

  it.each(['corp.example, -bad-', 'a b/c', '10.0.0.0/33', 'host:port', 'exa mple_/', '10.0.0.0/8:', '10.0.0.0/8:x'])(
    'refuses %j with a message naming the entry',
    async (list) => {
      await expect(validateNetworkSetting('no_proxy', list)).rejects.toThrow(/^No-proxy entry ".+" is not a host name/);
    },
  );
});

describe('proxy URLs', () => {
  it.each([
    ['http://proxy.corp:8080', 'http://proxy.corp:8080/'],
    ['proxy.corp:3128', 'http://proxy.corp:3128/'],
    ['https://proxy.corp', 'https://proxy.corp/'],
    ['  http://ann:p%40ss@proxy.corp:8080/  ', 'http://ann:p%40ss@proxy.corp:8080/'],
  ])('reads %j', (text, href) => {
    expect(parseProxyUrl(text).href).toBe(href);
  });

  it.each([
    ['socks5://proxy.corp:1080', 'Proxy URL scheme must be http or https, not socks5'],
    ['http://', 'Proxy URL must look like http://host:port'],
    ['http://proxy.corp:8080/path', 'Proxy URL must be only a scheme, host and port, like http://host:port'],
    ['http://proxy.corp:99999', 'Proxy URL must look like http://host:port'],
  ])('refuses %j', (text, message) => {
    expect(() => parseProxyUrl(text)).toThrow(message);
  });
});

describe('system answers', () => {
  it.each([
    ['DIRECT', null],
    ['', null],
    ['PROXY proxy.corp:8080', 'http://proxy.corp:8080/'],
    ['PROXY proxy.corp:8080; DIRECT', 'http://proxy.corp:8080/'],
    ['HTTPS secure.corp:443', 'https://secure.corp/'],
    ['SOCKS5 socks.corp:1080; PROXY proxy.corp:3128', 'http://proxy.corp:3128/'],
    ['SOCKS5 socks.corp:1080', null],
    ['DIRECT; PROXY proxy.corp:8080', null],
  ])('%j means %s', (answer, proxy) => {
    expect(parsePacAnswer(answer)?.href ?? null).toBe(proxy);
  });
});

describe('loopback', () => {
  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['localhost.corp.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});

describe('the route of a request', () => {
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());
  const settingsProxy = 'http://settings.proxy:1';
  function routeOf(
    url: string,
    settings: Partial<Record<NetworkSetting, string>>,
    env: Record<string, string>,
    system?: string | Error,
  ) {
    const systemProxy = vi.fn(async () => {
      if (system instanceof Error) throw system;
      return system ?? 'DIRECT';
    });
    const net = new Network({
      setting: (key) => settings[key] ?? null,
      env,
      ...(system !== undefined ? { systemProxy } : {}),
    });
    return { route: net.route(new URL(url)), systemProxy };
  }

  it.each([
    [
      'settings before the environment',
      {},
      { proxy_url: settingsProxy },
      { HTTPS_PROXY: 'http://env:2' },
      settingsProxy,
    ],
    ['HTTPS_PROXY for https', {}, {}, { HTTPS_PROXY: 'http://env-s:2', HTTP_PROXY: 'http://env:3' }, 'http://env-s:2'],
    [
      'HTTP_PROXY for http',
      { url: 'http://api.example' },
      {},
      { HTTPS_PROXY: 'http://s:2', HTTP_PROXY: 'http://h:3' },
      'http://h:3',
    ],
    ['HTTP_PROXY when https has none', {}, {}, { HTTP_PROXY: 'http://env:3' }, 'http://env:3'],
    ['lower case first', {}, {}, { https_proxy: 'http://lower:2', HTTPS_PROXY: 'http://upper:2' }, 'http://lower:2'],
    ['an empty setting falls through', {}, { proxy_url: ' ' }, { HTTPS_PROXY: 'http://env:2' }, 'http://env:2'],
    [
      'the environment before the system',
      { system: 'PROXY sys:4' },
      {},
      { HTTPS_PROXY: 'http://env:2' },
      'http://env:2',
    ],
    ['the system last', { system: 'PROXY sys:4; DIRECT' }, {}, {}, 'http://sys:4'],
    ['direct when the system fails', { system: new Error('gone') }, {}, {}, null],
    ['NO_PROXY', {}, {}, { HTTPS_PROXY: 'http://env:2', NO_PROXY: 'api.example' }, null],
    [
      'no_proxy setting over NO_PROXY',
      {},
      { proxy_url: settingsProxy, no_proxy: 'other.example' },
      { NO_PROXY: '*' },
      settingsProxy,
    ],
    ['no_proxy setting for the system', { system: 'PROXY sys:4' }, { no_proxy: '.example' }, {}, null],
    ['loopback even without a list', { url: 'http://127.0.0.1:8000/x' }, { proxy_url: settingsProxy }, {}, null],
    ['localhost names', { url: 'https://dev.localhost/x' }, {}, { HTTPS_PROXY: 'http://env:2' }, null],
  ] as const)('%s', async (_, extra: { url?: string; system?: string | Error }, settings, env, expected) => {
    const { route } = routeOf(extra.url ?? 'https://api.example/v1', settings, env, extra.system);
    const { proxy } = await route;
    expect(proxy === null ? null : proxy.href.replace(/\/$/, '')).toBe(expected);
  });

  it('asks the system per request host, only when the settings and environment name no proxy', async () => {
    const asked = routeOf('https://api.example/v1/x?q=1', {}, {}, 'DIRECT');
    await asked.route;
    expect(asked.systemProxy).toHaveBeenCalledWith('https://api.example/v1/x?q=1');
    const skipped = routeOf('https://api.example/v1', { proxy_url: settingsProxy }, {}, 'PROXY sys:4');
    await skipped.route;
    const loopback = routeOf('http://localhost:8000', {}, {}, 'PROXY sys:4');
    await loopback.route;
    expect(skipped.systemProxy).not.toHaveBeenCalled();
    expect(loopback.systemProxy).not.toHaveBeenCalled();
  });

  it('adds the password kept apart to a settings proxy that names only its user', async () => {
    const net = new Network({
      setting: (key) => (key === 'proxy_url' ? 'http://ann@proxy.corp:8080' : null),
      proxyPassword: () => 'p@ss',
      env: {},
    });
    const { proxy } = await net.route(new URL('https://api.example'));
    expect(proxy?.href).toBe('http://ann:p%40ss@proxy.corp:8080/');
  });

  it('refuses a proxy in the environment that is not an http(s) proxy', async () => {
    const { route } = routeOf('https://api.example', {}, { HTTPS_PROXY: 'socks5://s:1080' });
    await expect(route).rejects.toThrow(
      'The proxy in the environment is not usable: Proxy URL scheme must be http or https, not socks5',
    );
  });
});

describe('proxy failures', () => {
  const proxy = new URL('http://ann:secret@proxy.corp:8080');
  const target = new URL('https://api.example/v1');
  const wrapped = (cause: object) => Object.assign(new TypeError('fetch failed'), { cause });

  it.each([
    [wrapped({ code: 'ECONNREFUSED' }), "Couldn't reach the proxy at http://proxy.corp:8080 (connection refused)."],
    [wrapped({ code: 'ENOTFOUND' }), "Couldn't reach the proxy at http://proxy.corp:8080 (its name has no DNS entry)."],
    [
      wrapped({ code: 'UND_ERR_PRX_CONN' }),
      "Couldn't reach the proxy at http://proxy.corp:8080 (connection closed by the proxy).",
    ],
    [
      wrapped(new Error('x', { cause: new Error('Proxy response (502) !== 200 when HTTP Tunneling') })),
      "The proxy at http://proxy.corp:8080 couldn't connect to api.example (HTTP 502).",
    ],
    [
      wrapped(new Error('Proxy response (407) !== 200 when HTTP Tunneling')),
      'The proxy at http://proxy.corp:8080 refused the user name and password: check them in Settings › Advanced.',
    ],
  ])('%#: %s', (err, message) => {
    const failure = proxyFailure(err, proxy, target);
    expect(failure?.message).toBe(message);
    expect(failure?.message).not.toContain('secret');
  });

  it('leaves failures past the proxy alone', () => {
    expect(proxyFailure(wrapped({ code: 'CERT_HAS_EXPIRED' }), proxy, target)).toBeNull();
    expect(proxyFailure(wrapped({ code: 'UND_ERR_SOCKET' }), proxy, target)).toBeNull();
  });
});

describe('no-proxy entries of the environment', () => {
  it('accepts ranges with ports in the settings', async () => {
    await expect(validateNetworkSetting('no_proxy', '192.0.2.0/24:8443, 10.0.0.0/8:443')).resolves.toBeUndefined();
  });

  it('goes by the readable entries and names each unreadable one once in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const net = new Network({
      setting: (key) => (key === 'proxy_url' ? 'http://127.0.0.1:9' : null),
      env: { NO_PROXY: '10.0.0.0/8:x, 192.0.2.0/24:8443' },
    });
    for (let i = 0; i < 3; i++) expect((await net.route(new URL('https://192.0.2.9:8443/'))).proxy).toBeNull();
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[corvane] network: ignoring the no-proxy entry "10.0.0.0/8:x" of the environment, which is not a host, address or range',
    ]);
    warn.mockRestore();
  });
});

describe('certificate authority files', () => {
  const ca = makeTestCa();
  const dir = mkdtempSync(join(tmpdir(), 'corv-ca-file-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(ca.dir, { recursive: true, force: true });
  });

  it('reads a PEM file of one or more certificates', async () => {
    expect(await readCaFile(ca.caFile)).toMatch(/^-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----$/);
  });

  it.each([
    ['missing.pem', null, "Couldn't read the certificate authority file {path} (no such file)."],
    ['key.pem', 'key', 'The certificate authority file {path} holds no PEM certificate.'],
    [
      'broken.pem',
      '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n',
      'The certificate authority file {path} holds a certificate that does not parse.',
    ],
    ['huge.pem', 'huge', "Couldn't read the certificate authority file {path} (larger than 1 MiB)."],
    ['folder', 'folder', "Couldn't read the certificate authority file {path} (not a regular file)."],
  ])('refuses %s', async (name, content, message) => {
    const path = join(dir, name);
    if (content === 'key') writeFileSync(path, ca.key);
    else if (content === 'huge') truncateSync((writeFileSync(path, ''), path), MAX_CA_FILE_BYTES + 1);
    else if (content === 'folder') mkdirSync(path);
    else if (content !== null) writeFileSync(path, content);
    await expect(validateNetworkSetting('extra_ca_file', path)).rejects.toThrow(message.replace('{path}', path));
  });

  it.each([
    ['/dev/zero', '/dev/zero'],
    ['a named pipe nobody writes to', 'fifo'],
  ])('refuses %s at once, at save and at first use', async (_name, which) => {
    const path = which === 'fifo' ? join(dir, 'authorities.fifo') : which;
    if (which === 'fifo') execFileSync('mkfifo', [path]);
    // Were the pipe opened blocking, this writer would be what finally frees the test, too late and with a wrong answer.
    const writer = which === 'fifo' ? spawn('sh', ['-c', `sleep 5; echo > '${path}'`], { stdio: 'ignore' }) : null;
    try {
      const expected = `Couldn't read the certificate authority file ${path} (not a regular file).`;
      const net = new Network({ setting: (key) => (key === 'extra_ca_file' ? path : null), env: {} });
      await expect(validateNetworkSetting('extra_ca_file', path)).rejects.toThrow(expected);
      await expect(net.caBundle()).rejects.toThrow(expected);
      // Answered before the writer came: nothing waited on the pipe.
      expect(writer?.exitCode ?? null).toBeNull();
    } finally {
      writer?.kill();
    }
  });

  it('adds the file to the built-in authorities rather than replacing them', async () => {
    const net = new Network({ setting: (key) => (key === 'extra_ca_file' ? ca.caFile : null), env: {} });
    const bundle = (await net.caBundle()) ?? '';
    expect(bundle).toContain(await readCaFile(ca.caFile));
    expect(bundle.match(/BEGIN CERTIFICATE/g)?.length ?? 0).toBeGreaterThan(50);
  });
});
