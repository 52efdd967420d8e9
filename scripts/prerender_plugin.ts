// The welcome page drawn into the built page: a signed-out first start shows it as soon as the page's start-up
// script knows there is no sign-in, long before the main script has arrived on a weak signal. It is the
// app's own first frame, rendered at build time through the app's own code, so the app's first render
// replaces it without a visible change.
import type { Plugin, ResolvedConfig, Rollup, ViteDevServer } from 'vite';
import { createServer } from 'vite';
import { WELCOME_BLOCK, dataBlock, isChunk, welcomePicture } from './startup_plugin';

/** Where index.html takes the drawn welcome page. */
export const WELCOME_MARK = '<!-- welcome page, drawn at build time -->';

/** The attribute the start-up script looks for before showing the drawn page; its value is the palette drawn. */
export const WELCOME_ATTR = 'data-boot-welcome';

/**
 * The drawn page as the built page carries it: the development address of the picture becomes the built
 * one, images wait in `data-src` (a signed-in start must not fetch them), React's own preload hints go
 * (the start-up script asks for the picture once it knows it is needed), the names of the page and the
 * screen go, so that whatever looks for the app's welcome page finds only the app's, and the copy is inert
 * and hidden from assistive technology until the app's own page replaces it.
 */
export function packWelcome(markup: string, picture: { dev: string; built: string }): string {
  const body = standInInline(markup)
    .replace(/<link [^>]*>/g, '')
    .split(`src="${picture.dev}"`)
    .join(`src="${picture.built}"`)
    .replace(/<img ([^>]*?)\bsrc="/g, '<img $1data-src="')
    .replace(/ data-(?:page|screen)="[^"]*"/g, '');
  if (body.includes(picture.dev)) throw new Error(`the drawn welcome page still names ${picture.dev}`);
  const mode = /\bdata-ov-mode="([\w-]+)"/.exec(body)?.[1];
  const canvas = /--ov-canvas:\s*([^;"]+)/.exec(body)?.[1];
  if (!mode || !canvas) throw new Error('the drawn welcome page names no palette');
  // The browser's bar takes the page's canvas while it shows, as the app's own page sets it.
  const attrs = `${WELCOME_ATTR}="${mode}" data-theme-color="${canvas}" inert="" aria-hidden="true"`;
  return `<div class="boot-welcome" ${attrs}>${body}</div>`;
}

// A text stack whose first face is a web font with a metric-matched stand-in next: "Sora, Sora Fallback, …".
const WEB_FIRST = /^\s*(['"]?)([^,'"]+)\1\s*,\s*(['"]?)\2 Fallback\3\s*,/;

/** `stack` without its web font, or undefined when it does not start with one. */
function standIn(stack: string): string | undefined {
  return WEB_FIRST.test(stack) ? stack.replace(/^[^,]*,\s*/, '') : undefined;
}

/**
 * Rules that give the drawn page the stand-in faces only, for every rule of `css` that names a web font
 * first. The drawn page then asks for no font: on a weak signal those would share the line with the main
 * script. The app's page asks for them as it does on any start, and their metrics match, so nothing moves.
 * A rule inside a media query is taken as always applying: the stand-in it gives is the same either way.
 */
export function standInFontRules(css: string, scope: string): string {
  const rules: string[] = [];
  for (const m of css.matchAll(/(?<=^|[{};])\s*([^{};@]+)\{([^{}]*)\}/g)) {
    const family = /(?:^|;)\s*font-family:([^;]+)/.exec(m[2])?.[1];
    const rest = family && standIn(family);
    if (!rest) continue;
    const selectors = m[1].split(',').map((sel) => `${scope} ${sel.trim()}`);
    rules.push(`${selectors.join(',')}{font-family:${rest}!important}`);
  }
  return rules.join('');
}

/** Inline font stacks of the markup (the theme's root) given their stand-ins in the same way. */
export function standInInline(markup: string): string {
  return markup.replace(/font-family:((?:[^;"&]|&#x27;)+)/g, (all, stack: string) => {
    const rest = standIn(stack.replace(/&#x27;/g, "'"));
    return rest === undefined ? all : `font-family:${rest.replace(/'/g, '&#x27;')}`;
  });
}

/** Every class the markup uses that no built stylesheet defines: the page would not look as the app's. */
export function unstyledClasses(markup: string, css: string): string[] {
  const used = new Set(
    [...markup.matchAll(/\bclass="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/).filter(Boolean)),
  );
  return [...used].filter((c) => !new RegExp(`\\.${c.replace(/[-]/g, '\\-')}(?![\\w-])`).test(css));
}

export const isAsset = (f: Rollup.OutputBundle[string]): f is Rollup.OutputAsset => f.type === 'asset';

/** The stylesheets the page links before anything has run: those of the entry chunk. */
export function entryStyles(bundle: Rollup.OutputBundle): string {
  const names = Object.values(bundle)
    .filter(isChunk)
    .filter((c) => c.isEntry)
    .flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
  return names
    .map((n) => bundle[n])
    .filter(isAsset)
    .map((a) => String(a.source))
    .join('\n');
}

/** Runs `run` with a development server of the app that loads modules as the server would. */
export async function withSsr<T>(
  config: ResolvedConfig,
  run: (server: ViteDevServer) => Promise<T>,
): Promise<T> {
  const server = await createServer({
    configFile: config.configFile,
    root: config.root,
    mode: config.mode,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

function renderWelcome(config: ResolvedConfig): Promise<{ markup: string; picture: string }> {
  return withSsr(config, async (server) => {
    const page = (await server.ssrLoadModule('/src/patient/start_up/welcome_prerender.tsx')) as {
      welcomeMarkup(): Promise<string>;
    };
    const picture = (await server.ssrLoadModule('/assets/images/onboarding.jpg')) as { default: string };
    return { markup: await page.welcomeMarkup(), picture: picture.default };
  });
}

export function welcomePrerender(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvane-welcome-prerender',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(WELCOME_MARK)) throw new Error(`index.html has no place for the welcome page`);
        const bundle = ctx.bundle ?? {};
        const built = welcomePicture(bundle);
        if (!built) throw new Error('the build has no welcome picture');
        const { markup, picture } = await renderWelcome(config);
        const css = entryStyles(bundle);
        const missing = unstyledClasses(markup, css);
        if (missing.length > 0) throw new Error(`the drawn welcome page uses unstyled ${missing.join(', ')}`);
        const packed = packWelcome(markup, { dev: picture, built: config.base + built });
        return {
          html: html.replace(WELCOME_MARK, dataBlock(WELCOME_BLOCK, packed)),
          tags: [{ tag: 'style', children: standInFontRules(css, '.boot-welcome'), injectTo: 'head' }],
        };
      },
    },
  };
}
