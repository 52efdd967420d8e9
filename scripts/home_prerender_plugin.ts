// The home drawn into the built page as a template: on a returning start the page's start-up script fills it
// with the visit kept on the phone or the clinic's first answer, long before the main script has arrived
// on a weak signal, and shows it until the app's first frame, drawn by the same components, replaces it.
import type { Plugin, ResolvedConfig, Rollup } from 'vite';
import { templateVisit } from './home_fill';
import {
  entryStyles,
  isAsset,
  standInFontRules,
  standInInline,
  unstyledClasses,
  withSsr,
} from './prerender_plugin';
import { HOME_BLOCK, dataBlock, startupFiles } from './startup_plugin';

/** Where index.html takes the drawn home. */
export const HOME_MARK = '<!-- home, drawn at build time -->';

/** The template's id; its `data-mode` is the palette drawn. */
export const HOME_TEMPLATE = 'boot-home';

/**
 * The app's home as the drawn copy carries it: React's preload hints gone, images waiting in `data-src`
 * (the start-up script sets them once it shows the copy), the names of the page, the screen and the app's
 * parts renamed, so that whatever looks for the app's home finds only the app's.
 */
export function drawnBody(markup: string): string {
  return standInInline(markup)
    .replace(/<link [^>]*>/g, '')
    .replace(/<img ([^>]*?)\bsrc="/g, '<img $1data-src="')
    .replace(/ data-key="/g, ' data-boot-key="')
    .replace(/ data-(?:page|screen)="[^"]*"/g, '');
}

/**
 * The drawn home as the page carries it: a template, so nothing in it is found or fetched until it is
 * filled, with the greeting and the visit's day as marks the fill replaces.
 */
export function packHome(markup: string): string {
  let greetings = 0;
  let days = 0;
  const body = drawnBody(markup)
    .replace(/>Good (?:morning|afternoon|evening)</g, () => (greetings++, '>\u2045greeting\u2046<'))
    .replace(/>[A-Z]{3} \d{1,2} [A-Z]{3} · VISIT DAY</g, () => (days++, '>\u2045kicker\u2046<'));
  if (greetings !== 1 || days !== 1) throw new Error('the drawn home has no single greeting and day');
  const mode = /\bdata-ov-mode="([\w-]+)"/.exec(body)?.[1];
  const canvas = /--ov-canvas:\s*([^;"]+)/.exec(body)?.[1];
  if (!mode || !canvas) throw new Error('the drawn home names no palette');
  return `<template id="${HOME_TEMPLATE}" data-mode="${mode}" data-theme-color="${canvas}">${body}</template>`;
}

const today = () => {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

function renderHome(config: ResolvedConfig): Promise<string> {
  return withSsr(config, async (server) => {
    const page = (await server.ssrLoadModule('/src/patient/start_up/home_prerender.tsx')) as {
      homeMarkup(visit: unknown, day: string): Promise<string>;
    };
    const day = today();
    return page.homeMarkup(templateVisit(day), day);
  });
}

/** The stylesheets of the home tab's code, which the start-up script links before showing the drawn home. */
function homeStyles(bundle: Rollup.OutputBundle, base: string): string {
  return startupFiles(bundle, base)
    .homeStyles.map((f) => bundle[f.slice(base.length)])
    .filter(isAsset)
    .map((a) => String(a.source))
    .join('\n');
}

export function homePrerender(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvane-home-prerender',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(HOME_MARK)) throw new Error('index.html has no place for the home');
        const bundle = ctx.bundle ?? {};
        const markup = await renderHome(config);
        const css = entryStyles(bundle) + '\n' + homeStyles(bundle, config.base);
        // A class that only composes others has no rule of its own; its module's stylesheet is what counts.
        const missing = unstyledClasses(markup, css).filter((c) => {
          const module = /^_[\w-]+_([a-z0-9]{5})_\d+$/.exec(c)?.[1];
          return module === undefined || !css.includes(`_${module}_`);
        });
        if (missing.length > 0) throw new Error(`the drawn home uses unstyled ${missing.join(', ')}`);
        return {
          html: html.replace(HOME_MARK, dataBlock(HOME_BLOCK, packHome(markup))),
          tags: [{ tag: 'style', children: standInFontRules(css, '.boot-home'), injectTo: 'head' }],
        };
      },
    },
  };
}
