/*
 * Checks the Android project and the web files for the phone app by reading files, without running
 * Gradle or a device. Manifest and resource files are parsed as XML, the Gradle file is matched as
 * text and pictures are measured with sharp. The helpers at the top lead from a reference in the
 * manifest to the files behind it, and the groups below build on them. The copying tests call the
 * project's own script on temporary folders. One of them uses the script's default source, so the
 * web app has to be built before these tests run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOMParser, type Element } from '@xmldom/xmldom';
import sharp from 'sharp';
import config from '../../capacitor.config.ts';
import { PHONE_CSP, PHONE_OUT, addressProblems, copyForPhone, phoneFile } from '../../scripts/phone-web.mjs';
import { APP_CSP } from '../../server/src/http/static.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const MAIN = path.join(ROOT, 'android', 'app', 'src', 'main');
const RES = path.join(MAIN, 'res');
/**
 * The namespace is an identifier and nothing is fetched from it. Looking attributes up by it works
 * whatever prefix a file declares.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
/**
 * Read once and matched as text, so the patterns below depend on the wording and line breaks of
 * the Gradle file. Reformatting it can fail tests without changing the build.
 */
const gradle = fs.readFileSync(path.join(ROOT, 'android', 'app', 'build.gradle'), 'utf8');

function xml(file: string) {
  // Throws at any level, warnings included. Without this the parser could carry on with a damaged
  // tree, and a check for an absent element would pass for the wrong reason.
  const doc = new DOMParser({ onError: (level, msg) => { throw new Error(`${file}: ${level} ${msg}`); } }).parseFromString(fs.readFileSync(file, 'utf8'), 'text/xml');
  return doc.documentElement!;
}
/**
 * Finds descendants at any depth but not the element itself. The backup test has to allow for that
 * when the section it wants is the root.
 */
const all = (el: Element, tag: string) => Array.from(el.getElementsByTagName(tag));
/**
 * For attributes with the Android prefix only. Entries in the values files and the backup rules
 * carry plain attributes, which are read with getAttribute.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name);

/** the file behind a resource reference (@mipmap/ic_launcher, @xml/backup_rules) in any qualifier folder */
function resourceFiles(ref: string): string[] {
  const [, type, name] = /^@(\w+)\/([\w.]+)$/.exec(ref) ?? [];
  if (!type) throw new Error(`not a resource reference: ${ref}`);
  // These types have no file of their own: they are named entries inside the XML files of the
  // values folders. The result is the files that hold such an entry, which may include one from
  // values-night.
  if (type === 'string' || type === 'color' || type === 'style') {
    const tag = type === 'style' ? 'style' : type;
    return fs.readdirSync(RES).filter((d) => d.startsWith('values')).flatMap((d) =>
      fs.readdirSync(path.join(RES, d)).filter((f) => f.endsWith('.xml') && all(xml(path.join(RES, d, f)), tag).some((e) => e.getAttribute('name') === name)).map((f) => path.join(RES, d, f)),
    );
  }
  // The hyphen keeps the match to the type and its qualifiers: mipmap and mipmap-hdpi, but no
  // folder that merely begins with the same letters. A file name is cut at its first dot, so
  // ic_launcher.png matches ic_launcher while ic_launcher_round.png does not.
  return fs.readdirSync(RES).filter((d) => d === type || d.startsWith(type + '-')).flatMap((d) => fs.readdirSync(path.join(RES, d)).filter((f) => f.replace(/\..*$/, '') === name).map((f) => path.join(RES, d, f)));
}

describe('the Android manifest', () => {
  const manifest = xml(path.join(MAIN, 'AndroidManifest.xml'));
  const app = all(manifest, 'application')[0];
  const activity = all(app, 'activity')[0];
  const filters = all(activity, 'intent-filter');
  // Each data element becomes an object with just the attributes it has, such as { scheme: 'https'
  // }. Android combines the data elements of one filter, so scheme, host and path may stand in
  // separate elements.
  const data = (f: Element) => all(f, 'data').map((d) => Object.fromEntries(['scheme', 'host', 'path'].map((n) => [n, attr(d, n)]).filter(([, v]) => v)));
  const viewFilters = filters.filter((f) => all(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'));

  it('keeps the app storage, where the session token is, out of every backup and transfer', () => {
    expect(attr(app, 'allowBackup')).toBe('false');
    // Android 12 and newer read dataExtractionRules and older versions read fullBackupContent.
    // Both files are checked, since either one alone leaves some phones on the default rules.
    const rules = [
      [attr(app, 'fullBackupContent')!, ['full-backup-content']],
      [attr(app, 'dataExtractionRules')!, ['cloud-backup', 'device-transfer']],
    ] as const;
    for (const [ref, sections] of rules) {
      const [file] = resourceFiles(ref);
      expect(file, ref).toBeDefined();
      const root = xml(file);
      for (const section of sections) {
        // In the older format the root is the section itself, which a search among descendants
        // would miss. In the newer one the two sections are children of the root.
        const el = section === root.tagName ? root : all(root, section)[0];
        expect(el, `${ref} ${section}`).toBeDefined();
        // An include would change the meaning of the rules, because Android then backs up what is
        // listed. With none present everything counts as included, so each storage domain has to
        // be excluded by name.
        expect(all(el, 'include')).toEqual([]);
        const excluded = all(el, 'exclude').map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`);
        // Capacitor's Preferences are shared preferences; the web view's storage is under the app's root.
        for (const domain of ['root', 'file', 'database', 'sharedpref']) expect(excluded, `${ref} ${section}`).toContain(`${domain}:.`);
      }
    }
  });

  it("opens the organisation's verified web address of the app and the app's own scheme", () => {
    const web = viewFilters.filter((f) => data(f).some((d) => d.scheme === 'https'));
    expect(web).toHaveLength(1);
    expect(web[0].getAttributeNS(ANDROID, 'autoVerify')).toBe('true');
    // BROWSABLE lets a browser hand the link over and DEFAULT lets an implicit intent reach the
    // activity. Sorting makes their order in the manifest irrelevant.
    expect(all(web[0], 'category').map((c) => attr(c, 'name')).sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    // The single quotes keep ${appLinkHost} as literal text: it is the manifest's placeholder,
    // which Gradle fills in. Here the order of the data elements counts, since the whole list is
    // compared.
    expect(data(web[0])).toEqual([{ scheme: 'https' }, { host: '${appLinkHost}' }, { path: '/' }, { path: '/index.html' }]);
    const own = viewFilters.filter((f) => data(f).some((d) => d.scheme === '${appScheme}'));
    expect(own).toHaveLength(1);
    // Verification asks a web host to confirm the app, which a custom scheme has no host for.
    expect(own[0].hasAttributeNS(ANDROID, 'autoVerify')).toBe(false);
    // both placeholders are given by the app's Gradle file, from properties; the host's stand-in serves debug builds only
    expect(gradle).toMatch(/def appLinkHost = project\.findProperty\('kelivra\.appLinkHost'\)\n/);
    // The scheme has a fallback in its definition while the host has none. That difference lets
    // the release check further down notice that no host was given.
    expect(gradle).toMatch(/def appScheme = project\.findProperty\('kelivra\.appScheme'\) \?: 'kelivra'\n/);
    expect(gradle).toMatch(/appLinkHost: appLinkHost \?: 'anggota\.example\.org',\n\s+appScheme: appScheme,/);
    // a release without the organisation's host stops with a line saying what to give
    expect(gradle).toMatch(
      /if \(!appLinkHost && graph\.allTasks\.any \{ it\.project == project && it\.name\.toLowerCase\(\)\.contains\('release'\) \}\) \{\n\s+throw new GradleException\("A release build needs the organisation's web address of the app[^"]*-Pkelivra\.appLinkHost=/,
    );
    // Capacitor's custom_url_scheme is the manifest's scheme, from the same property, and given nowhere else
    expect(gradle).toMatch(/resValue 'string', 'custom_url_scheme', appScheme\n/);
    // An empty result means that no values file defines the string. A second definition beside the
    // generated one would clash in the build or drift from the manifest's scheme.
    expect(resourceFiles('@string/custom_url_scheme')).toEqual([]);
    // one activity, single task: a link reaches the running app rather than starting a second one
    expect(attr(activity, 'launchMode')).toBe('singleTask');
  });

  it('names only resources the project holds', () => {
    const refs = [app, activity].flatMap((el) => ['icon', 'roundIcon', 'label', 'theme', 'fullBackupContent', 'dataExtractionRules'].map((n) => attr(el, n)).filter((v): v is string => !!v));
    // Two elements with six attribute names give up to twelve references, and missing ones are
    // filtered out. This lower bound keeps the loop from passing on an almost empty list.
    expect(refs.length).toBeGreaterThan(6);
    for (const ref of refs) expect(resourceFiles(ref), ref).not.toEqual([]);
  });
});

describe('the Android icons and splash screens', () => {
  // Pixels per dp for each density, with mdpi as the base of one pixel per dp.
  const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  it.each(Object.entries(DENSITIES))('%s: legacy and round icons of 48 dp, adaptive layers as sharp as the 72 dp they show at', async (density, scale) => {
    const size = async (name: string) => {
      const m = await sharp(path.join(RES, `mipmap-${density}`, name)).metadata();
      return [m.width, m.height];
    };
    // For hdpi this is 48 × 1.5 = 72 pixels and the layers are 72 × 1.5 = 108; for xxxhdpi they
    // are 192 and 288.
    const legacy = Math.round(48 * scale);
    // the layers are inset by 16.7% of 108 dp on each side (the adaptive icon's XML): 72 dp show
    const layer = Math.round(72 * scale);
    expect(await size('ic_launcher.png')).toEqual([legacy, legacy]);
    expect(await size('ic_launcher_round.png')).toEqual([legacy, legacy]);
    expect(await size('ic_launcher_foreground.png')).toEqual([layer, layer]);
    expect(await size('ic_launcher_background.png')).toEqual([layer, layer]);
  });

  it('the adaptive icons are layers of the project, for the plain and the round launcher icon', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xml(path.join(RES, 'mipmap-anydpi-v26', `${name}.xml`));
      expect(icon.tagName).toBe('adaptive-icon');
      for (const layer of ['background', 'foreground']) {
        const el = all(icon, layer)[0];
        const inset = all(el, 'inset')[0];
        // The layer sizes checked above rest on this value. 16.7% of 108 dp is about 18 dp on each
        // side, which leaves about 72 dp; another inset would call for other pixel sizes.
        expect(attr(inset, 'inset')).toBe('16.7%');
        expect(resourceFiles(attr(inset, 'drawable')!), `${name} ${layer}`).not.toEqual([]);
      }
    }
  });

  it("shows the organisation's logo (its red), not the template's picture", async () => {
    const logoRed = { r: 0xb7, g: 0x1c, b: 0x1c };
    // Gives the share of pixels close to the logo's red, from 0 to 1. The raw buffer holds the
    // channels of each pixel side by side, so the loop advances by the channel count and reads
    // red, green and blue at i, i + 1 and i + 2.
    const reddest = async (file: string) => {
      const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let n = 0;
      // The red is 183, 28, 28, so red values from 144 to 222 pass with green and blue below 80.
      // The margin admits softened edges but not white, whose 255 is 72 away.
      for (let i = 0; i < data.length; i += info.channels) if (Math.abs(data[i] - logoRed.r) < 40 && data[i + 1] < 80 && data[i + 2] < 80) n++;
      return n / (info.width * info.height);
    };
    // the mark fills most of the icons; on the splash screens the logo is a small part of the screen
    for (const f of ['mipmap-xxxhdpi/ic_launcher.png', 'mipmap-xxxhdpi/ic_launcher_round.png', 'mipmap-xxxhdpi/ic_launcher_foreground.png']) expect(await reddest(path.join(RES, f)), f).toBeGreaterThan(0.2);
    for (const f of ['drawable/splash.png', 'drawable-port-xxhdpi/splash.png', 'drawable-night/splash.png', 'drawable-port-night-xxhdpi/splash.png']) expect(await reddest(path.join(RES, f)), f).toBeGreaterThan(0.005);
  });

  it("starts on the splash screens' own background, light and dark (Android 12 and newer show the icon on it)", () => {
    const launch = all(xml(path.join(RES, 'values', 'styles.xml')), 'style').find((st) => st.getAttribute('name') === 'AppTheme.NoActionBarLaunch')!;
    const background = all(launch, 'item').find((i) => i.getAttribute('name') === 'windowSplashScreenBackground')?.textContent;
    // The style must name the colour resource and not a fixed value. Only then can Android take
    // the entry from values-night in dark mode, which the next lines compare.
    expect(background).toBe('@color/kv_splash_background');
    const colour = (folder: string) => all(xml(path.join(RES, folder, 'colors.xml')), 'color').find((c) => c.getAttribute('name') === 'kv_splash_background')?.textContent;
    expect([colour('values'), colour('values-night')]).toEqual(['#FFFFFF', '#121212']);
  });

  it('draws each dark splash screen in the shape of its light one', async () => {
    const shape = async (folder: string) => {
      const m = await sharp(path.join(RES, folder, 'splash.png')).metadata();
      return [m.width, m.height];
    };
    // Turns drawable-port-xxhdpi into drawable-port-night-xxhdpi. Android expects qualifiers in a
    // fixed order, with orientation before night mode and density after it, so the word cannot
    // simply be appended.
    const night = (light: string) => (light === 'drawable' ? 'drawable-night' : light.replace(/^drawable-(port|land)-/, 'drawable-$1-night-'));
    // The plain folder and two orientations with five densities each: eleven comparisons.
    const folders = ['drawable', ...['port', 'land'].flatMap((o) => Object.keys(DENSITIES).map((d) => `drawable-${o}-${d}`))];
    for (const light of folders) expect(await shape(night(light)), light).toEqual(await shape(light));
  });

  it('has a splash screen for every density, upright and on its side, light and dark', () => {
    // Two themes, two orientations and five densities make twenty files. The message names the
    // missing combination, which a bare true or false would not.
    for (const night of ['', '-night']) for (const o of ['port', 'land']) for (const d of Object.keys(DENSITIES)) expect(fs.existsSync(path.join(RES, `drawable-${o}${night}-${d}`, 'splash.png')), `${o}${night}-${d}`).toBe(true);
    expect(fs.existsSync(path.join(RES, 'drawable-night', 'splash.png'))).toBe(true);
  });
});

describe('the web files of the phone builds', () => {
  it('are the built app less its .br and .gz twins, in the folder Capacitor copies', () => {
    // Capacitor takes its web files from webDir. If that and the script's output folder parted, a
    // build would package whatever lay in the other folder.
    expect(path.resolve(ROOT, config.webDir!)).toBe(PHONE_OUT);
    const from = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-phone-'));
    const to = path.join(from, 'out');
    // The list mixes files to keep with twins to drop. brand.gzip.css has ".gz" inside its name
    // but not at the end, so it catches a filter that looks for the letters anywhere.
    const files = ['index.html', 'index.html.br', 'index.html.gz', 'sw.js', 'assets/first-abc.js', 'assets/first-abc.js.br', 'assets/first-abc.js.gz', 'assets/logo-x.png', 'assets/brand.gzip.css'];
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(from, 'app', f)), { recursive: true });
      // Each file holds its own name, so the content check below can tell that the right file was
      // copied. The page gets a real head because the script writes the security policy into it.
      fs.writeFileSync(path.join(from, 'app', f), f === 'index.html' ? '<html><head></head></html>' : f);
    }
    fs.mkdirSync(to, { recursive: true });
    // A leftover of an earlier build in the target. It is absent from the expected list, so the
    // copy has to clear the folder first.
    fs.writeFileSync(path.join(to, 'stale.js'), 'old');
    copyForPhone(path.join(from, 'app'), to);
    const copied = fs.readdirSync(to, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(to, path.join(e.parentPath, e.name))).sort();
    expect(copied).toEqual(['assets/brand.gzip.css', 'assets/first-abc.js', 'assets/logo-x.png', 'index.html', 'sw.js']);
    expect(fs.readFileSync(path.join(to, 'assets/first-abc.js'), 'utf8')).toBe('assets/first-abc.js');
    expect(() => copyForPhone(path.join(from, 'nothing'), to)).toThrow(/npm run build/);
    fs.rmSync(from, { recursive: true, force: true });
    expect([phoneFile('a.js'), phoneFile('a.js.br'), phoneFile('a.svg.gz')]).toEqual([true, false, false]);
    // and should a copy be made another way, the Android packaging leaves them out
    expect(/ignoreAssetsPattern = '([^']*)'/.exec(gradle)?.[1].split(':')).toEqual(expect.arrayContaining(['!*.br', '!*.gz']));
  });

  it("carry a security policy of their own in the page, as strict as the web's (less what a page cannot carry)", () => {
    // Turns a policy into directive names with their sorted sources, so two policies compare equal
    // whatever the order of directives and sources.
    const directives = (policy: string) => Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources.sort()]));
    // Browsers ignore frame-ancestors in a policy given by a meta element. It is checked apart and
    // removed, and the rest has to be the same in both policies.
    const { 'frame-ancestors': framing, ...web } = directives(APP_CSP);
    expect(framing).toEqual(["'none'"]);
    expect(directives(PHONE_CSP)).toEqual(web);

    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-phone-page-'));
    // Passing undefined selects the script's default source folder, so this test looks at the real
    // built page.
    copyForPhone(undefined, out);
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    fs.rmSync(out, { recursive: true, force: true });
    const head = /<head[^>]*>([\s\S]*?)<\/head>/.exec(html)![1];
    // A policy in a meta element governs only what comes after it. The first tag of the head
    // therefore has to be the policy, before any script or style.
    const first = /<(\w+)[^>]*>/.exec(head)!;
    expect(first[0]).toBe(`<meta http-equiv="Content-Security-Policy" content="${PHONE_CSP}">`);
    // every script is a file of its own, which script-src 'self' admits: none is written in the page
    expect([...html.matchAll(/<script\b[^>]*>/g)].filter((m) => !/\ssrc=/.test(m[0]))).toEqual([]);
  });

  it.each([
    ['the defaults (relative)', {}, ['VITE_MEMBER_API_BASE is "/apimobile/v1/", an address relative to the page', 'VITE_BLOG_BASE is "/blog/", an address relative to the page']],
    ['a relative blog', { VITE_MEMBER_API_BASE: 'https://anggota.example.org/apimobile/v1/', VITE_BLOG_BASE: 'blog/' }, ['VITE_BLOG_BASE is "blog/", an address relative to the page']],
    ['plain http', { VITE_MEMBER_API_BASE: 'http://10.0.0.2:8100/apimobile/v1/', VITE_BLOG_BASE: 'https://example.org/blog/' }, ['VITE_MEMBER_API_BASE is "http://10.0.0.2:8100/apimobile/v1/": the phone app\'s page is https://localhost and may not fetch from plain http']],
    ['full https addresses', { VITE_MEMBER_API_BASE: 'https://anggota.example.org/apimobile/v1/', VITE_BLOG_BASE: 'https://example.org/blog/' }, []],
  ] as Array<[string, Record<string, string>, string[]]>)('a phone build with %s', (_case, env, starts) => {
    const problems = addressProblems(env);
    // Comparing the counts first catches surplus messages, which the loop would not look at, and
    // ensures that `problems[i]` exists for each expected text.
    expect(problems).toHaveLength(starts.length);
    starts.forEach((s, i) => expect(problems[i].startsWith(s), problems[i]).toBe(true));
  });

  it("takes its version from the package, which Gradle can read as MAJOR.MINOR.PATCH", () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
    // Minor and patch may have at most three digits: 1.20.3 and 1.20.3-rc.1 pass, 1.1000.0 does
    // not. This keeps to the form from which Gradle works out its version code.
    expect(version).toMatch(/^\d+\.\d{1,3}\.\d{1,3}(?:[-+].*)?$/);
    expect(gradle).toMatch(/versionCode packageVersionCode\n\s+versionName packageVersion\n/);
  });
});
