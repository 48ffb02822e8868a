import react from '@vitejs/plugin-react';
import { JSDOM } from 'jsdom';
import { fileURLToPath } from 'node:url';
import { createServer, createServerModuleRunner, type Plugin } from 'vite';
import {
  reactNativeWebAlias,
  reactNativeWebDefine,
  reactNativeWebExtensions,
} from '../vite.config';
import type { Render } from '../src/screen/render-counter';
import type * as ScreenApp from './screen-renders-app';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface PulseRenders {
  readonly seconds: number;
  /** React commits while the pulse ran. */
  readonly commits: number;
  /** Renders of the dot's own view: the pulse, frame by frame. */
  readonly dotRenders: number;
  /** Renders of any other component: the screen itself. */
  readonly screenRenders: number;
  /** Distinct opacities the dot showed: the pulse did run. */
  readonly dotOpacities: number;
}

/** The browser's globals from jsdom, with animation frames. */
function installDom(): void {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', {
    pretendToBeVisual: true,
    url: 'http://localhost/',
  });
  const window = dom.window as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in globalThis) continue;
    Object.defineProperty(globalThis, key, { configurable: true, get: () => window[key] });
  }
  // jsdom lays nothing out; the screen's layout callbacks need only the name.
  Object.assign(globalThis, {
    ResizeObserver: class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    },
  });
}

/**
 * react-native-svg ships a few generated parsers in its ES build as CommonJS
 * ("module.exports = { parse, ... }"). Vitest's runner lends such files a
 * `module`; Vite's plain runner does not, so they get ES exports here.
 */
const commonJsTails: Plugin = {
  name: 'common-js-tails',
  enforce: 'pre',
  transform(code, id) {
    if (!id.includes('/node_modules/react-native-svg/')) return null;
    const tail = /^module\.exports = (\{[^}]*\});/m.exec(code);
    if (!tail?.[1]) return null;
    const keys = [...tail[1].matchAll(/^\s*(\w+):/gm)].map((k) => k[1]);
    const exports = keys.map((k) => `export const ${k} = __exports.${k};`).join('\n');
    return code.replace(tail[0], `const __exports = ${tail[1]};\n${exports}`);
  },
};

/**
 * Renders the screen on react-native-web in jsdom, loaded through Vite with the
 * aliases of the browser build, and counts its renders during `seconds` of pulse.
 */
export async function screenRendersDuringPulse(seconds: number): Promise<PulseRenders> {
  installDom();
  // Before React DOM loads: it looks for the developer tools' hook once.
  const { renderLog } = await import('../src/screen/render-counter');
  const server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Nothing goes to a browser: no dependency pre-bundling.
    optimizeDeps: { noDiscovery: true, include: [], entries: [] },
    plugins: [commonJsTails, react()],
    define: reactNativeWebDefine,
    resolve: {
      alias: reactNativeWebAlias,
      extensions: reactNativeWebExtensions,
      mainFields: ['module', 'main'],
    },
    environments: { ssr: { resolve: { mainFields: ['module', 'main'] } } },
    ssr: {
      noExternal: [
        '@material/material-color-utilities',
        'react-native-paper',
        'react-native-safe-area-context',
        'react-native-svg',
        'lucide-react-native',
        'react-native-web',
      ],
    },
  });
  // The libraries' development notices (no native driver here) are not figures.
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
    const app = await runner.import<typeof ScreenApp>('/bench/screen-renders-app.tsx');
    let counted: Render[] = [];
    const { commits, dotOpacities } = await app.runPulse(seconds, (on) => {
      // What rendered before the window opened is not counted.
      if (on) renderLog.take();
      else counted = renderLog.take();
    });
    const dotRenders = counted.filter((r) => r.testID === 'connection-dot').length;
    return {
      seconds,
      commits,
      dotRenders,
      screenRenders: counted.length - dotRenders,
      dotOpacities,
    };
  } finally {
    console.warn = warn;
    await server.close();
  }
}
