import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { containerFor, findRoutes, nginxRoutes, parseNginx, traefikRoutes } from '../../../src/main/docker/routes';
import type { ContainerRecord } from '../../../src/shared/docker';
import { containerRecord } from '../../helpers/containers';

function container(over: Partial<ContainerRecord>): ContainerRecord {
  return containerRecord({ id: '0123456789abcdef0123456789abcdef', name: 'c', ...over });
}

const NGINX = `# configuration file /etc/nginx/nginx.conf:
http {
  upstream api_up { server 127.0.0.1:8081 weight=2; server 127.0.0.1:8082; }
  server {
    listen 80;
    server_name example.test www.example.test;
    location / { return 301 https://$host$request_uri; }
  }
  # configuration file /etc/nginx/conf.d/app.conf:
  server {
    listen [::]:443 ssl http2;
    listen 443 ssl;
    server_name "example.test" _ ~^regex$ *.wild.test;
    location / { proxy_pass http://127.0.0.1:3000; }
    location /api/ { proxy_pass http://api_up/; }
    location = /exact { proxy_pass http://backend:8080; }
    location ~ \\.php$ { proxy_pass http://php; }
    location /var { proxy_pass http://$upstream_host; }
  }
  server {
    listen 127.0.0.1:8443;
    location /{proxy_pass http://localhost:9000;}
  }
}
`;

describe('nginx', () => {
  test('directives, blocks, quotes and comments', () => {
    const tree = parseNginx('a 1 "two words";  # c\nb { c \'x;y\'; }');
    assert.deepEqual(tree, [
      { name: 'a', args: ['1', 'two words'], children: null },
      { name: 'b', args: [], children: [{ name: 'c', args: ['x;y'], children: null }] },
    ]);
  });

  test('routes: scheme and port from listen, names, upstreams, prefix and exact locations', () => {
    assert.deepEqual(
      nginxRoutes(NGINX).map((r) => [r.url, r.target, r.backends.join(',')]),
      [
        ['https://example.test/', 'http://127.0.0.1:3000', '127.0.0.1:3000'],
        ['https://example.test/api/', 'http://api_up/', '127.0.0.1:8081,127.0.0.1:8082'],
        ['https://example.test/exact', 'http://backend:8080', 'backend:8080'],
        ['https://example.test/var', 'http://$upstream_host', '$upstream_host'],
        ['http://localhost:8443/', 'http://localhost:9000', 'localhost:9000'],
      ],
    );
  });

  test('an unbalanced file does not hide the rest', () => {
    const routes = nginxRoutes('}\nserver { server_name a.test; location / { proxy_pass http://x:1; } }');
    assert.deepEqual(
      routes.map((r) => r.url),
      ['http://a.test/'],
    );
  });
});

describe('mapping targets to containers', () => {
  const web = container({ name: 'shop-web-1', service: 'web', ports: [{ hostIp: '127.0.0.1', hostPort: '3000', container: '80/tcp' }] });
  const oldWeb = container({ name: 'shop-web-old', service: 'web', state: 'exited', ports: [{ hostIp: '127.0.0.1', hostPort: '3000', container: '80/tcp' }] });
  const api = container({ name: 'shop-api-1', service: 'api', ports: [{ hostIp: '', hostPort: '8082', container: '8080/tcp' }] });
  const backend = container({ name: 'backend', service: 'be' });
  const all = [oldWeb, web, api, backend];
  const cases: Array<[string, string]> = [
    ['127.0.0.1:3000', 'shop-web-1'],
    ['localhost:3000', 'shop-web-1'],
    ['myhost:3000', 'shop-web-1'],
    ['127.0.0.1:8082', 'shop-api-1'],
    ['127.0.0.1:9999', ''],
    ['backend:8080', 'backend'],
    ['api', 'shop-api-1'],
    ['$upstream', ''],
    ['elsewhere.test:80', ''],
  ];
  for (const [backendAddr, name] of cases) {
    test(backendAddr, () => assert.equal(containerFor(backendAddr, all, 'myhost'), name));
  }

  test('findRoutes maps nginx upstream members and keeps Traefik routes', () => {
    const labelled = container({
      name: 'shop-ui-1',
      labels: {
        'traefik.http.routers.ui.rule': 'Host(`ui.test`, `ui2.test`) && PathPrefix(`/app`)',
        'traefik.http.routers.ui.entrypoints': 'websecure',
        'traefik.http.services.ui.loadbalancer.server.port': '8080',
        'traefik.http.routers.plain.rule': 'Host("plain.test")',
      },
    });
    const off = container({ name: 'off', labels: { 'traefik.enable': 'false', 'traefik.http.routers.x.rule': 'Host(`off.test`)' } });
    const routes = findRoutes(NGINX, [...all, labelled, off], 'myhost');
    const get = (url: string) => routes.find((r) => r.url === url);
    assert.equal(get('https://example.test/')?.container, 'shop-web-1');
    assert.equal(get('https://example.test/api/')?.container, 'shop-api-1');
    assert.equal(get('https://example.test/exact')?.container, 'backend');
    assert.equal(get('https://example.test/var')?.container, '');
    assert.deepEqual(
      traefikRoutes([labelled, off]).map((r) => [r.url, r.target, r.container]),
      [
        ['https://ui.test/app', 'shop-ui-1:8080', 'shop-ui-1'],
        ['https://ui2.test/app', 'shop-ui-1:8080', 'shop-ui-1'],
        ['http://plain.test/', 'shop-ui-1:8080', 'shop-ui-1'],
      ],
    );
  });
});
