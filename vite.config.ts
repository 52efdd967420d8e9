import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fontFallbackStacks, iconFontSubset } from './scripts/font_plugin';
import { pictureRenditions } from './scripts/image_plugin';
import { homePrerender } from './scripts/home_prerender_plugin';
import { welcomePrerender } from './scripts/prerender_plugin';
import { installableApp } from './scripts/pwa_plugin';
import { startupHints } from './scripts/startup_plugin';
import { precompressed } from './scripts/compress_plugin';
import { appCsp, inlineScriptHashes } from './server/src/http/csp';
import { SERVER_PATH } from './server/src/http/paths';

const demoServer = process.env.CLINIC_URL ?? 'http://127.0.0.1:8080';

// A phone build talks to a clinic server at VITE_API_BASE, and no server sends its page a header,
// so the policy goes into the page. A web build is served by the clinic server, whose header
// carries the same policy with the address it hands out.
function contentSecurityPolicy(apiBase: string | undefined): Plugin {
  return {
    name: 'orvane-csp',
    apply: 'build',
    // After the start-up script is written into the page, so that the policy can name it by its hash.
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        apiBase
          ? [
              {
                tag: 'meta',
                attrs: {
                  'http-equiv': 'Content-Security-Policy',
                  content: appCsp([new URL(apiBase).origin], {
                    header: false,
                    scripts: inlineScriptHashes(html),
                  }),
                },
                injectTo: 'head-prepend',
              },
            ]
          : [],
    },
  };
}

// Start-up reads the stored preferences before the first paint, through the plug-in's web half: a chunk loaded
// on demand, so without a hint its request would wait for the main script to run.
function preloadStartupPlugins(): Plugin {
  const startup = /@capacitor\/preferences\/dist\/esm\/web\.js$/;
  let base = '/';
  return {
    name: 'orvane-preload-startup',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) => c.type === 'chunk' && !!c.facadeModuleId && startup.test(c.facadeModuleId),
        );
        return chunks.map((c) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      iconFontSubset(),
      fontFallbackStacks(),
      pictureRenditions(),
      preloadStartupPlugins(),
      startupHints(),
      welcomePrerender(),
      homePrerender(),
      installableApp(),
      react(),
      contentSecurityPolicy(env.VITE_API_BASE || process.env.VITE_API_BASE),
      precompressed(),
    ],
    // The manifest lets the byte budgets follow a route's chunks and their imports.
    build: { outDir: 'dist', sourcemap: false, manifest: true },
    server: {
      proxy: { [SERVER_PATH.source]: demoServer },
    },
  };
});
