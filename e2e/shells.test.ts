/*
 * Builds a throwaway copy of the native projects, runs the Capacitor sync in it, and checks the
 * resulting Gradle, manifest, Swift, plist and picture files as text and bytes. The setup hook
 * fills two shared variables, the folder of the copy and the outcome of the sync, and the test
 * bodies read them afterwards, so nothing may touch them while the tests are still being
 * collected. Expected values come from the Capacitor config, the app's constants and channels, the
 * theme's stylesheet and the tables below. Small regex parsers for XML and property lists and a
 * PNG header reader turn the project files into comparable values. The setup needs git, the
 * installed node_modules and the client build whose folder is injected as clientDir.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import config from '../capacitor.config';
import { APP_CURR_VER } from '../src/app/constants';
import { CHANNELS, soundFile } from '../src/push/channels';
import { wavOf } from '../src/push/sounds';

// The Android and iOS projects as a deployer gets them from a fresh clone: the committed files only, synced once with
// the client this run has built, and then read as Gradle and Xcode would read them (neither can run here).

const ROOT = resolve(import.meta.dirname, '..');

/** The plugins the app's code calls; each must be registered in both shells. */
const PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/camera',
  '@capacitor/device',
  '@capacitor/haptics',
  '@capacitor/local-notifications',
  '@capacitor/preferences',
  '@capacitor/push-notifications',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  'capacitor-native-settings',
];

/** The Android permissions of the built app, with the highest Android API level each is declared for. */
const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'all',
  'android.permission.POST_NOTIFICATIONS': 'all',
  'android.permission.VIBRATE': 'all',
  'android.permission.WAKE_LOCK': 'all',
  'android.permission.READ_EXTERNAL_STORAGE': '28',
  'android.permission.WRITE_EXTERNAL_STORAGE': '28',
};

/** The iOS usage texts, which iOS shows when it asks the user. */
const IOS_USAGE_TEXTS: Record<string, string> = {
  NSCameraUsageDescription: '添加接车员时，需要用相机拍摄头像、身份证和驾驶证的照片',
  NSPhotoLibraryUsageDescription: '添加接车员时，需要从相册选择头像、身份证和驾驶证的照片',
  NSPhotoLibraryAddUsageDescription: '为接车员拍摄的照片会保存到相册',
};

/** The version code that goes with a version name: major * 10000 + minor * 100 + patch. */
function versionCodeOf(version: string): number {
  // With "2.13.4" this gives 20000 + 1300 + 4 = 21304. Minor and patch have to stay below 100, or
  // two versions share a code: "1.0.100" and "1.1.0" both give 10100. A name with fewer than three
  // numeric parts ends in NaN.
  const [major, minor, patch] = version.split('.').map(Number);
  return major! * 10000 + minor! * 100 + patch!;
}

/**
 * Unset until the setup hook has made the folder, so paths built from it belong inside test bodies
 * or functions they call, not directly in a describe body.
 */
let project: string;
/**
 * A failed sync is kept here as a value instead of being thrown, so the first test can report it
 * together with the CLI's output.
 */
let sync: { ok: boolean; output: string };

/** The files of android/ and ios/ that a commit holds: tracked ones and new ones git does not ignore. */
function committedFiles(): string[] {
  // With -z git separates the names by NUL bytes and prints them unquoted; otherwise names with
  // non-ASCII characters could come back escaped and not be found on disk.
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // The list ends with a NUL, which leaves an empty last piece to drop. A tracked file deleted in
  // the working tree is still listed by --cached, so the existence check keeps the copy step from
  // failing on it.
  return listed.split('\0').filter((file) => file !== '' && existsSync(join(ROOT, file)));
}

// The order matters: the project files, the linked node_modules and the web build must all be in
// place before the sync starts, since it reads all three. The long timeout leaves room for the
// child process.
beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'zorvane-shells-'));
  for (const file of ['package.json', 'capacitor.config.ts', ...committedFiles()]) {
    // The files come as a flat list of paths, so each one's folder is made first; recursive also
    // makes this harmless when the folder already exists.
    mkdirSync(dirname(join(project, file)), { recursive: true });
    cpSync(join(ROOT, file), join(project, file));
  }
  // A link spares copying or installing the dependencies. The sync then resolves the plugins
  // through the copy's own node_modules path.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  // The build goes to the folder named by webDir, which is where the sync takes the web files from
  // before it puts them into both native projects.
  cpSync(inject('clientDir'), join(project, config.webDir!), { recursive: true });
  try {
    // The CLI writes each plugin's path relative to the project; through the linked node_modules it must keep the
    // link's path, as it would in a real clone, instead of the folder the link points to.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [join(ROOT, 'scripts/cap.mjs'), 'sync'], {
      cwd: project,
      env: { ...process.env, NODE_OPTIONS: '--preserve-symlinks', FORCE_COLOR: '0' },
      maxBuffer: 16 * 1024 * 1024,
    });
    sync = { ok: true, output: stdout + stderr };
  } catch (error) {
    // A rejected promisified execFile carries what the process had printed so far on the error.
    // Both fields are optional here because an error of another kind may lack them.
    const failed = error as { stdout?: string; stderr?: string; message: string };
    sync = { ok: false, output: `${failed.message}\n${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}, 300000);

afterAll(() => {
  // If making the folder itself failed, there is no path to remove. The recursive removal deletes
  // the node_modules link, not the folder it points to.
  if (project) rmSync(project, { recursive: true, force: true });
});

/**
 * Reads from the synced copy, not from the repository, so the tests see what the sync has written.
 */
const read = (file: string) => readFileSync(join(project, file), 'utf8');

/**
 * Returns paths relative to the given folder and sorted, so that two trees in different places can
 * be compared as plain lists.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('a sync from a fresh clone', () => {
  it('succeeds, with the native runtimes matching the web runtime', () => {
    // The second argument is shown when the assertion fails, so a broken sync is explained by its
    // own output. The later tests read files the sync writes, so look at this one first when many
    // fail.
    expect(sync.ok, sync.output).toBe(true);
    expect(sync.output).not.toMatch(/\[error\]/);
    // "@capacitor/core@x version doesn't match @capacitor/android@y": the bridge's two halves would differ.
    expect(sync.output).not.toMatch(/doesn't match/);
  });

  it('leaves every committed file as it is: the projects in git are what the sync makes of them', () => {
    // The copies started out identical to the repository's files, so a differing hash means the
    // sync rewrote that file. A file the sync had deleted would make the hash throw and fail the
    // test as well.
    const changed = committedFiles().filter((file) => hash(join(ROOT, file)) !== hash(join(project, file)));
    expect(changed, 'run `npm run cap -- sync` and commit what it changes').toEqual([]);
  });

  it.each([
    ['android', 'android/app/src/main/assets/public'],
    ['ios', 'ios/App/App/public'],
  ])('puts the current build into the %s project, file for file', (_, publicDir) => {
    const build = inject('clientDir');
    const copied = join(project, publicDir);
    const added = ['cordova.js', 'cordova_plugins.js']; // the CLI's own, for plugins written for Cordova
    // Comparing the lists of names first catches files that are missing or left over from an older
    // build; the loop after it compares the contents.
    expect(filesUnder(copied).filter((file) => !added.includes(file))).toEqual(filesUnder(build));
    for (const file of filesUnder(build)) expect(hash(join(copied, file)), file).toBe(hash(join(build, file)));
  });
});

/** A plugin's package.json, from the project's node_modules. */
function pluginPackage(name: string): { capacitor?: { android?: { src?: string }; ios?: { src?: string } } } {
  return JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'));
}

/** A plugin class in Swift, and the name the bridge knows it by. */
const BRIDGED_CLASS = /(?:@objc\((\w+)\)\s*)?(?:(?:public|open|final)\s+)*class\s+(\w+)\s*:[^{]*\bCAPBridgedPlugin\b/g;

describe('the plugins', () => {
  it('are all the Capacitor plugins the app depends on', () => {
    const dependencies = Object.keys(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).dependencies);
    // A package counts as a Capacitor plugin when its package.json has a "capacitor" entry. Adding
    // or removing such a dependency therefore means changing PLUGINS too, and the per-plugin tests
    // below follow that list.
    expect(dependencies.filter((name) => pluginPackage(name).capacitor).sort()).toEqual([...PLUGINS].sort());
  });

  it.each(PLUGINS)('%s is registered in the Android project', (name) => {
    const gradleName = name.replace(/^@/, '').replace('/', '-');
    const source = pluginPackage(name).capacitor?.android?.src ?? 'android';
    expect(read('android/capacitor.settings.gradle')).toContain(
      `include ':${gradleName}'\nproject(':${gradleName}').projectDir = new File('../node_modules/${name}/${source}')`,
    );
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${gradleName}')`);
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    expect(registered.map((plugin) => plugin.pkg)).toContain(name);
  });

  it.each(PLUGINS)('%s is registered in the iOS project', (name) => {
    // The backreference \1 ties the two halves together: whatever name the package with this
    // plugin's path was given must appear again as a product, or the package would be known but
    // not linked into the app.
    expect(read('ios/App/CapApp-SPM/Package.swift')).toMatch(
      new RegExp(`\\.package\\(name: "(\\w+)", path: "\\.\\./\\.\\./\\.\\./node_modules/${name}"\\)[\\s\\S]*\\.product\\(name: "\\1", package: "\\1"\\)`),
    );
    // The bridge creates the plugin classes listed here (by their Objective-C name); one of them is this plugin's.
    const listed: string[] = JSON.parse(read('ios/App/App/capacitor.config.json')).packageClassList;
    const sources = join(ROOT, 'node_modules', name, pluginPackage(name).capacitor?.ios?.src ?? 'ios');
    const classes = filesUnder(sources)
      .filter((file) => file.endsWith('.swift'))
      .flatMap((file) => [...readFileSync(join(sources, file), 'utf8').matchAll(BRIDGED_CLASS)].map((m) => m[1] ?? m[2]));
    // One match is enough, because a plugin's sources may hold more than one bridged class. An
    // empty intersection means the bridge would not create this plugin.
    expect(classes.filter((name) => listed.includes(name!))).not.toEqual([]);
  });
});

type Attributes = Record<string, string>;

function attributesOf(text: string): Attributes {
  // Keys keep their namespace prefix, so callers look up "android:name" and not "name". Only
  // double-quoted values are matched, and entities in them are not decoded.
  return Object.fromEntries([...text.matchAll(/([\w:.-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

/** The elements of one kind in an XML text (comments left out), with their attributes and inner text. */
function elements(xml: string, tag: string): { attributes: Attributes; body: string }[] {
  // Comments go first so that an element which is commented out does not count as declared.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  // A self-closing element matches the first branch and gets an empty body. Otherwise the body
  // runs to the nearest closing tag of that name, so elements nested inside one of the same name
  // are not supported.
  return [...text.matchAll(new RegExp(`<${tag}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, 'g'))].map((m) => ({
    attributes: attributesOf(m[1]!),
    body: m[2] ?? '',
  }));
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const RES = 'android/app/src/main/res';

/** The manifests Gradle merges into the app's: Capacitor's own and each plugin's. */
function libraryManifests(): [string, string][] {
  // The module list the sync wrote supplies the folders. Its paths start with "../node_modules/",
  // and cutting off the "../" makes them relative to the repository root. A module without a
  // manifest yields an empty text, in which no elements are found.
  const settings = read('android/capacitor.settings.gradle');
  return [...settings.matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map((m) => {
    const file = join(ROOT, m[1]!, 'src/main/AndroidManifest.xml');
    return [relative(ROOT, file), existsSync(file) ? readFileSync(file, 'utf8') : ''];
  });
}

describe('the Android project', () => {
  it('is the app: its id, name and version', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`versionName "${APP_CURR_VER}"`);
    expect(gradle).toContain(`versionCode ${versionCodeOf(APP_CURR_VER)}`);
    expect(elements(read(`${RES}/values/strings.xml`), 'string').find((s) => s.attributes.name === 'app_name')?.body).toBe(
      config.appName,
    );
  });

  it('asks for exactly the permissions the app uses, also after the plugins\' manifests are merged in', () => {
    const declared = elements(read(MANIFEST), 'uses-permission');
    // An entry marked tools:node="remove" asks for nothing; it tells the manifest merger to drop
    // that permission when a library brings it along. Such entries are kept apart from the real
    // requests.
    const kept = declared.filter((p) => p.attributes['tools:node'] !== 'remove');
    const removed = new Set(declared.filter((p) => p.attributes['tools:node'] === 'remove').map((p) => p.attributes['android:name']));
    expect(Object.fromEntries(kept.map((p) => [p.attributes['android:name'], p.attributes['android:maxSdkVersion'] ?? 'all']))).toEqual(
      ANDROID_PERMISSIONS,
    );
    // Repeats the merge by hand: start from the app's own permissions and add each library's
    // unless the app removes it. A plugin update that brings a new permission fails here until it
    // is either listed or removed.
    const merged = new Set(kept.map((p) => p.attributes['android:name']));
    for (const [, xml] of libraryManifests()) {
      for (const p of elements(xml, 'uses-permission')) if (!removed.has(p.attributes['android:name'])) merged.add(p.attributes['android:name']);
    }
    expect([...merged].sort()).toEqual(Object.keys(ANDROID_PERMISSIONS).sort());
  });

  it('lets only the launcher start the app from outside', () => {
    const components = (xml: string) =>
      ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap((tag) => elements(xml, tag));
    // A component is open to other apps when it says so, or when it says nothing but has an intent
    // filter, which is Android's older default. An explicit "false" wins even with a filter.
    const exported = (c: { attributes: Attributes; body: string }) =>
      c.attributes['android:exported'] === 'true' || (c.attributes['android:exported'] === undefined && c.body.includes('<intent-filter'));
    const own = components(read(MANIFEST)).filter(exported);
    expect(own.map((c) => c.attributes['android:name'])).toEqual(['.MainActivity']);
    expect(own[0]!.body).toContain('android.intent.category.LAUNCHER');
    for (const [file, xml] of libraryManifests()) {
      expect(components(xml).filter(exported).map((c) => c.attributes['android:name']), file).toEqual([]);
    }
  });

  it('keeps the stored sign-in out of backups and device transfers', () => {
    const [application] = elements(read(MANIFEST), 'application');
    expect(application!.attributes['android:allowBackup']).toBe('false');
    expect(application!.attributes['android:fullBackupContent']).toBe('false');
    const rules = read(`${RES}/xml/${application!.attributes['android:dataExtractionRules']!.replace('@xml/', '')}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [body] = elements(rules, section);
      expect(elements(body!.body, 'include'), section).toEqual([]);
      const excluded = elements(body!.body, 'exclude').map((e) => `${e.attributes.domain}:${e.attributes.path}`);
      // These three exclusions must be present in both sections; further ones may be added without
      // breaking the test.
      expect(excluded, section).toEqual(expect.arrayContaining(['root:.', 'device_root:.', 'external:.']));
    }
  });

  it('talks https only: no cleartext, no user-added authorities, no development server', () => {
    const [application] = elements(read(MANIFEST), 'application');
    expect(application!.attributes['android:usesCleartextTraffic']).toBe('false');
    const security = read(`${RES}/xml/${application!.attributes['android:networkSecurityConfig']!.replace('@xml/', '')}.xml`);
    expect(elements(security, 'base-config')[0]!.attributes.cleartextTrafficPermitted).toBe('false');
    expect(elements(security, 'domain-config')).toEqual([]);
    expect(elements(security, 'debug-overrides')).toEqual([]);
    // Trusting "system" alone leaves out certificate authorities the user has installed, which
    // would need a "user" source.
    expect(elements(security, 'certificates').map((c) => c.attributes.src)).toEqual(['system']);
    const shipped = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    // The whole object is compared, so a server url left over from live reload on a developer's
    // machine fails the test as an extra key.
    expect(shipped.server).toEqual({ androidScheme: 'https', cleartext: false });
    expect(shipped.android.allowMixedContent).toBe(false);
  });

  it.each(CHANNELS.map((c) => [c.name, c] as const))("the channel %s plays the app's own sound for its kind, from the project's raw resources", (_name, channel) => {
    // Made from the notes the app plays itself (scripts/alert-sounds.ts): a channel's sound is fixed when it is made.
    const file = join(project, RES, 'raw', soundFile(channel.sound));
    expect(existsSync(file), 'run `npx tsx scripts/alert-sounds.ts`').toBe(true);
    // A result of 0 means the same bytes, so a changed note in the app also requires the sound
    // files to be generated again.
    expect(Buffer.compare(readFileSync(file), Buffer.from(wavOf(channel.sound)))).toBe(0);
  });

  it('starts without a push provider: Firebase fetches no token on its own and its plugin applies only with the file', () => {
    const meta = elements(read(MANIFEST), 'meta-data').find((m) => m.attributes['android:name'] === 'firebase_messaging_auto_init_enabled');
    expect(meta?.attributes['android:value']).toBe('false');
    expect(read('android/app/build.gradle')).toMatch(
      /if \(servicesJSON\.exists\(\) && servicesJSON\.text\.trim\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    // The google-services plugin stops a build when its file is missing, hence the condition in
    // build.gradle checked above; this confirms that the copy really is in the state without the
    // file.
    expect(existsSync(join(project, 'android/app/google-services.json'))).toBe(false);
  });

  it('shows the logo\'s car in the status bar for the app\'s own alerts and for pushes alike', () => {
    const smallIcon = (config.plugins?.LocalNotifications as { smallIcon?: string } | undefined)?.smallIcon;
    const meta = elements(read(MANIFEST), 'meta-data').find((m) => m.attributes['android:name'] === 'com.google.firebase.messaging.default_notification_icon');
    // The app's own alerts take the icon from the Capacitor config and pushes take it from the
    // manifest, so renaming the drawable means changing both places.
    expect(meta?.attributes['android:resource']).toBe(`@drawable/${smallIcon}`);
    // One colour, on nothing: Android paints the icon's shape and ignores its colours.
    const [vector] = elements(read(`${RES}/drawable/${smallIcon}.xml`), 'vector');
    expect(elements(vector!.body, 'path').map((p) => p.attributes['android:fillColor'])).toEqual(['#FFFFFFFF']);
  });

  const DENSITIES: [string, number][] = [
    ['ldpi', 36],
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ];
  it.each(DENSITIES)('has the launcher icons at %s (%i px), drawn in the app\'s colours', async (density, size) => {
    const icon = (layer: string) => join(project, RES, `mipmap-${density}`, `${layer}.png`);
    for (const layer of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
      expect(pngSize(icon(layer)), layer).toEqual([size, size]);
    }
    // The adaptive icon: the white car over the blue ground; the car is in the middle of the logo.
    expect(await pixel(icon('ic_launcher_background'), size / 2, size / 2)).toBe(NAV_COLOR);
    // Each size in the table is even, so half of it is a whole pixel index, as pixel() needs.
    // NAV_COLOR and pixel() rely on constants declared further down, which works because test
    // bodies run after the whole module has been evaluated.
    expect(await pixel(icon('ic_launcher_foreground'), size / 2, size / 2)).toBe('#ffffff');
    expect(await pixel(icon('ic_launcher_foreground'), 1, 1)).toBe('transparent');
  });

  it.each(['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])('has splash screens at %s, upright and lying', (density) => {
    const [portWidth, portHeight] = pngSize(join(project, RES, `drawable-port-${density}`, 'splash.png'));
    const [landWidth, landHeight] = pngSize(join(project, RES, `drawable-land-${density}`, 'splash.png'));
    expect(portHeight).toBeGreaterThan(portWidth);
    expect(landWidth).toBeGreaterThan(landHeight);
  });
});

// The picture library @capacitor/assets draws the icons with reads them back here.
const sharp = createRequire(createRequire(import.meta.url).resolve('@capacitor/assets/package.json'))('sharp');

/** The app's theme colour navColor, which the logo's disc and the icons' ground are painted in. */
const NAV_COLOR = /--ion-color-navColor:\s*(#[0-9a-f]{6})/i.exec(readFileSync(join(ROOT, 'src/theme/variables.css'), 'utf8'))![1]!.toLowerCase();

/** The colour of one pixel of a picture, as #rrggbb (and whether it is see-through). */
async function pixel(file: string, x: number, y: number): Promise<string> {
  // Forcing an alpha channel makes every pixel four bytes long, also for pictures stored without
  // one; the offset below depends on that.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Rows lie one after another: in a picture 48 pixels wide, the pixel at 24, 24 starts at (24 *
  // 48 + 24) * 4 = 4704.
  const at = (y * info.width + x) * 4;
  // Anything less than half opaque counts as see-through, because its stored colour would say
  // little about what is visible.
  if (data[at + 3] < 128) return 'transparent';
  return '#' + [data[at], data[at + 1], data[at + 2]].map((c: number) => c.toString(16).padStart(2, '0')).join('');
}

/** Width and height of a PNG picture, from its header. */
function pngSize(file: string): [number, number] {
  // A PNG opens with an 8-byte signature, then the length and type of its header chunk, 4 bytes
  // each. Width and height follow at offsets 16 and 20 as big-endian numbers, so 24 bytes suffice
  // and nothing is decoded.
  const head = readFileSync(file).subarray(0, 24);
  expect(head.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** The property list of an Info.plist (texts, numbers, truth values, arrays and dictionaries). */
function parsePlist(xml: string): PlistValue {
  // Each token is one tag with the text that follows it: group 1 is "/" for a closing tag, group 2
  // the name, group 3 "/" for a self-closing one, group 4 the text. The XML declaration and the
  // doctype do not match, as no word character follows their "<".
  const tokens = [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)[^>]*?(\/?)>([^<]*)/g)];
  let at = tokens.findIndex((t) => t[2] === 'plist') + 1;
  // The ampersand must come last: "&amp;lt;" stands for the text "&lt;", and decoding it first
  // would turn that into "<".
  const unescape = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  // Reads one value starting at the shared position and leaves the position just after that
  // value's last tag. The nested calls for arrays and dictionaries rely on this to find the next
  // item or their own closing tag.
  const value = (): PlistValue => {
    const [, , tag, selfClosing, text] = tokens[at++]!;
    // Has to come before the self-closing check, since <true/> is itself self-closing and would
    // otherwise be read as an empty text. It is a single token, so there is no closing tag to
    // skip.
    if (tag === 'true' || tag === 'false') return tag === 'true';
    if (selfClosing) return tag === 'dict' ? {} : tag === 'array' ? [] : '';
    // The extra step moves past the closing tag. For <key>A</key> the text "A" belongs to the
    // opening token, and the closing one holds just whitespace.
    if (tag === 'string' || tag === 'key') return (at++, unescape(text!));
    if (tag === 'integer' || tag === 'real') return (at++, Number(text));
    if (tag === 'array') {
      const list: PlistValue[] = [];
      while (tokens[at]![1] !== '/') list.push(value());
      return (at++, list);
    }
    if (tag === 'dict') {
      const dict: { [key: string]: PlistValue } = {};
      while (tokens[at]![1] !== '/') {
        // A dictionary alternates keys and values, so two reads make one entry. The key comes back
        // as a string through the same branch as <string>.
        const key = value() as string;
        dict[key] = value();
      }
      return (at++, dict);
    }
    // Types such as <date> or <data> end up here, so an unsupported entry fails loudly instead of
    // shifting the position for everything after it.
    throw new Error(`unexpected <${tag}> in the property list`);
  };
  return value();
}

describe('the iOS project', () => {
  // A function and not a constant, because the body of describe runs during collection, before the
  // setup hook has made the project folder.
  const plist = () => parsePlist(read('ios/App/App/Info.plist')) as { [key: string]: PlistValue };
  // Collects each occurrence of a setting in file order, so a list of two shows that both
  // configurations set it and that they agree.
  const buildSettings = (name: string) => [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((m) => m[1]);

  it('is the app: its id, name and version', () => {
    expect(plist().CFBundleDisplayName).toBe(config.appName);
    expect(plist().CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    // The plist refers to build settings instead of holding numbers, so the version is kept in the
    // Xcode project, where the checks below compare it with the app's own.
    expect(plist().CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
    // Both build configurations, debug and release.
    expect(buildSettings('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([config.appId, config.appId]);
    expect(buildSettings('MARKETING_VERSION')).toEqual([APP_CURR_VER, APP_CURR_VER]);
    expect(buildSettings('CURRENT_PROJECT_VERSION')).toEqual([String(versionCodeOf(APP_CURR_VER)), String(versionCodeOf(APP_CURR_VER))]);
  });

  it('explains in Chinese exactly the access it asks for, and speaks Chinese in the system\'s own dialogs', () => {
    // Picks out the usage texts by the shape of their key, so one that is added to the plist
    // without being listed in IOS_USAGE_TEXTS fails the comparison.
    const texts = Object.fromEntries(Object.entries(plist()).filter(([key]) => /^NS\w+UsageDescription$/.test(key)));
    expect(texts).toEqual(IOS_USAGE_TEXTS);
    expect(plist().CFBundleDevelopmentRegion).toBe('zh-Hans');
    expect(plist().CFBundleLocalizations).toEqual(['zh-Hans']);
  });

  it('talks https only: no arbitrary loads, no exceptions, no development server', () => {
    expect(plist().NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    const shipped = JSON.parse(read('ios/App/App/capacitor.config.json'));
    expect(shipped.server?.url).toBeUndefined();
    expect(shipped.server?.cleartext).toBe(false);
  });

  it('hands the push token to the push plugin', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // Capacitor's push plugin learns of the token through this notification, so the app delegate
    // has to pass it on; the next check covers the failure case in the same way.
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*?post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/);
    expect(delegate).toMatch(/didFailToRegisterForRemoteNotificationsWithError[\s\S]*?post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/);
  });

  it('has its icon and splash screens, the sizes the asset catalogue names', async () => {
    const catalogue = 'ios/App/App/Assets.xcassets';
    const icons = JSON.parse(read(`${catalogue}/AppIcon.appiconset/Contents.json`)).images as { size: string; filename: string }[];
    expect(icons.map((icon) => icon.size)).toEqual(['1024x1024']);
    const icon = join(project, catalogue, 'AppIcon.appiconset', icons[0]!.filename);
    expect(pngSize(icon)).toEqual([1024, 1024]);
    // The point near the corner lies on the coloured ground and the centre on the white car, so a
    // blank or default icon of the right size would still fail.
    expect([await pixel(icon, 4, 4), await pixel(icon, 512, 512)]).toEqual([NAV_COLOR, '#ffffff']);
    const splashes = JSON.parse(read(`${catalogue}/Splash.imageset/Contents.json`)).images as { scale: string; filename: string }[];
    expect(splashes.map((splash) => splash.scale)).toEqual(['1x', '2x', '3x']);
    for (const splash of splashes) expect(pngSize(join(project, catalogue, 'Splash.imageset', splash.filename))).toEqual([2732, 2732]);
  });
});
