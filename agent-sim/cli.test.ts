import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { HelpRequested, parseArgs, USAGE } from './cli';
import { REPO_ROOT } from './server';

describe('agent command line', () => {
  it.each([
    [[], { host: '127.0.0.1', port: 8765, udpPort: 8766, fixture: 'sample' }],
    [['--host', '0.0.0.0', '--port', '0'], { host: '0.0.0.0', port: 0 }],
    [['--port=9000', '--udp-port', 'none'], { port: 9000, udpPort: null }],
    [['--fixture', 'large', '--faults', '--no-app'], { fixture: 'large', faults: true, appDir: null }],
    [['--no-cors'], { cors: false }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  it.each([[['--port', 'x']], [['--port', '70000']], [['--fixture', 'huge']], [['--what']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });

  it('--help lists every flag on a line of its own', () => {
    expect(() => parseArgs(['--help'])).toThrow(HelpRequested);
    const lines = USAGE.split('\n');
    for (const flag of [
      '--host',
      '--port',
      '--udp-port',
      '--fixture',
      '--faults',
      '--no-app',
      '--app-dir',
      '--no-cors',
    ])
      expect(
        lines.filter((l) => l.trimStart().startsWith(`${flag} `)),
        flag,
      ).toHaveLength(1);
    expect(lines.some((l) => l.includes('--help'))).toBe(true);
  });

  it('prints the address it listens on as its first line, and serves there', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'agent-sim/cli.ts', '--port', '0', '--udp-port', 'none', '--no-app'],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      const first = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const m = first.match(/^listening (http:\/\/127\.0\.0\.1:(\d+))$/);
      expect(m).not.toBeNull();
      const health = await (await fetch(`${m![1]}/health`)).json();
      expect(health.service).toBe('dorna-sync-agent');
    } finally {
      child.kill('SIGTERM');
    }
  });
});
