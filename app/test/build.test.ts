import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonicShapeError, firstScreenChunk, ionicVueSplit, rewriteImports, splitIcons, splitIonicVue } from '../build/ionic-vue-split.ts';
import { brotli, initialAssets } from '../../scripts/initial-js.mjs';
import { later } from '../src/components/later.ts';

/**
 * An ES module has no require of its own. This one only resolves package names to file paths; the
 * files are then read as text and never run.
 */
const require = createRequire(import.meta.url);
const ionicVueSource = fs.readFileSync(require.resolve('@ionic/vue'), 'utf8');
/**
 * Done outside any test, so a package update the splitter cannot handle fails the whole test file
 * here, before a single case runs.
 */
const split = splitIonicVue(ionicVueSource);
const icons = splitIcons(fs.readFileSync(require.resolve('ionicons/icons/index.mjs'), 'utf8'));

describe("splitting the installed @ionic/vue into parts", () => {
  it('keeps every name the module exports, importing the moved ones back from their parts', () => {
    // Reads the names from a one-line `export { a, b };` and keeps their order, so the comparison
    // below also fails when names are merely reordered.
    const exported = (code: string) => /^export \{([^}]+)\};$/m.exec(code)?.[1].split(',').map((s) => s.trim());
    expect(exported(split.main)).toEqual(exported(ionicVueSource));
    for (const name of ['IonInput', 'IonSelect', 'IonModal', 'alertController']) expect(split.main).toContain(`import { ${name} } from 'ionic-vue-part:${name}';`);
    // A factory's name directly followed by a bracket is a call or a function declaration, and
    // neither may stay in the main module. The bare name, as in an import list, does not match.
    expect(split.main).not.toMatch(/\b(defineContainer|defineOverlayContainer|createController)\(/);
  });

  // Parts may import from other parts, and the rows follow one such chain: popoverController takes
  // its factory from controller, controller takes VueDelegate from delegate, and delegate takes
  // its two functions from app. A link missing anywhere would leave a name undefined when the part
  // runs.
  it.each([
    ['IonInput', ["from '@ionic/core/components/ion-input.js';", "import { defineContainer } from 'ionic-vue-part:container';"]],
    ['IonModal', ["from '@ionic/core/components/ion-modal.js';", "import { defineOverlayContainer } from 'ionic-vue-part:overlay';"]],
    ['alertController', ["import { alertController as alertController$1 } from '@ionic/core/components';", "import { createController } from 'ionic-vue-part:controller';"]],
    ['popoverController', ["from '@ionic/core/components/ion-popover.js';", "import { createController } from 'ionic-vue-part:controller';"]],
    ['controller', ["import { VueDelegate } from 'ionic-vue-part:delegate';"]],
    ['delegate', ["import { addTeleportedUserComponent, removeTeleportedUserComponent } from 'ionic-vue-part:app';"]],
    ['IonIcon', ["from 'ionicons/components/ion-icon.js';", "import { getConfig } from 'ionic-vue-part:config';"]],
  ])('part %s imports what its code uses', (name, lines) => {
    // A part that does not exist becomes an empty text, so the row fails on the line it looks for.
    const part = split.parts.get(name) ?? '';
    for (const line of lines) expect(part).toContain(line);
  });

  it('gives a component part the one element it defines, and a factory none', () => {
    // With the g flag, match gives every hit, or null when there is none, hence the empty list.
    // Comparing whole lists shows that IonInput has its element and also that it brings in no
    // second one.
    const defines = (code: string) => code.match(/from '@ionic\/core\/components\/ion-[a-z-]+\.js'/g) ?? [];
    expect(defines(split.parts.get('IonInput') ?? '')).toEqual(["from '@ionic/core/components/ion-input.js'"]);
    expect(defines(split.parts.get('container') ?? '')).toEqual([]);
    expect(defines(split.parts.get('controller') ?? '')).toEqual([]);
  });

  // Dollars are special in regular expressions and in replacement strings, where String.replace
  // writes "$$" as a single "$". The alias must come through with both, or the part would use a
  // name it does not import.
  it('gives a definition imported under an alias of two dollars its definition', () => {
    expect(split.parts.get('IonSegmentView')).toContain("import { defineCustomElement as defineCustomElement$$ } from '@ionic/core/components/ion-segment-view.js';");
  });

  // What an update of Ionic may change in the file: the build stops, naming the file and what it looked for.
  const file = '/x/node_modules/@ionic/vue/dist/index.js';
  // Each row makes one change to the installed source and gives the message it must cause. In the
  // replacements, `$1` puts the matched import list back, while `$W` has no special meaning and is
  // written as it stands.
  it.each([
    ['the block that ends before the proxies', (src: string) => src.replace('/* auto-generated vue proxies */', ''), /the container block: code from "const UPDATE_VALUE_EVENT = 'update:modelValue';" up to/],
    ['an overlay made another way', (src: string) => src.replace(/defineOverlayContainer\('ion-modal'/, "somethingElse('ion-modal'"), /a definition of IonModal/],
    ['no import from vue', (src: string) => src.replace(/^import (\{[^}]+\}) from 'vue';$/m, "import $1 from 'vue/dist/vue.runtime.esm-bundler.js';"), /one line `import \{ \.\.\. \} from 'vue';`/],
    ['components made without the pure mark', (src: string) => src.replaceAll('/*@__PURE__*/ defineContainer(', 'defineContainer('), /definitions `const IonX = \/\*@__PURE__\*\/ defineContainer/],
    ['one component made in another form', (src: string) => src.replace("const IonRow = /*@__PURE__*/ defineContainer('ion-row', defineCustomElement$W);", "const IonRow = defineContainer('ion-row', defineCustomElement$W);"), /every definition made with defineContainer in the form above/],
    ['a definition that uses a constant left behind', (src: string) => src.replace("defineContainer('ion-row', defineCustomElement$W);", "defineContainer('ion-row', defineCustomElement$W, [NAV_MANAGER]);"), /the part IonRow uses to be one it imports, and NAV_MANAGER is not/],
    ['the module using a constant of a block moved out', (src: string) => src.replace('/* auto-generated vue proxies */', '/* auto-generated vue proxies */\nconst MODEL_EVENT = UPDATE_VALUE_EVENT;'), /the module still uses .*UPDATE_VALUE_EVENT is not/],
    ['a definition imported from a module of another form', (src: string) => src.replace("import { defineCustomElement as defineCustomElement$W } from '@ionic/core/components/ion-row.js';", "import { defineCustomElement as defineCustomElement$W } from \"@ionic/core/components/ion-row.js\";"), /the part IonRow uses .*defineCustomElement\$W is not/],
  ])('refuses the file with %s rather than building something half split', (_case, change, expected) => {
    const changed = change(ionicVueSource);
    // replace returns the text unchanged when it finds nothing. The rows search for exact text
    // such as `defineCustomElement$W`, which an update may rename; this line then shows that the
    // row is out of date, rather than the splitter too lenient.
    expect(changed).not.toBe(ionicVueSource);
    // toThrow needs a function to call, and each of the three checks below splits the file again:
    // one for the error's class, one for the reason, one for the opening that names the file.
    const run = () => splitIonicVue(changed, file);
    expect(run).toThrow(IonicShapeError);
    expect(run).toThrow(expected);
    expect(run).toThrow(`app/build/ionic-vue-split.ts cannot split ${file}: expected `);
  });

  const iconsSource = fs.readFileSync(require.resolve('ionicons/icons/index.mjs'), 'utf8');
  // The first two rows leave no line in the expected form, so the count reported is 0. The third
  // spoils only `add` among many good icons: the file must still be refused, and the message must
  // quote that line.
  it.each([
    ['no icon lines', () => 'export default {}', /expected one `export const name = "data:image\/svg\+xml;\.\.\.";` line per icon, and found 0/],
    ['icons in single quotes', () => iconsSource.replaceAll('"', "'"), /and found 0/],
    ['one icon of another form', () => iconsSource.replace(/^export const add = "/m, 'export const add = /*x*/ "'), /and found "export const add = \/\*x\*\/ /],
  ])('refuses ionicons/icons with %s', (_case, source, expected) => {
    const run = () => splitIcons(source(), '/x/icons/index.mjs');
    expect(run).toThrow(IonicShapeError);
    expect(run).toThrow(expected);
    expect(run).toThrow('cannot split /x/icons/index.mjs');
  });
});

describe('the build with the split', () => {
  // The plugins are made before the returned function runs, so an error counts for toThrow only if
  // it comes from buildStart itself. The empty object takes the place of the bundler's plugin
  // context, which is enough while the hook uses nothing of it.
  const start = (read: (file: string) => string) => {
    const parts = ionicVueSplit(read).find((p) => p.name === 'kelivra-ionic-vue-split:parts')!;
    return () => (parts.buildStart as (this: unknown) => void).call({});
  };
  const installed = (file: string) => fs.readFileSync(file, 'utf8');

  it('reads the installed files', () => {
    expect(start(installed)).not.toThrow();
  });

  it.each([
    ['@ionic/vue', require.resolve('@ionic/vue'), (src: string) => src.replace('const createController = ', 'const makeController = ')],
    ['ionicons/icons', require.resolve('ionicons/icons/index.mjs'), (src: string) => src.replace(/^export const add = /m, 'export let add = ')],
  ])('stops at its start when %s has changed, naming the file it read', (_name, changedFile, change) => {
    // Only the file at exactly this path is changed, the other is passed on as installed. The
    // plugin must therefore ask for the same path that require.resolve gives, or it would read
    // unchanged text and not throw.
    const read = (file: string) => (file === changedFile ? change(installed(file)) : installed(file));
    expect(start(read)).toThrow(IonicShapeError);
    expect(start(read)).toThrow(`cannot split ${changedFile}: expected `);
  });
});

describe("rewriting the app's imports", () => {
  // Names of one import can go to different places: IonApp lives in the part called app, and
  // menuController comes straight from the core package. Names without a part or icon, such as
  // useIonRouter and notAnIcon, keep their package, and a dynamic import() stays untouched.
  it.each([
    ['import { IonInput, IonItem as Item } from "@ionic/vue";', "import { IonInput } from 'ionic-vue-part:IonInput'; import { IonItem as Item } from 'ionic-vue-part:IonItem';"],
    ["import { menuController } from '@ionic/vue';", "import { menuController } from '@ionic/core/components';"],
    ['import { IonicVue, IonApp } from "@ionic/vue";', "import { IonicVue } from 'ionic-vue-part:IonicVue'; import { IonApp } from 'ionic-vue-part:app';"],
    ['import { useIonRouter } from "@ionic/vue";', "import { useIonRouter } from '@ionic/vue';"],
    ['export { alertController, toastController } from "@ionic/vue";', "export { alertController } from 'ionic-vue-part:alertController'; export { toastController } from 'ionic-vue-part:toastController';"],
    ['import {\n  close,\n  notAnIcon,\n} from "ionicons/icons";', "import { close } from 'ionicons-icon:close'; import { notAnIcon } from 'ionicons/icons';"],
    ['const m = import("@ionic/vue");', 'const m = import("@ionic/vue");'],
  ])('%s', (code, expected) => {
    expect(rewriteImports(code, split, icons)).toBe(expected);
  });
});

describe('the first screen chunk', () => {
  it('takes the modules the roots import statically, and not what they import later', () => {
    // From root the static imports lead to a and b, and from both of these to c, so four modules
    // belong to the first chunk. Nothing reachable imports lazy, so lazy and its own import d get
    // undefined, which assigns them no named chunk.
    const graph: Record<string, string[]> = { root: ['a', 'b'], a: ['c'], b: ['c'], c: [], lazy: ['d'], d: [] };
    const chunk = firstScreenChunk(['root'], 'first');
    const info = (id: string) => (graph[id] ? { importedIds: graph[id] } : null);
    expect(Object.keys(graph).map((id) => chunk(id, { getModuleInfo: info }))).toEqual(['first', 'first', 'first', 'first', undefined, undefined]);
  });
});

describe("what index.html loads before the first screen", () => {
  let dir: string | undefined;
  // Runs after a failed test too, so the folder does not stay behind; dir is still undefined if
  // the test failed before making it.
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('follows scripts, preloads and static imports, not import() nor pictures, and sizes each file as sent', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-initial-'));
    // One file per case: a.js leads to b.js and c.js by static imports, p.js is only preloaded,
    // lazy.js is reached only through import(), and d.js is named both by data-draw and by a
    // preload. The favicon is named in the page but never written.
    const files: Record<string, string> = {
      'index.html':
        '<!doctype html><head><link rel="icon" href="./favicon.png"><script type="module" crossorigin src="./assets/a.js" data-draw="./assets/d.js"></script>' +
        '<link rel="modulepreload" crossorigin href="./assets/p.js"><link rel="modulepreload" crossorigin href="./assets/d.js"><link rel="stylesheet" href="./assets/s.css"></head>',
      'assets/a.js': 'import{x as y}from"./b.js";const l=()=>import("./lazy.js");export{y,l};',
      'assets/b.js': 'import"./c.js";export const x=1;',
      'assets/c.js': 'console.log("c")',
      'assets/p.js': 'export const p=' + JSON.stringify('p'.repeat(5000)),
      'assets/lazy.js': 'export const lazy=1',
      'assets/d.js': 'export const draw=1',
      'assets/s.css': 'body{margin:0}',
    };
    for (const [f, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), text);
    }
    const { js, css, drawing } = initialAssets(dir);
    expect(js.map((a) => a.file)).toEqual(['assets/a.js', 'assets/b.js', 'assets/c.js', 'assets/p.js']);
    // the early script's drawing, which it fetches itself (and index.html preloads), is counted apart
    expect(drawing.map((a) => a.file)).toEqual(['assets/d.js']);
    expect(css.map((a) => a.file)).toEqual(['assets/s.css']);
    const p = js.find((a) => a.file === 'assets/p.js');
    // The text is plain ASCII, so its length equals its size in bytes: 15 characters before the
    // quoted string and 5002 in it make 5017. The long run of one letter also makes sure that gzip
    // comes out smaller.
    expect(p).toMatchObject({ raw: files['assets/p.js'].length, br: brotli(Buffer.from(files['assets/p.js'])).length });
    expect(p!.gz).toBeLessThan(p!.raw);
  });
});

describe('a part of a screen fetched later', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows once its code has come, and tries again when the device is back online', async () => {
    // Stubbed before later() is called, so that the listener for "online" lands on this object. A
    // bare EventTarget is enough to receive the event sent below.
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    const View = { name: 'Panel' };
    // The first call fails as fetch does without a network; every further call gives a module
    // whose default export is the component.
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue({ default: View });
    const component = later(load);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The wait above ends as soon as load has been called, perhaps before its failure is handled.
    // Promise callbacks run ahead of a timer, so after this pause the failure has been dealt with
    // and the event cannot come too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(component.value).toBeUndefined();
    win.dispatchEvent(new Event('online'));
    // toBe asks for the very same object, so a reactive proxy around the component, as a deep Vue
    // ref would give, does not pass.
    await vi.waitFor(() => expect(component.value).toBe(View));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
