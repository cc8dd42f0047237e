// The Android shell asks for nothing it does not use, and knows every plugin the page calls by name.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
const APP = join(ROOT, 'android/app');
const JAVA = join(APP, 'src/main/java/app/tumbra/dicecup');
const manifest = readFileSync(join(APP, 'src/main/AndroidManifest.xml'), 'utf8');

/** Names given to `registerPlugin` anywhere in the page's sources. */
function pluginNamesCalledByThePage(dir = join(ROOT, 'src')): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) names.push(...pluginNamesCalledByThePage(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      for (const match of readFileSync(path, 'utf8').matchAll(/registerPlugin<[^>]*>\(\s*'([^']+)'/g))
        names.push(match[1]!);
    }
  }
  return names.sort();
}

describe('the Android shell', () => {
  it('asks only for the vibration motor, keeps no file provider and no cloud backup', () => {
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions).toEqual(['android.permission.VIBRATE']);
    expect(manifest).not.toMatch(/<provider\b/);
    expect(manifest).toMatch(/android:allowBackup="false"/);
  });

  it('shrinks and minifies its release build', () => {
    const gradle = readFileSync(join(APP, 'build.gradle'), 'utf8');
    const release = /release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/minifyEnabled\s+true/);
    expect(release).toMatch(/shrinkResources\s+true/);
  });

  it('has a registered native plugin for every plugin name the page calls', () => {
    const sources = readdirSync(JAVA).map((file) => readFileSync(join(JAVA, file), 'utf8'));
    const declared = sources.flatMap((text) =>
      [...text.matchAll(/@CapacitorPlugin\(name = "([^"]+)"\)\s*public class (\w+)/g)].map((m) => ({
        name: m[1]!,
        className: m[2]!,
      })),
    );
    const activity = sources.find((text) => text.includes('extends BridgeActivity')) ?? '';
    const called = pluginNamesCalledByThePage();
    expect(called).toEqual(['TumbraChrome', 'TumbraStore']);
    for (const name of called) {
      const plugin = declared.find((d) => d.name === name);
      expect(plugin, name).toBeDefined();
      expect(activity).toContain(`registerPlugin(${plugin!.className}.class)`);
    }
  });

  it.each([
    ['ChromePlugin', 'TumbraChromePlugin.java'],
    ['StorePlugin', 'TumbraStorePlugin.java'],
  ])('answers every method the page declares on %s: a missing one fails only on the phone', (iface, file) => {
    const bridge = readFileSync(join(ROOT, 'src/core/native-bridge.ts'), 'utf8');
    const body = new RegExp(`interface ${iface} \\{([\\s\\S]*?)\\n\\}`).exec(bridge)?.[1] ?? '';
    const methods = [...body.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]);
    expect(methods.length).toBeGreaterThan(0);
    const java = readFileSync(join(JAVA, file), 'utf8');
    for (const method of methods) {
      expect(java, method).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    }
  });
});
