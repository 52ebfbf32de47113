// Syncs the web build into the Android and iOS projects and fails when they lack a plugin
// the app imports or are out of date with package.json: node scripts/native-check.mjs
//
// The Capacitor CLI needs Node 22, so it runs on a node@22 fetched into a temporary folder;
// everything else here runs on the Node that runs this script.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const started = Date.now();
/**
 * Findings are gathered here and printed at the end, so one run reports them together. Errors are
 * thrown instead where the later steps could not go on.
 */
const problems = [];
const problem = (text) => problems.push(text);
const read = (path) => readFileSync(join(root, path), 'utf8');
const json = (path) => JSON.parse(read(path));
const pkg = json('package.json');
/**
 * A package listed in both groups takes its version from devDependencies, which is spread last.
 */
const pins = { ...pkg.dependencies, ...pkg.devDependencies };

/**
 * Throws when the command could not be started. A non-zero exit code is returned in `status`, and
 * the caller must look at it.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', ...options });
  if (result.error) throw result.error;
  return result;
}

function step(name) {
  console.log(`\n== ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

/**
 * A node binary of major version 22, installed by npm (which checks each download against the
 * registry's hashes) into a folder of this run's own; nothing left in a shared folder is run.
 */
function node22() {
  const prefix = mkdtempSync(join(tmpdir(), 'native-check-'));
  // An exit handler runs after a thrown error and after `process.exit` too. It can do synchronous
  // work only, hence `rmSync`.
  process.on('exit', () => rmSync(prefix, { recursive: true, force: true }));
  const install = run('npm', ['install', '--prefix', prefix, '--no-save', '--no-audit', '--no-fund', 'node@22'], {
    stdio: 'inherit',
  });
  const binary = join(prefix, 'node_modules/node/bin/node');
  if (install.status !== 0 || !existsSync(binary)) throw new Error('Could not install node@22 from the npm registry');
  const version = run(binary, ['--version']).stdout.trim();
  if (!version.startsWith('v22.')) throw new Error(`${binary} is ${version}, not Node 22`);
  return binary;
}

/** The files of the native projects that git keeps, with a hash of each one's content. */
function nativeSnapshot() {
  // Untracked files that git does not ignore are listed too, so a file that the sync creates shows
  // up. `-z` separates the paths with NUL and leaves unusual names unquoted.
  const listed = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', 'android', 'ios'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  const files = new Map();
  for (const path of listed.split('\0').filter(Boolean)) {
    const full = join(root, path);
    // Git still lists a tracked file after it is deleted from disk, so such a file gets a marker
    // in place of a hash.
    files.set(path, existsSync(full) ? createHash('sha256').update(readFileSync(full)).digest('hex') : 'removed');
  }
  return files;
}

/** The npm packages that the app's code imports, statically or on demand. */
function importedPackages() {
  const found = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const code = readFileSync(path, 'utf8');
        // Takes single-quoted names after `from` or `import(`; a name starting with a dot is a
        // relative path and is passed over.
        for (const [, specifier] of code.matchAll(/(?:from|import\()\s*'([^'.][^']*)'/g)) {
          const parts = specifier.split('/');
          found.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
        }
        // A plugin registered by its name alone names no package, so nothing here could find it missing.
        for (const [call] of code.matchAll(/registerPlugin\s*(?:<[^>]*>)?\s*\(\s*'[^']*'/g)) {
          problem(`${relative(root, path)}: ${call}…) reaches a plugin by name; import the plugin's package instead`);
        }
      }
    }
  };
  walk(join(root, 'src'));
  return [...found].sort();
}

/**
 * Throws when the package is not in node_modules, which is why the imported names are filtered for
 * that before their metadata is read.
 */
const installed = (name) => json(`node_modules/${name}/package.json`);

// --- 1. Node 22 and the web build

step('Node 22 for the Capacitor CLI');
const node = node22();
console.log(`${node} ${run(node, ['--version']).stdout.trim()}`);
/**
 * Runs the CLI's script with the Node 22 binary directly, not with the Node that runs this check.
 */
const cap = (...args) => run(node, ['node_modules/@capacitor/cli/bin/capacitor', ...args]);

/**
 * The CLI evaluates the TypeScript configuration itself, so the web folder is the one that the
 * sync will use.
 */
const config = cap('config', '--json');
if (config.status !== 0) throw new Error(`capacitor.config.ts could not be read:\n${config.stderr}`);
const { webDir } = JSON.parse(config.stdout).app;
// An existing build is used as it is; a build is made only when the folder has no index.html.
if (!existsSync(join(root, webDir, 'index.html'))) {
  step(`Production build into ${webDir}`);
  if (run('npm', ['run', 'build'], { stdio: 'inherit' }).status !== 0) throw new Error('The production build failed');
}

// --- 2. cap sync must leave the committed native projects as they are

step('cap sync');
/**
 * Must be taken before the sync. The comparison is between the files on disk before and after, not
 * with the last commit.
 */
const before = nativeSnapshot();
const sync = cap('sync');
process.stdout.write(sync.stdout);
process.stderr.write(sync.stderr);
if (sync.status !== 0) problem(`cap sync failed with exit code ${sync.status}`);
const after = nativeSnapshot();
// Goes through the paths of both snapshots, since an added file is missing from the first and a
// deleted untracked one from the second.
for (const path of new Set([...before.keys(), ...after.keys()])) {
  if (before.get(path) !== after.get(path)) {
    // A deleted tracked file is still in the second snapshot with its marker, while an untracked
    // one is gone from it; both are called removed.
    const change = !before.has(path)
      ? 'added'
      : !after.has(path) || after.get(path) === 'removed'
        ? 'removed'
        : 'changed';
    problem(
      `cap sync ${change} ${path}: the native projects are out of date with package.json (commit what cap sync makes)`,
    );
  }
}

// --- 3. Every native plugin that the app imports is in both native projects, at its pinned version

step('Plugins the app imports');
/**
 * These files are read after the sync, so the checks below see the projects as it left them.
 */
const capacitorPlugins = json('android/app/src/main/assets/capacitor.plugins.json').map((p) => p.pkg);
const settingsGradle = read('android/capacitor.settings.gradle');
const gradleProjects = new Map(
  [...settingsGradle.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(([, name, dir]) => [
    name,
    dir,
  ]),
);
const buildGradle = read('android/app/capacitor.build.gradle');
const spm = read('ios/App/CapApp-SPM/Package.swift');
/**
 * Gives the local path under which the iOS project lists a Swift package, or undefined when it
 * does not list it.
 */
const spmPath = (name) => new RegExp(`\\.package\\(name: "${name}", path: "([^"]+)"\\)`).exec(spm)?.[1];
const androidConfig = read('android/app/src/main/res/xml/config.xml');
const iosConfig = read('ios/App/App/config.xml');

/**
 * Without an entry in package.json there is nothing to compare, so the check ends there. Otherwise
 * `6.1.0` is accepted as a pin, while `^6.1.0` is reported as a range and again as differing from
 * the installed version.
 */
function checkPin(name) {
  if (!pins[name]) return problem(`${name} is imported but not a dependency in package.json`);
  if (!/^\d+\.\d+\.\d+$/.test(pins[name]))
    problem(`${name} is not pinned to one version in package.json (${pins[name]})`);
  if (installed(name).version !== pins[name]) {
    problem(`${name} ${installed(name).version} is installed, package.json pins ${pins[name]} (run npm ci)`);
  }
}

/**
 * Checks just the platforms that the plugin's own package.json declares. For Android, the plugin
 * list, the Gradle settings and the app's dependencies must each name it, and the Gradle folder
 * must be the package's source folder, `android` unless it says otherwise.
 */
function checkCapacitorPlugin(name) {
  const meta = installed(name);
  checkPin(name);
  if (meta.capacitor?.android) {
    if (!capacitorPlugins.includes(name)) problem(`${name} is missing from the Android project's plugin list`);
    // The Gradle project that builds the plugin must be the installed, pinned package.
    const project = [...gradleProjects].find(
      ([, dir]) =>
        resolve(root, 'android', dir) === join(root, 'node_modules', name, meta.capacitor.android.src ?? 'android'),
    );
    if (!project) problem(`${name} has no Gradle project in android/capacitor.settings.gradle`);
    else if (!buildGradle.includes(`implementation project('${project[0]}')`))
      problem(`${name} is not a dependency of the Android app`);
    else console.log(`android  ${name}@${meta.version}  ${project[0]} -> ${project[1]}`);
  }
  if (meta.capacitor?.ios) {
    // The iOS project lists plugins by Swift package name, which differs from the npm name, so it
    // is read from the plugin's own manifest.
    const own = readFileSync(join(root, 'node_modules', name, 'Package.swift'), 'utf8');
    const packageName = /name:\s*"([^"]+)"/.exec(own)?.[1];
    const path = packageName && spmPath(packageName);
    if (!path) problem(`${name} is missing from the iOS project's Package.swift`);
    else if (
      realpathSync(resolve(root, 'ios/App/CapApp-SPM', path)) !== realpathSync(join(root, 'node_modules', name))
    ) {
      // Both paths are resolved through symbolic links first, so two spellings of the same folder
      // count as equal.
      problem(`${name} in the iOS project's Package.swift points at ${path}, not at the installed package`);
    } else console.log(`ios      ${name}@${meta.version}  ${packageName} -> ${path}`);
  }
}

/**
 * Follows a chain: the wrapper's code names the Cordova plugin, the plugin's plugin.xml names its
 * features, the project's config.xml maps each feature to a class, and that class's source must
 * have been copied into the project.
 */
function checkCordovaPlugin(wrapper) {
  checkPin(wrapper);
  const code = readFileSync(join(root, 'node_modules', wrapper, 'ngx/index.js'), 'utf8');
  const id = /\.plugin = "([^"]+)"/.exec(code)?.[1];
  if (!id) return problem(`${wrapper} names no Cordova plugin`);
  if (!pins[id]) return problem(`${wrapper} needs the Cordova plugin ${id}, which package.json lacks`);
  // The wrapper and the plugin are separate packages, so each needs its own pin.
  checkPin(id);
  const pluginXml = readFileSync(join(root, 'node_modules', id, 'plugin.xml'), 'utf8');
  for (const [platform, config, key] of [
    ['android', androidConfig, 'android-package'],
    ['ios', iosConfig, 'ios-package'],
  ]) {
    // A platform that plugin.xml lacks gives an empty section, hence no features, and is reported
    // just below.
    const section = new RegExp(`<platform name="${platform}">([\\s\\S]*?)</platform>`).exec(pluginXml)?.[1] ?? '';
    const features = [...section.matchAll(/<feature name="([^"]+)"/g)].map((m) => m[1]);
    if (features.length === 0) problem(`${id} declares nothing for ${platform}`);
    for (const feature of features) {
      // The value found is the native class that serves the feature; for Android it includes the
      // Java package.
      const entry = new RegExp(`<feature name="${feature}">[\\s\\S]*?<param name="${key}" value="([^"]+)"`).exec(
        config,
      )?.[1];
      if (!entry) {
        problem(`${id} (${feature}) is missing from the ${platform} project's Cordova configuration`);
        continue;
      }
      // A Java class has one possible place: `com.example.Foo` becomes `com/example/Foo.java`. On
      // iOS the sources lie in a folder per plugin, so each folder is tried for the class's `.m`
      // file.
      const sources =
        platform === 'android'
          ? [
              join(
                root,
                'android/capacitor-cordova-android-plugins/src/main/java',
                `${entry.replaceAll('.', '/')}.java`,
              ),
            ]
          : readdirSync(join(root, 'ios/capacitor-cordova-ios-plugins/sources')).map((dir) =>
              join(root, 'ios/capacitor-cordova-ios-plugins/sources', dir, `${entry}.m`),
            );
      const source = sources.find((path) => existsSync(path));
      if (!source) problem(`${id}: the ${platform} class ${entry} was not copied into the project`);
      else if (
        platform === 'ios' &&
        !spmPath(relative(join(root, 'ios/capacitor-cordova-ios-plugins/sources'), dirname(source)))
      ) {
        // On iOS the copied source is not enough: the folder that holds it must also be listed as
        // a Swift package under the folder's name.
        problem(`${id} is missing from the iOS project's Package.swift`);
      } else console.log(`${platform.padEnd(8)} ${id}@${installed(id).version}  ${feature} -> ${entry}`);
    }
  }
}

/**
 * Packages that are not installed are dropped here after being reported, because reading their
 * metadata below would throw. Node's own modules are dropped silently.
 */
const imported = importedPackages().filter((name) => {
  if (existsSync(join(root, 'node_modules', name, 'package.json'))) return true;
  // Node's own modules need no package.
  if (!name.startsWith('node:')) problem(`${name} is imported but not installed`);
  return false;
});
/**
 * A Cordova wrapper is known by its scope, a Capacitor plugin by the `capacitor` field in its
 * package.json.
 */
const natives = imported.filter((name) => name.startsWith('@awesome-cordova-plugins/') || installed(name).capacitor);
for (const name of natives) {
  // The wrappers' shared base stands for no plugin of its own.
  if (name === '@awesome-cordova-plugins/core') continue;
  if (name.startsWith('@awesome-cordova-plugins/')) checkCordovaPlugin(name);
  else checkCapacitorPlugin(name);
}
// With no plugin found, the loop above would check nothing and report no problem, so an empty
// result is itself a problem.
if (!natives.some((name) => installed(name).capacitor))
  problem('The import scan found no Capacitor plugin at all; the scan is broken');

// Every Gradle project of the Android build is a package installed at the version that package.json pins.
for (const [project, dir] of gradleProjects) {
  const packageDir = relative(join(root, 'node_modules'), resolve(root, 'android', dir)).split('/');
  const name = packageDir.slice(0, packageDir[0].startsWith('@') ? 2 : 1).join('/');
  if (!existsSync(join(root, 'node_modules', name, 'package.json')))
    problem(`Gradle project ${project} points at ${dir}, which is no installed package`);
  else if (installed(name).version !== pins[name]) {
    // Also reached when package.json does not list the package: its pin is then undefined, which
    // equals no version.
    problem(
      `Gradle project ${project} builds ${name} ${installed(name).version}, package.json pins ${pins[name] ?? 'nothing'}`,
    );
  } else console.log(`gradle   ${project} = ${name}@${pins[name]}`);
}

// iOS ends the app at the first use of the camera or the photo library when their usage texts are missing.
if (imported.includes('@capacitor/camera')) {
  const plist = read('ios/App/App/Info.plist');
  for (const key of [
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ]) {
    // The text is trimmed, so one of nothing but spaces counts as missing.
    const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]?.trim();
    if (!text) problem(`ios/App/App/Info.plist has no ${key}, which the camera plugin needs`);
    else console.log(`ios      ${key}: ${text}`);
  }
}

// --- 4. The runtime, the platforms and the app version agree with package.json

step('Versions');
// The core, the CLI and both platforms must share one version, and core's pin is the measure.
for (const name of ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']) {
  checkPin(name);
  if (pins[name] !== pins['@capacitor/core'])
    problem(`${name} ${pins[name]} differs from @capacitor/core ${pins['@capacitor/core']}`);
}
/**
 * Only an `exact` requirement matches; any other form leaves this undefined, which is then
 * reported as a difference.
 */
const swiftPm = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(spm)?.[1];
if (swiftPm !== pins['@capacitor/ios'])
  problem(`the iOS project builds Capacitor ${swiftPm}, package.json pins @capacitor/ios ${pins['@capacitor/ios']}`);
const versionName = /versionName "([^"]+)"/.exec(read('android/app/build.gradle'))?.[1];
if (versionName !== pkg.version)
  problem(`the Android app's versionName is ${versionName}, package.json's version is ${pkg.version}`);
const marketing = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]+);/g)].map(
  (m) => m[1],
);
// The project file can set the version several times, and each must agree. The empty list is
// tested separately because `some` is false for it.
if (marketing.length === 0 || marketing.some((v) => v !== pkg.version)) {
  problem(`the iOS app's MARKETING_VERSION is ${marketing.join(', ')}, package.json's version is ${pkg.version}`);
}
console.log(
  `Capacitor ${pins['@capacitor/core']} (iOS Swift package ${swiftPm}), app version ${pkg.version} (Android ${versionName}, iOS ${marketing[0]})`,
);

// --- 5. Capacitor's own diagnosis of the Android project

step('cap doctor android');
const doctor = cap('doctor', 'android');
process.stdout.write(doctor.stdout);
process.stderr.write(doctor.stderr);
// An exit code of 0 is not enough; the success message must be in the output as well.
if (doctor.status !== 0 || !/Android looking great/.test(doctor.stdout))
  problem('cap doctor reports a problem for Android');

step('Result');
if (problems.length > 0) {
  for (const text of problems) console.error(`✗ ${text}`);
  // The exit handler still runs here and removes the temporary Node folder.
  process.exit(1);
}
console.log(
  `✓ Android and iOS projects in sync with package.json and the app's imports (${((Date.now() - started) / 1000).toFixed(1)} s)`,
);
