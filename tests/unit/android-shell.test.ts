// The Android shell asks for nothing it does not use, and knows every plugin the page calls by name.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import shellConfig from '../../capacitor.config';
import { type Block, type Inline, LEGAL_DOCS } from '../../src/ui/legal-content';

const ROOT = join(import.meta.dirname, '../..');
const APP = join(ROOT, 'android/app');
const JAVA = join(APP, 'src/main/java/app/tumbra/dicecup');
/**
 * Read once while the module loads, so a missing manifest fails the whole file before any test
 * runs.
 */
const manifest = readFileSync(join(APP, 'src/main/AndroidManifest.xml'), 'utf8');
/**
 * A permission is found only where android:name directly follows the tag name; keep that attribute
 * first in the manifest.
 */
const askedFor = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]!);

/** Names given to `registerPlugin` anywhere in the page's sources. */
function pluginNamesCalledByThePage(dir = join(ROOT, 'src')): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Recursion passes the full path of the subdirectory, so the names of all depths end up in one
    // flat list.
    if (entry.isDirectory()) names.push(...pluginNamesCalledByThePage(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      // Matches only calls with a type argument and a single-quoted name, as in
      // registerPlugin<T>('Name'); a call written another way is not collected.
      for (const match of readFileSync(path, 'utf8').matchAll(/registerPlugin<[^>]*>\(\s*'([^']+)'/g))
        names.push(match[1]!);
    }
  }
  // Sorted because the caller compares the exact array, which must not depend on directory order.
  // Duplicates stay, so a name registered twice fails that comparison.
  return names.sort();
}

describe('the Android shell', () => {
  it('asks only for the vibration motor, keeps no file provider and no cloud backup', () => {
    // Equality on the whole list: an added permission fails as surely as a missing one.
    expect(askedFor).toEqual(['android.permission.VIBRATE']);
    expect(manifest).not.toMatch(/<provider\b/);
    expect(manifest).toMatch(/android:allowBackup="false"/);
  });

  it('lets two fingers zoom the page: the WebView refuses pinch zoom unless the shell asks for it', () => {
    expect(shellConfig.zoomEnabled).toBe(true);
  });

  it('shrinks and minifies its release build', () => {
    const gradle = readFileSync(join(APP, 'build.gradle'), 'utf8');
    // The capture ends at the first closing brace, so both settings must stand before any nested
    // block inside release. With no match the empty string fails both expectations.
    const release = /release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/minifyEnabled\s+true/);
    expect(release).toMatch(/shrinkResources\s+true/);
  });

  it('has a registered native plugin for every plugin name the page calls', () => {
    const sources = readdirSync(JAVA).map((file) => readFileSync(join(JAVA, file), 'utf8'));
    // Pairs the name the page uses with the Java class behind it; the annotation must stand
    // directly before its public class.
    const declared = sources.flatMap((text) =>
      [...text.matchAll(/@CapacitorPlugin\(name = "([^"]+)"\)\s*public class (\w+)/g)].map((m) => ({
        name: m[1]!,
        className: m[2]!,
      })),
    );
    const activity = sources.find((text) => text.includes('extends BridgeActivity')) ?? '';
    const called = pluginNamesCalledByThePage();
    // Pins the exact names, which also keeps the loop below from passing on an empty list. A new
    // plugin in the page has to be added here.
    expect(called).toEqual(['TumbraChrome', 'TumbraStore']);
    for (const name of called) {
      const plugin = declared.find((d) => d.name === name);
      expect(plugin, name).toBeDefined();
      // Declaring a plugin class is not enough: the activity must also register that same class.
      expect(activity).toContain(`registerPlugin(${plugin!.className}.class)`);
    }
  });

  it.each([
    ['ChromePlugin', 'TumbraChromePlugin.java'],
    ['StorePlugin', 'TumbraStorePlugin.java'],
  ])('answers every method the page declares on %s: a missing one fails only on the phone', (iface, file) => {
    const bridge = readFileSync(join(ROOT, 'src/core/native-bridge.ts'), 'utf8');
    // The body runs to the first closing brace at the start of a line, so nested indented braces
    // do not end it.
    const body = new RegExp(`interface ${iface} \\{([\\s\\S]*?)\\n\\}`).exec(bridge)?.[1] ?? '';
    const methods = [...body.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]);
    // Without this, an interface that was renamed or not matched would give no methods, and the
    // loop would pass having checked nothing.
    expect(methods.length).toBeGreaterThan(0);
    const java = readFileSync(join(JAVA, file), 'utf8');
    for (const method of methods) {
      // Only whitespace may stand between the annotation and the method, and the parameter must be
      // named call.
      expect(java, method).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    }
  });
});

/**
 * Flattens a string or a list of runs; an object run gives the value of its first property, so
 * ['a', { k: 'b' }] becomes 'ab'.
 */
function inlineText(inline: Inline): string {
  if (typeof inline === 'string') return inline;
  return inline.map((run) => (typeof run === 'string' ? run : Object.values(run)[0])).join('');
}

/** The privacy policy's paragraphs and list items as plain text. */
function policyParagraphs(): string[] {
  return LEGAL_DOCS.privacy.body.flatMap((block: Block) => {
    if ('p' in block) return [inlineText(block.p)];
    if ('ul' in block) return block.ul.map(inlineText);
    // Blocks of other kinds are dropped, so wording placed in them is not seen by the tests below.
    return [];
  });
}

// The permissions a reader is told of, by the words the policy uses for them.
const PERMISSION_WORDS: Record<string, string> = {
  'android.permission.VIBRATE': '振动',
  'android.permission.INTERNET': '网络访问',
};

describe('the privacy policy tells the shell as it is', () => {
  const android = policyParagraphs().filter((text) => text.includes('安卓'));

  it('names every permission the manifest asks for, and denies each one it does not', () => {
    // Only the first Android paragraph that mentions permissions is checked, so the policy must
    // name and deny them all in that one.
    const sentence = android.find((text) => text.includes('权限')) ?? '';
    for (const permission of askedFor) {
      // The array form makes the dotted permission name one key; as a plain string it would be
      // read as a nested path.
      expect(PERMISSION_WORDS, `no words for ${permission}`).toHaveProperty([permission]);
      // The lookbehind rejects a denial: '不申请振动权限' contains '申请振动权限' and would otherwise count as
      // naming the permission.
      expect(sentence).toMatch(new RegExp(`(?<!不)申请${PERMISSION_WORDS[permission]}权限`));
    }
    for (const [permission, words] of Object.entries(PERMISSION_WORDS)) {
      if (!askedFor.includes(permission)) expect(sentence).toContain(`不申请${words}权限`);
    }
  });

  it('says where the data is kept and what the backups take, as the manifest and the shell store have it', () => {
    const text = android.join('');
    // The shell's own store keeps a second copy of every stored value.
    expect(existsSync(join(JAVA, 'TumbraStorePlugin.java'))).toBe(true);
    expect(text).toContain('私有存储中为同样的内容另存一份副本');
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(text).toContain('不参与系统的云备份');
    // allowBackup="false" keeps the data out of cloud backups only; without extraction rules a transfer
    // from phone to phone still carries it.
    expect(manifest).not.toMatch(/android:dataExtractionRules/);
    expect(text).toContain('换机');
  });
});
