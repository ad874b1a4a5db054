import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
// Written by `cap sync` from the installed plugins; committed, so they must already say what it writes.
/** What Android Studio, Xcode and CocoaPods leave in a developer's projects; not needed to sync. */
const LOCAL_OUTPUT = /[\\/](build|\.gradle|\.idea|Pods|DerivedData|xcuserdata)$/;
const GENERATED = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/Podfile',
];

/** The Capacitor packages of the app: the platforms, the core and every plugin among its dependencies. */
function capacitorPackages(): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const manifest = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
      capacitor?: unknown;
    };
    return ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name) || !!manifest.capacitor;
  });
}

// The sync runs on a copy of the native projects, with a stand-in for the built web app, so that it
// neither needs `npm run build` first nor touches the working tree.
let project: string;
let sync: ReturnType<typeof spawnSync>;

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'tilda-cap-sync-'));
  for (const path of ['android', 'ios', 'capacitor.config.json', 'package.json']) {
    cpSync(join(root, path), join(project, path), {
      recursive: true,
      filter: (from) => !LOCAL_OUTPUT.test(from),
    });
  }
  for (const name of capacitorPackages()) {
    cpSync(join(root, 'node_modules', name), join(project, 'node_modules', name), { recursive: true });
  }
  mkdirSync(join(project, 'dist'));
  writeFileSync(join(project, 'dist/index.html'), '<!doctype html><title>Tilda</title>');
  // CI: no questions and no usage report (the CLI sends one only from an interactive terminal).
  sync = spawnSync(process.execPath, [cli, 'sync'], {
    cwd: project,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
    timeout: 120_000,
  });
});

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('npx cap sync', () => {
  it('updates both native projects from the built app and the installed plugins', () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    for (const copy of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
      expect(existsSync(join(project, copy)), copy).toBe(true);
    }
    const androidPlugins = JSON.parse(
      readFileSync(join(project, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string }[];
    const plugins = capacitorPackages().filter((name) => !/^@capacitor\/(core|android|ios)$/.test(name));
    expect(androidPlugins.map((plugin) => plugin.pkg).sort()).toEqual(plugins.sort());
  });

  it.each(GENERATED)('finds %s already up to date in the repository', (path) => {
    expect(sync.status).toBe(0);
    expect(readFileSync(join(project, path), 'utf8')).toBe(readFileSync(join(root, path), 'utf8'));
  });
});

describe('native shells', () => {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');

  it('are named Tilda', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Tilda</string>',
    );
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>Tilda<\/string>/,
    );
  });

  it.each(['CAMERA', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES'])('Android asks for %s', (permission) => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      `<uses-permission android:name="android.permission.${permission}" />`,
    );
  });

  it.each([
    ['NSCameraUsageDescription', 'cámara'],
    ['NSPhotoLibraryUsageDescription', 'galería'],
    ['NSPhotoLibraryAddUsageDescription', 'galería'],
    ['NSMicrophoneUsageDescription', 'micrófono'],
  ])('iOS explains %s in Spanish', (key, word) => {
    const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(
      read('ios/App/App/Info.plist'),
    );
    expect(text?.[1]).toContain(word);
  });

  it('carry the voice recorder the app calls, under its name and with each of its methods', () => {
    const port = read('src/platform/device/audio_recorder.native.ts');
    const name = /registerPlugin<\w+>\('(\w+)'\)/.exec(port)?.[1];
    const body = /interface TildaAudioRecorderPlugin \{([\s\S]*?)\n\}/.exec(port)?.[1] ?? '';
    const methods = [...body.matchAll(/^\s+(\w+)\(/gm)].map((match) => match[1]);
    expect(name).toBe('TildaAudioRecorder');
    expect(methods).toContain('prepare');

    const java = read('android/app/src/main/java/chat/tilda/app/TildaAudioRecorderPlugin.java');
    expect(java).toContain(`@CapacitorPlugin(\n    name = "${name}"`);
    expect(read('android/app/src/main/java/chat/tilda/app/MainActivity.java')).toContain(
      'registerPlugin(TildaAudioRecorderPlugin.class)',
    );
    const swift = read('ios/App/App/TildaAudioRecorderPlugin.swift');
    expect(swift).toContain(`public let jsName = "${name}"`);
    expect(read('ios/App/App/TildaViewController.swift')).toContain(
      'registerPluginInstance(TildaAudioRecorderPlugin())',
    );
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="TildaViewController"');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'TildaAudioRecorderPlugin.swift in Sources',
    );
    for (const method of methods) {
      expect(java, method).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
      expect(swift, method).toContain(`CAPPluginMethod(name: "${method}"`);
      expect(swift, method).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
    }
  });
});
