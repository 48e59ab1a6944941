import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inspectDetails, parseContainers, parseDf, parseHost, parseStats, splitSections } from '../../../src/main/docker/parse';

describe('host facts', () => {
  test('sections, os-release, uptime, load, memory', () => {
    const M = '@@m';
    const s = splitSections(
      [
        `${M} host`,
        'srv1',
        `${M} os`,
        'NAME="Debian GNU/Linux"',
        'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"',
        `${M} uptime`,
        '12345.67 9999.00',
        `${M} load`,
        '0.50 0.25 0.10 1/234 5678',
        `${M} cores`,
        '4',
        `${M} mem`,
        'MemTotal:        2048000 kB',
        'MemFree:          100000 kB',
        'MemAvailable:    1024000 kB',
        `${M} df`,
        'Filesystem 1024-blocks Used Available Capacity Mounted on',
        '/dev/sda1 1000 400 600 40% /',
      ].join('\n'),
      M,
    );
    assert.deepEqual(parseHost(s), {
      name: 'srv1',
      os: 'Debian GNU/Linux 12 (bookworm)',
      uptime: 12345,
      load: { l1: 0.5, l5: 0.25, l15: 0.1, cores: 4 },
      mem: { total: 2048000 * 1024, available: 1024000 * 1024 },
      disks: [{ mount: '/', size: 1024000, used: 409600, avail: 614400 }],
    });
  });

  test('memory without MemAvailable (old kernels)', () => {
    const s = new Map([['mem', 'MemTotal: 1000 kB\nMemFree: 100 kB\nBuffers: 50 kB\nCached: 250 kB']]);
    assert.deepEqual(parseHost(s).mem, { total: 1024000, available: 409600 });
  });

  test('df: pseudo file systems and container layers left out, an overlay root kept', () => {
    const df = [
      'Filesystem 1024-blocks Used Available Capacity Mounted on',
      'overlay 100 50 50 50% /',
      'tmpfs 10 0 10 0% /dev/shm',
      'tmpfs 10 0 10 0% /tmp',
      '/dev/vdb 200 20 180 10% /srv/data files',
      'overlay 100 50 50 50% /var/lib/docker/overlay2/abc/merged',
      '/dev/vdb 200 20 180 10% /srv/data files',
    ].join('\n');
    assert.deepEqual(
      parseDf(df).map((d) => d.mount),
      ['/', '/srv/data files'],
    );
  });
});

describe('containers', () => {
  const ps = [
    '{"ID":"aaa111","Names":"shop_web_1","Image":"web:1","State":"running","Status":"Up 2 hours (healthy)","Labels":"com.docker.compose.project=shop,com.docker.compose.service=web"}',
    '{"ID":"bbb222","Names":"lonely","Image":"busybox","State":"exited","Status":"Exited (137) 1 hour ago","Labels":""}',
    'WARNING: a line that is not JSON',
    '{"ID":"ccc333","Names":"gone","Image":"x","State":"running","Status":"Up","Labels":"a=b"}',
  ].join('\n');
  const inspect = JSON.stringify([
    {
      Id: 'aaa111' + '0'.repeat(58),
      Name: '/shop_web_1',
      Image: 'sha256:' + 'e'.repeat(64),
      RestartCount: 2,
      State: {
        Status: 'running',
        ExitCode: 0,
        OOMKilled: false,
        StartedAt: '2026-12-21T06:00:00Z',
        FinishedAt: '0001-01-01T00:00:00Z',
        Health: { Status: 'healthy', Log: [] },
      },
      Config: {
        Image: 'web:1',
        Labels: {
          'com.docker.compose.project': 'shop',
          'com.docker.compose.service': 'web',
          'com.docker.compose.project.working_dir': '/srv/shop',
          'com.docker.compose.project.config_files': '/srv/shop/compose.yaml,/srv/shop/compose.prod.yaml',
        },
      },
      NetworkSettings: {
        Ports: {
          '80/tcp': [
            { HostIp: '0.0.0.0', HostPort: '8080' },
            { HostIp: '::', HostPort: '8080' },
          ],
          '443/tcp': null,
        },
      },
    },
    {
      Id: 'bbb222' + '0'.repeat(58),
      Name: '/lonely',
      Image: 'sha256:' + 'f'.repeat(64),
      State: { Status: 'exited', ExitCode: 137, OOMKilled: true, StartedAt: '2026-12-21T05:00:00Z', FinishedAt: '2026-12-21T05:10:00Z' },
      Config: { Image: 'busybox', Labels: {} },
      HostConfig: { PortBindings: { '9000/tcp': [{ HostIp: '', HostPort: '9000' }] } },
      NetworkSettings: { Ports: {} },
    },
  ]);

  test('ps order, inspect fields, ports of a stopped container from its configuration', () => {
    const list = parseContainers(ps, `${inspect}\nError: No such object: ccc333`);
    assert.deepEqual(
      list.map((c) => c.name),
      ['shop_web_1', 'lonely', 'gone'],
    );
    const [web, lonely, gone] = list;
    assert.equal(web.project, 'shop');
    assert.equal(web.imageId, 'eeeeeeeeeeee');
    assert.equal(web.health, 'healthy');
    assert.equal(web.restartCount, 2);
    assert.equal(web.workingDir, '/srv/shop');
    assert.deepEqual(web.configFiles, ['/srv/shop/compose.yaml', '/srv/shop/compose.prod.yaml']);
    assert.deepEqual(web.ports, [
      { hostIp: '0.0.0.0', hostPort: '8080', container: '80/tcp' },
      { hostIp: '::', hostPort: '8080', container: '80/tcp' },
      { hostIp: '', hostPort: '', container: '443/tcp' },
    ]);
    assert.equal(web.status, 'Up 2 hours (healthy)');
    assert.deepEqual([lonely.state, lonely.exitCode, lonely.oomKilled], ['exited', 137, true]);
    assert.deepEqual(lonely.ports, [{ hostIp: '', hostPort: '9000', container: '9000/tcp' }]);
    // Removed between ps and inspect: what ps said is kept.
    assert.deepEqual([gone.state, gone.image, gone.labels], ['running', 'x', { a: 'b' }]);
  });

  test('inspect details', () => {
    const d = inspectDetails({
      Id: 'x',
      Name: '/c',
      Path: '/entry.sh',
      Args: ['run', 'two words', "it's"],
      State: { Health: { Status: 'unhealthy', Log: [{ Start: 's', End: 'e', ExitCode: 1, Output: 'boom\n' }] } },
      Config: { Image: 'app:1', Env: ['A=1'], Labels: { l: 'v' }, Healthcheck: { Test: ['CMD', 'curl', '-f', 'http://x/'] } },
      HostConfig: { RestartPolicy: { Name: 'on-failure', MaximumRetryCount: 3 } },
      Mounts: [
        { Type: 'volume', Name: 'a'.repeat(64), Source: '/var/lib/docker/volumes/a/_data', Destination: '/data', RW: true },
        { Type: 'bind', Source: '/srv/conf', Destination: '/etc/app', RW: false },
      ],
      NetworkSettings: { Networks: { shop_default: { NetworkID: 'n1', IPAddress: '10.0.0.2', Aliases: ['api', 'c'] } } },
    });
    assert.deepEqual(d, {
      id: 'x',
      name: 'c',
      cmd: `/entry.sh run 'two words' 'it'\\''s'`,
      healthcheck: 'curl -f http://x/',
      healthLog: [{ start: 's', end: 'e', exit: 1, output: 'boom\n' }],
      labels: { l: 'v' },
      env: ['A=1'],
      image: 'app:1',
      restartPolicy: 'on-failure:3',
      mounts: [
        { type: 'volume', name: 'a'.repeat(64), source: '/var/lib/docker/volumes/a/_data', destination: '/data', rw: true, anonymous: true },
        { type: 'bind', name: '', source: '/srv/conf', destination: '/etc/app', rw: false, anonymous: false },
      ],
      networks: [{ name: 'shop_default', ip: '10.0.0.2', aliases: ['api', 'c'] }],
    });
    assert.equal(inspectDetails({ Id: 'y' }).restartPolicy, 'no');
    assert.equal(inspectDetails({ Id: 'y', Config: { Healthcheck: { Test: ['NONE'] } } }).healthcheck, null);
    assert.equal(inspectDetails({ Id: 'y', Config: { Healthcheck: { Test: ['CMD-SHELL', 'pg_isready || exit 1'] } } }).healthcheck, 'pg_isready || exit 1');
  });

  test('stats', () => {
    const text =
      '{"BlockIO":"0B / 0B","CPUPerc":"12.43%","ID":"73d7","MemPerc":"0.01%","MemUsage":"2.06MiB / 23.5GiB","Name":"web","NetIO":"1.04kB / 0B","PIDs":"3"}\n{"Name":"idle","CPUPerc":"--","PIDs":"0"}\n';
    assert.deepEqual(parseStats(text), [
      { name: 'web', id: '73d7', cpu: 12.43, mem: '2.06MiB / 23.5GiB', memPerc: 0.01, net: '1.04kB / 0B', block: '0B / 0B', pids: 3 },
      { name: 'idle', id: '', cpu: 0, mem: '', memPerc: 0, net: '', block: '', pids: 0 },
    ]);
  });
});
