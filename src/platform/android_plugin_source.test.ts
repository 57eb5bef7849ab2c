// The page and the Java plugin are built apart (no Android build here), so their contract is
// checked on the sources: every native method the page calls exists, and the channel is whole.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's folder, so the tests do not depend on the working directory.
 */
const root = path.resolve(__dirname, '../..');
const javaDir = path.join(root, 'android/app/src/main/java/kr/lumira/kalvi');
const read = (p: string) => readFileSync(path.join(root, p), 'utf8');
const java = (name: string) => readFileSync(path.join(javaDir, name), 'utf8');

/** The channel "kr.lumira.kalvi/installer": its methods, as the app's callers rely on them. */
const CHANNEL_TABLE = [
  'osInfo',
  'install',
  'lastInstallStatus',
  'canAutoRelaunch',
  'isDeviceOwner',
  'setAutostart',
  'getAutostart',
  'exitApp',
  'restartApp',
  'rebootDevice',
  'requestNotificationPermission',
  'requestOverlayPermission',
];

const plugin = java('KalviInstallerPlugin.java');
const channelJava = java('core/Channel.java');

/**
 * Finds methods by text: the bare annotation, then `public void name(PluginCall x)`, with only
 * whitespace between them. An annotation with arguments would not be matched.
 */
function pluginMethods(src: string): Set<string> {
  return new Set(
    [...src.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g)].map((m) => m[1]),
  );
}

/** Channel.java's constants: NAME → "text". */
function channelConstants(): Map<string, string> {
  return new Map([...channelJava.matchAll(/public static final String (\w+) = "([^"]+)";/g)].map((m) => [m[1], m[2]]));
}

describe('the page and the native plugin agree', () => {
  it('every plugin method the Android host calls is a plugin method in Java', () => {
    const ts = read('src/platform/android.ts');
    // Only direct calls of the form `native.name(` are seen, and the set merges repeated ones.
    const called = new Set([...ts.matchAll(/\bnative\.(\w+)\(/g)].map((m) => m[1]));
    called.delete('addListener'); // the bridge's own
    // Guards the check below, which would pass on an empty set if the pattern stopped matching.
    expect(called.size).toBeGreaterThan(5);
    const declared = pluginMethods(plugin);
    expect([...called].filter((m) => !declared.has(m))).toEqual([]);
    // and the interface the page types them with lists nothing Java lacks
    const iface = ts.slice(
      ts.indexOf('export interface KalviNative'),
      ts.indexOf('}\n', ts.indexOf('export interface KalviNative')),
    );
    // Reads names from lines indented by exactly two spaces. The slice ends at the first closing
    // brace that ends a line, so the interface's members must not contain one.
    const typed = [...iface.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]).filter((m) => m !== 'addListener');
    expect(typed.filter((m) => !declared.has(m))).toEqual([]);
  });

  it('the plugin is registered under the name the page uses, by the activity', () => {
    expect(plugin).toMatch(/@CapacitorPlugin\(name = "KalviInstaller"\)/);
    expect(read('src/platform/web.ts')).toMatch(/registerPlugin<\w+>\('KalviInstaller'/);
    // The order matters: Capacitor builds its bridge in `super.onCreate` from the plugins
    // registered by then.
    expect(java('MainActivity.java')).toMatch(/registerPlugin\(KalviInstallerPlugin\.class\);\s*super\.onCreate/);
  });

  it('the datagram event has one name on both sides', () => {
    // The name found in Java is also the one searched for in the page's source, so changing one
    // side alone fails.
    const event = /EVENT_MESSAGE = "(\w+)"/.exec(java('core/UdpSockets.java'))?.[1];
    expect(event).toBe('udpMessage');
    expect(read('src/platform/android.ts')).toContain(`addListener('${event}'`);
  });

  it('the Java channel has exactly the methods of the table, each with a case of its own', () => {
    const consts = channelConstants();
    // This constant is the channel's own name, not a method.
    consts.delete('NAME');
    expect(channelJava).toContain('NAME = "kr.lumira.kalvi/installer"');
    expect([...consts.values()].sort()).toEqual([...CHANNEL_TABLE].sort());
    // Goes from case label to constant to text. A label without a constant gives undefined and a
    // repeated case appears twice; either breaks the comparison.
    const cases = [...plugin.matchAll(/case Channel\.(\w+):/g)].map((m) => consts.get(m[1]));
    expect(cases.sort()).toEqual([...CHANNEL_TABLE].sort());
  });

  it('every channel method the app calls is in the table', () => {
    const ts = read('src/core/device_channel.ts');
    const used = new Set([...ts.matchAll(/\b(?:invoke|bool)\('(\w+)'/g)].map((m) => m[1]));
    // Equality works both ways: a call outside the table fails, and so does a table entry that the
    // app does not call.
    expect([...used].sort()).toEqual([...CHANNEL_TABLE].sort());
  });

  it('the arguments the page sends are the ones Java reads', () => {
    // Not reduced to a set, so a second read of the same key would show up here as a duplicate.
    const channelArgs = [...channelJava.matchAll(/Args\.\w+\(args, "(\w+)"/g)].map((m) => m[1]).sort();
    expect(channelArgs).toEqual(['apkPath', 'enabled']);
    expect(read('src/core/device_channel.ts')).toMatch(/'install', false, \{ apkPath \}/);
    expect(read('src/core/device_channel.ts')).toMatch(/'setAutostart', !enabled, \{ enabled \}/);

    const ts = read('src/platform/android.ts');
    /** Keys of the object literals in the page's call of a plugin method (one line). */
    const sent = (method: string) => {
      // Looks at the first call only, up to the end of its line.
      const at = ts.indexOf(`native.${method}(`);
      const line = ts.slice(at, ts.indexOf('\n', at));
      const keys = new Set<string>();
      for (const obj of line.matchAll(/\{([^{}]*)\}/g))
        for (const part of obj[1].split(',')) keys.add(part.split(':')[0].trim());
      // An empty object or a trailing comma leaves an empty key behind.
      keys.delete('');
      return [...keys].sort();
    };
    /** Keys a Java method reads from its arguments. */
    const readBy = (src: string, method: string) => {
      const body = src.slice(src.indexOf(` ${method}(Map<String, Object> args)`));
      // The body ends at the first closing brace alone on a line with four spaces of indent, so
      // this relies on the Java formatting.
      const text = body.slice(0, body.indexOf('\n    }\n'));
      const keys = new Set([...text.matchAll(/\(args, "(\w+)"/g)].map((m) => m[1]));
      // A call of `id(args)` does not fit the pattern above, so its key is added by hand.
      if (/\bid\(args\)/.test(text)) keys.add('id');
      return [...keys].sort();
    };
    const udp = java('core/UdpMethods.java');
    const requests = java('core/Requests.java');
    // Page method, Java source, and the Java method that reads its arguments.
    const pairs: [string, string, string][] = [
      ['udpBind', udp, 'bind'],
      ['udpSetBroadcast', udp, 'setBroadcast'],
      ['udpSetTtl', udp, 'setTtl'],
      ['udpSend', udp, 'send'],
      ['udpClose', udp, 'close'],
      ['openFile', requests, 'openFile'],
      ['playNotificationSound', requests, 'sound'],
    ];
    for (const [tsMethod, src, javaMethod] of pairs) {
      expect(sent(tsMethod), tsMethod).toEqual(readBy(src, javaMethod));
      // Two empty lists would be equal, so a call or method that was not found must not pass as
      // agreement.
      expect(sent(tsMethod).length, tsMethod).toBeGreaterThan(0);
    }
    // the plugin hands each of them to that core method
    for (const javaMethod of ['bind', 'setBroadcast', 'setTtl', 'send', 'close'])
      expect(plugin).toContain(`udp.${javaMethod}(`);
    expect(plugin).toContain('Requests.openFile(');
    expect(plugin).toContain('Requests.sound(');
  });

  it('the local network permission: declared, and its states spelled alike on both sides', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      '<uses-permission android:name="android.permission.ACCESS_LOCAL_NETWORK" />',
    );
    const verdict = java('core/PermissionVerdict.java');
    // Takes the value of each matching string constant in the file, so one that is not a state
    // would fail the test.
    const javaStates = [...verdict.matchAll(/public static final String \w+ = "(\w+)";/g)].map((m) => m[1]).sort();
    const ts = read('src/platform/android.ts');
    const tsStates = /NETWORK_STATES[^=]*= \[([^\]]*)\]/
      .exec(ts)?.[1]
      .match(/'(\w+)'/g)
      ?.map((q) => q.slice(1, -1));
    expect(javaStates).toEqual([...(tsStates ?? [])].sort());
    // Pins the states themselves; the line above would also hold if both sides lost the same one.
    expect(javaStates).toEqual(['blocked', 'denied', 'granted', 'prompt']);
  });

  it('a staff call notice carries the keys Java reads', () => {
    const requests = java('core/Requests.java');
    const body = requests.slice(requests.indexOf('StaffCall staffCall('));
    const javaKeys = [...body.slice(0, body.indexOf('\n    }\n')).matchAll(/\(args, "(\w+)"/g)].map((m) => m[1]);
    const ts = read('src/platform/android.ts');
    const line = ts.slice(
      ts.indexOf('native.notifyStaffCall('),
      ts.indexOf('\n', ts.indexOf('native.notifyStaffCall(')),
    );
    // Counts only keys filled from a field of `n`, written as `key: n.field`.
    const sent = [...line.matchAll(/\b(\w+): n\.\w+/g)].map((m) => m[1]);
    // `sort` reorders `javaKeys` in place, and the next line relies on that order.
    expect(javaKeys.sort()).toEqual(['id', 'text', 'title']);
    expect(sent.sort()).toEqual(javaKeys);
  });
});
