import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreenChunk, rewriteImports, splitIcons, splitIonicVue } from '../build/ionic-vue-split.ts';
import { brotli, initialAssets } from '../../scripts/initial-js.mjs';
import { later } from '../src/components/later.ts';

const require = createRequire(import.meta.url);
const ionicVueSource = fs.readFileSync(require.resolve('@ionic/vue'), 'utf8');
const split = splitIonicVue(ionicVueSource);
const icons = splitIcons(fs.readFileSync(require.resolve('ionicons/icons/index.mjs'), 'utf8'));

describe("splitting the installed @ionic/vue into parts", () => {
  it('keeps every name the module exports, importing the moved ones back from their parts', () => {
    const exported = (code: string) => /^export \{([^}]+)\};$/m.exec(code)?.[1].split(',').map((s) => s.trim());
    expect(exported(split.main)).toEqual(exported(ionicVueSource));
    for (const name of ['IonInput', 'IonSelect', 'IonModal', 'alertController']) expect(split.main).toContain(`import { ${name} } from 'ionic-vue-part:${name}';`);
    expect(split.main).not.toMatch(/\b(defineContainer|defineOverlayContainer|createController)\(/);
  });

  it.each([
    ['IonInput', ["from '@ionic/core/components/ion-input.js';", "import { defineContainer } from 'ionic-vue-part:container';"]],
    ['IonModal', ["from '@ionic/core/components/ion-modal.js';", "import { defineOverlayContainer } from 'ionic-vue-part:overlay';"]],
    ['alertController', ["import { alertController as alertController$1 } from '@ionic/core/components';", "import { createController } from 'ionic-vue-part:controller';"]],
    ['popoverController', ["from '@ionic/core/components/ion-popover.js';", "import { createController } from 'ionic-vue-part:controller';"]],
    ['controller', ["import { VueDelegate } from 'ionic-vue-part:delegate';"]],
    ['delegate', ["import { addTeleportedUserComponent, removeTeleportedUserComponent } from 'ionic-vue-part:app';"]],
    ['IonIcon', ["from 'ionicons/components/ion-icon.js';", "import { getConfig } from 'ionic-vue-part:config';"]],
  ])('part %s imports what its code uses', (name, lines) => {
    const part = split.parts.get(name) ?? '';
    for (const line of lines) expect(part).toContain(line);
  });

  it('gives a component part the one element it defines, and a factory none', () => {
    const defines = (code: string) => code.match(/from '@ionic\/core\/components\/ion-[a-z-]+\.js'/g) ?? [];
    expect(defines(split.parts.get('IonInput') ?? '')).toEqual(["from '@ionic/core/components/ion-input.js'"]);
    expect(defines(split.parts.get('container') ?? '')).toEqual([]);
    expect(defines(split.parts.get('controller') ?? '')).toEqual([]);
  });

  it('refuses a module of another shape rather than building something half split', () => {
    expect(() => splitIonicVue(ionicVueSource.replace('/* auto-generated vue proxies */', ''))).toThrow(/not shaped/);
    expect(() => splitIonicVue(ionicVueSource.replace(/defineOverlayContainer\('ion-modal'/, "somethingElse('ion-modal'"))).toThrow(/not shaped|IonModal/);
    expect(() => splitIcons('export default {}')).toThrow(/not shaped/);
  });
});

describe("rewriting the app's imports", () => {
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
    const graph: Record<string, string[]> = { root: ['a', 'b'], a: ['c'], b: ['c'], c: [], lazy: ['d'], d: [] };
    const chunk = firstScreenChunk(['root'], 'first');
    const info = (id: string) => (graph[id] ? { importedIds: graph[id] } : null);
    expect(Object.keys(graph).map((id) => chunk(id, { getModuleInfo: info }))).toEqual(['first', 'first', 'first', 'first', undefined, undefined]);
  });
});

describe("what index.html loads before the first screen", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('follows scripts, preloads and static imports, not import() nor pictures, and sizes each file as sent', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-initial-'));
    const files: Record<string, string> = {
      'index.html':
        '<!doctype html><head><link rel="icon" href="./favicon.png"><script type="module" crossorigin src="./assets/a.js" data-draw="./assets/d.js"></script>' +
        '<link rel="modulepreload" crossorigin href="./assets/p.js"><link rel="stylesheet" href="./assets/s.css"></head>',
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
    // the early script's drawing, which it fetches itself, is counted apart
    expect(drawing.map((a) => a.file)).toEqual(['assets/d.js']);
    expect(css.map((a) => a.file)).toEqual(['assets/s.css']);
    const p = js.find((a) => a.file === 'assets/p.js');
    expect(p).toMatchObject({ raw: files['assets/p.js'].length, br: brotli(Buffer.from(files['assets/p.js'])).length });
    expect(p!.gz).toBeLessThan(p!.raw);
  });
});

describe('a part of a screen fetched later', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows once its code has come, and tries again when the device is back online', async () => {
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    const View = { name: 'Panel' };
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue({ default: View });
    const component = later(load);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(component.value).toBeUndefined();
    win.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(component.value).toBe(View));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
