/*
 * Checks the command line in two ways: `parseArgs` is called directly for accepted, refused and
 * help input, and the last test starts the real program as a child process. The help text is
 * tested against the parser, so a flag cannot be listed without being understood. The child
 * process shows that the parsed options reach the running agent and that its first line of output
 * can be read by another program.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { HelpRequested, parseArgs, USAGE } from './cli';
import { REPO_ROOT } from './server';

describe('agent command line', () => {
  // toMatchObject compares just the fields named, so each row lists what its flags change; the
  // first row holds the defaults.
  it.each([
    [[], { host: '127.0.0.1', port: 8765, udpPort: 8766, fixture: 'sample' }],
    [['--host', '0.0.0.0', '--port', '0'], { host: '0.0.0.0', port: 0 }],
    [['--port=9000', '--udp-port', 'none'], { port: 9000, udpPort: null }],
    [['--fixture', 'large', '--faults', '--no-app'], { fixture: 'large', faults: true, appDir: null }],
    [['--no-cors'], { cors: false }],
    [['--no-dedupe'], { config: { dedupe: false } }],
    [
      ['--device-auth', 'warn', '--pair-token=p-1', '--no-table-order'],
      { config: { device_auth_mode: 'warn', pair_token: 'p-1', table_order_enabled: false } },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // 70000 lies above the highest port, 65535, and the blank pair token is empty once trimmed.
  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--fixture', 'huge']],
    [['--what']],
    [['--device-auth', 'strict']],
    [['--pair-token', ' ']],
  ])('refuses %j', (argv) => {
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
      '--device-auth',
      '--pair-token',
      '--no-table-order',
      '--no-dedupe',
    ])
      expect(
        lines.filter((l) => l.trimStart().startsWith(`${flag} `)),
        flag,
      ).toHaveLength(1);
    expect(lines.some((l) => l.includes('--help'))).toBe(true);
  });

  it('--help has one line per flag, and every flag it lists is understood', () => {
    let help = '';
    try {
      parseArgs(['--help']);
    } catch (err) {
      expect(err).toBeInstanceOf(HelpRequested);
      help = (err as Error).message;
    }
    const lines = help.split('\n').filter((l) => l.startsWith('  --'));
    expect(lines.length).toBeGreaterThan(5);
    const samples: Record<string, string> = { H: '127.0.0.1', P: '0', U: '0', D: 'dist', T: 'tok' };
    for (const line of lines) {
      // Takes a help line apart: '--udp-port U|none' followed by its description gives the flag
      // '--udp-port' and the argument 'U|none', which is tried as '0' and as 'none'.
      const [flag, arg] = line.trim().split(/ {2,}/)[0].split(/,? /);
      // --help throws by design and has its own check above.
      if (flag === '--help') continue;
      // a flag without a value, or each value it names (a capital letter stands for any)
      const values = arg && !arg.startsWith('-') ? arg.split('|').map((v) => samples[v] ?? v) : [];
      for (const v of values.length ? values : [null])
        expect(() => parseArgs(v === null ? [flag] : [flag, v]), line).not.toThrow();
    }
  });

  it('prints the address it listens on as its first line, and serves there', async () => {
    // Port 0 lets the system choose a free port, so the test cannot collide with an agent already
    // running.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'agent-sim/cli.ts',
        ...['--port', '0', '--udp-port', 'none', '--no-app'],
        ...['--device-auth', 'warn', '--pair-token', 'p-1', '--no-table-order'],
      ],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      // If the program exits before printing anything, the promise rejects with the exit code
      // instead of hanging. An exit after the first line has no effect, since the promise is
      // settled.
      const first = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const m = first.match(/^listening (http:\/\/127\.0\.0\.1:(\d+))$/);
      expect(m).not.toBeNull();
      const health = await (await fetch(`${m![1]}/health`)).json();
      expect(health).toMatchObject({
        service: 'dorna-sync-agent',
        device_auth_mode: 'warn',
        table_order_enabled: false,
      });
      // 403 without the token and 200 with it show that --pair-token got as far as the server.
      expect((await fetch(`${m![1]}/menu/bundle`)).status).toBe(403);
      expect((await fetch(`${m![1]}/menu/bundle`, { headers: { 'X-Pair-Token': 'p-1' } })).status).toBe(200);
    } finally {
      // Stops the child even when an expectation failed, so no agent is left running.
      child.kill('SIGTERM');
    }
  });
});
